// Builds the browser application once for the whole test run, together with the probe page that
// the browser tests drive. The probe is part of this test build only, never of dist/. A build
// failure must not stop the unit tests of the run: it is reported here, and the browser tests
// then fail on the missing page with that report to point to.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { e2eStaticDir, repositoryRoot } from './e2e-paths';

async function buildPages(input: Record<string, string>): Promise<void> {
  await build({
    root: repositoryRoot,
    configFile: join(repositoryRoot, 'vite.config.ts'),
    // Build warnings (chunk sizes) belong to `npm run build`; the test output keeps to the tests.
    logLevel: 'error',
    build: { outDir: e2eStaticDir, emptyOutDir: true, rolldownOptions: { input } },
  });
}

export default async function setup(): Promise<void> {
  const probe = { probe: join(repositoryRoot, 'test', 'e2e', 'probe.html') };
  const withApp = existsSync(join(repositoryRoot, 'src', 'main.tsx'));
  try {
    await buildPages(withApp ? { ...probe, main: join(repositoryRoot, 'index.html') } : probe);
    return;
  } catch (error) {
    console.error(`browser test build failed${withApp ? ' (with the application)' : ''}: ${String(error)}`);
  }
  if (!withApp) return;
  try {
    await buildPages(probe);
  } catch (error) {
    console.error(`browser test build of the probe page failed: ${String(error)}`);
  }
}
