// What a user waits for and holds before any work: `sonafetch get --help` run as the README has
// it (the command `npm link` puts on PATH) against `yt-dlp --version`, and the host's resident
// memory a few seconds after `npm start` started it, against 70 MiB.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test/test-tools';
import type { BenchResult } from '../bench';
import { median } from './spotify-page/spotify-read';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * An empty variable falls back to the command on PATH too, because of || rather than ??.
 */
const ytdlp = process.env.SONAFETCH_YTDLP || 'yt-dlp';
/**
 * An odd number, so the median is a time that was really measured, not a mean of two.
 */
const rounds = 11;
const memoryStarts = 3;
const settleMs = 4000;
const memoryGoalBytes = 70 * 1024 * 1024;

interface Ended {
  ms: number;
  stdout: string;
}

/**
 * Runs a command to its end and resolves only on exit code 0. The time covers the spawn itself up
 * to the closing of the output; a child ended by a signal has a null code and rejects.
 */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    // Both pipes are read throughout, since a child can block on a full one.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // Unlike exit, close comes after the output streams have ended, so stdout is complete here.
    child.on('close', (code) => {
      const ms = performance.now() - started;
      if (code === 0) resolve({ ms, stdout });
      else reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${stderr.slice(-300)}`));
    });
  });
}

async function cliStart(work: string): Promise<BenchResult> {
  // What `npm link` makes: a command on PATH that is a link to the package's bin file.
  const bin = join(work, 'bin');
  // Not recursive, so this needs a work directory that has no bin yet.
  await mkdir(bin);
  await symlink(join(root, 'bin', 'sonafetch.mjs'), join(bin, 'sonafetch'));
  // The new folder goes in front, so its link wins over a sonafetch installed elsewhere on PATH.
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  const help = () => timed('sonafetch', ['get', '--help'], env);
  const version = () => timed(ytdlp, ['--version'], env);
  // The first run may build the command's bundle; it is not counted.
  const first = await help();
  if (!first.stdout.includes('Usage: sonafetch get'))
    throw new Error(`unexpected help text: ${first.stdout}`);
  // Also uncounted, so neither command enters the rounds cold.
  await version();
  const helpMs: number[] = [];
  const versionMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // The order swaps each round, so neither command gains from always running second.
    if (i % 2) {
      versionMs.push((await version()).ms);
      helpMs.push((await help()).ms);
    } else {
      helpMs.push((await help()).ms);
      versionMs.push((await version()).ms);
    }
  }
  // These times appear only in the detail text; the ratio leaves them out.
  const npx: number[] = [];
  for (let i = 0; i < 3; i++)
    npx.push((await timed('npx', ['--no-install', 'sonafetch', 'get', '--help'], process.env)).ms);
  const a = median(helpMs);
  const b = median(versionMs);
  return {
    name: 'cli-start',
    ratio: a / b,
    goal: 0.6,
    detail: `sonafetch get --help ${a.toFixed(0)} ms, yt-dlp --version ${b.toFixed(0)} ms (medians of ${rounds}); npx sonafetch get --help ${median(npx).toFixed(0)} ms`,
  };
}

function childrenOf(pid: number): Promise<number[]> {
  // Linux lists the children as numbers with spaces between: "41 57 " gives [41, 57]. An empty
  // list splits into one empty string, which the filter drops before Number would turn it into 0.
  return readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').then((text) =>
    text.trim().split(/\s+/).filter(Boolean).map(Number),
  );
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  // The kernel's kB here are 1,024 bytes: 61440 becomes 62,914,560 bytes, or 60 MiB, and a ratio
  // of 60 / 70, about 0.86.
  return Number(kb[1]) * 1024;
}

/** Starts Sonafetch as `npm start` does after set-up, and reads its host's memory once it idles. */
async function hostResident(work: string, n: number): Promise<number> {
  // Each start has a data directory of its own, so none finds what an earlier one left.
  const dataDir = join(work, `data-${n}`);
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: {
      ...process.env,
      SONAFETCH_DATA_DIR: dataDir,
      SONAFETCH_DOWNLOAD_DIR: join(dataDir, 'Download'),
      SONAFETCH_PORT: String(await freePort()),
      SONAFETCH_NO_OPEN: '1',
      // The engine on PATH, pinned: no release is fetched.
      SONAFETCH_YTDLP: ytdlp,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for from the start, so the wait in the finally block also ends when the process
  // exited long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start: ${output}`)), 120_000);
      const seen = (chunk: Buffer) => {
        // Gathered across chunks, because the awaited words may arrive split in two. The listeners
        // stay on after the match and keep the pipes drained.
        output += String(chunk);
        if (output.includes('Sonafetch is running at')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      // After a successful start this rejection has no effect, as the promise is already settled.
      child.once('exit', (code) => reject(new Error(`npm start's starter exited ${code}: ${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const hosts = [];
    // Only the starter's direct children are looked at, so the starter's own memory is not
    // counted.
    for (const pid of await childrenOf(child.pid!)) {
      // A child may end between the listing and this read; the empty text then matches nothing.
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (/host[/.]main\.ts|host\.mjs/.test(command)) hosts.push(pid);
    }
    if (hosts.length !== 1) throw new Error(`expected one host process, found ${hosts.length}`);
    return await residentBytes(hosts[0]);
  } finally {
    child.kill('SIGTERM');
    // Waiting here keeps one start's starter from overlapping the next.
    await exited;
  }
}

async function hostIdleMemory(work: string): Promise<BenchResult> {
  // The first start may build the page and the host; it is not counted.
  await hostResident(work, 0);
  const sizes: number[] = [];
  // Numbered from 1, as the uncounted start took data-0. The starts run one after another.
  for (let i = 1; i <= memoryStarts; i++) sizes.push(await hostResident(work, i));
  const rss = median(sizes);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return {
    name: 'host-idle-memory',
    ratio: rss / memoryGoalBytes,
    goal: 1,
    detail: `resident ${mib(rss)} MiB ${settleMs / 1000} s after start (median of ${memoryStarts}: ${sizes.map(mib).join('/')}), against 70 MiB`,
  };
}

export default async function startUpBench(): Promise<BenchResult[]> {
  const work = await mkdtemp(join(tmpdir(), 'sonafetch-bench-start-'));
  try {
    // The awaits run in order, so no host is starting while the commands are timed.
    return [await cliStart(work), await hostIdleMemory(work)];
  } finally {
    // Removes the link in bin itself, not the package file it points to.
    await rm(work, { recursive: true, force: true });
  }
}
