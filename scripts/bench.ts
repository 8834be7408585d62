// Runs every benchmark in scripts/bench/ and prints, for each, one line "<name> ratio <r> goal <g>"
// and then one table. Each entry runs in a process of its own with a time limit, so one that
// throws or hangs gets a FAILED row, and nothing it started (a fixture server, a browser, a
// host) outlives it. Options: names to run only some entries; --jobs N (downloads at once for
// the batch benchmark).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchResult {
  name: string;
  ratio: number;
  goal: number;
  /** Optional detail, such as the absolute figures behind the ratio. */
  detail?: string;
}

/** What an entry's process tells the runner. */
export type EntryMessage = { type: 'result'; result: BenchResult } | { type: 'failed'; text: string };

const here = dirname(fileURLToPath(import.meta.url));
const dir = process.env.SONAFETCH_BENCH_DIR || join(here, 'bench');
const limitMs = Number(process.env.SONAFETCH_BENCH_LIMIT_S || 1800) * 1000;

function parseArgs(argv: string[]): { only: string[]; jobs?: string } {
  const only: string[] = [];
  let jobs: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--jobs') jobs = argv[++i];
    else if (arg.startsWith('--jobs=')) jobs = arg.slice('--jobs='.length);
    else only.push(arg);
  }
  if (jobs !== undefined && !/^[1-9]\d*$/.test(jobs)) {
    console.error(`bench: --jobs needs a whole number from 1, not ${jobs ?? 'nothing'}`);
    process.exit(2);
  }
  return { only, jobs };
}

const { only, jobs } = parseArgs(process.argv.slice(2));
const results: BenchResult[] = [];
let failures = 0;
let current: ChildProcess | undefined;

/** Stops an entry's whole process group: its browser, host or yt-dlp children too. */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (current) stopGroup(current);
    process.exit(130);
  });
}

function fail(file: string, text: string): void {
  failures++;
  console.log(`${file} FAILED ${text}`);
  results.push({ name: file, ratio: Number.NaN, goal: Number.NaN, detail: `FAILED: ${text}` });
}

function runEntry(file: string): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'bench', 'bench-entry.ts'), join(dir, file)],
      {
        cwd: join(here, '..'),
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        // A group of its own, so a stop reaches everything the entry started.
        detached: true,
        env: { ...process.env, ...(jobs ? { SONAFETCH_BENCH_JOBS: jobs } : {}) },
      },
    );
    current = child;
    let failedText: string | undefined;
    let settled = false;
    const timer = setTimeout(() => {
      failedText = `did not end within ${limitMs / 1000} s`;
      stopGroup(child);
    }, limitMs);
    child.on('message', (message: EntryMessage) => {
      if (message.type === 'result') {
        const r = message.result;
        results.push(r);
        console.log(`${r.name} ratio ${r.ratio.toFixed(3)} goal ${r.goal}`);
      } else {
        failedText = message.text;
        // Whatever the entry left running goes with it.
        stopGroup(child);
      }
    });
    const end = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current = undefined;
      stopGroup(child);
      if (failedText === undefined && code !== 0) {
        failedText = `its process ended with ${signal ?? `exit code ${code}`}`;
      }
      if (failedText !== undefined) fail(file, failedText);
      resolve();
    };
    child.on('exit', end);
    child.on('error', (error) => {
      failedText = `could not start: ${error.message}`;
      end(null, null);
    });
  });
}

const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));
for (const file of files) await runEntry(file);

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
process.exit(failures > 0 ? 1 : 0);
