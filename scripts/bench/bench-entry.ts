// Runs one benchmark file in this process and tells the runner (scripts/bench.ts) each result as
// it comes, or the failure. The process then ends at once, whatever the entry left open.
import { pathToFileURL } from 'node:url';
import type { BenchResult, EntryMessage } from '../bench';

function tell(message: EntryMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send) {
      console.log(JSON.stringify(message));
      resolve();
      return;
    }
    process.send(message, () => resolve());
  });
}

const file = process.argv[2];
let status = 0;
try {
  const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<BenchResult[]> };
  for (const result of await mod.default()) await tell({ type: 'result', result });
} catch (error) {
  console.error(`${file}: ${error instanceof Error && error.stack ? error.stack : String(error)}`);
  const text = error instanceof Error ? error.message : String(error);
  await tell({ type: 'failed', text: text.split('\n')[0] });
  status = 1;
}
process.exit(status);
