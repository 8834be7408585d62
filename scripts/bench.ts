// Runs every benchmark in scripts/bench/ and prints one table: each entry's ratio against a
// baseline measured in the same process, and its goal.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  ratio: number;
  goal: number;
  /** Optional detail, such as the absolute figures behind the ratio. */
  detail?: string;
}

const dir = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);
const results: BenchResult[] = [];
const failed: string[] = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  // One broken benchmark must not hide the others' figures: it gets its own row and the run fails.
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default: () => Promise<BenchResult[]>;
    };
    for (const result of await mod.default()) {
      results.push(result);
      console.log(`${result.name} ratio ${result.ratio.toFixed(3)} goal ${result.goal}`);
    }
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.error(`${file} failed: ${error instanceof Error && error.stack ? error.stack : text}`);
    failed.push(file);
    results.push({
      name: file,
      ratio: Number.NaN,
      goal: Number.NaN,
      detail: `FAILED: ${text.split('\n')[0]}`,
    });
  }
}
console.log('');
const width = Math.max(44, ...results.map((r) => r.name.length + 2));
console.log('benchmark'.padEnd(width) + 'ratio'.padStart(10) + 'goal'.padStart(8) + '  met  detail');
for (const r of results) {
  const met = r.ratio <= r.goal;
  console.log(
    r.name.padEnd(width) +
      r.ratio.toFixed(3).padStart(10) +
      String(r.goal).padStart(8) +
      (met ? '  yes  ' : '  NO   ') +
      (r.detail ?? ''),
  );
}
if (failed.length > 0) process.exitCode = 1;
