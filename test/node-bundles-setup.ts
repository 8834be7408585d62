// Builds the host and command-line bundles once, before any test starts them: tests that start
// them side by side would otherwise rebuild build/ side by side, and one build removes the chunks
// the other has just written. A failed build is reported here; the tests that need the bundle
// then try it again and fail with its error.
import { ensureBundle } from '../scripts/node-bundle.mjs';

export default async function setup(): Promise<void> {
  for (const name of ['host', 'cli'] as const) {
    try {
      await ensureBundle(name);
    } catch (error) {
      console.error(`the ${name} bundle did not build: ${String(error)}`);
    }
  }
}
