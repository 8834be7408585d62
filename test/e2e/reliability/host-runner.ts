// Starts, measures and kills the reliability tests' host process (host-child.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { e2eStaticDir, probePagePath, repositoryRoot } from '../e2e-paths';
import { seedRecentEngineUpdate } from '../seed-engine-update';
import { freePort } from '../../test-tools';
import { fixtureSettings } from '../harness';
export { freePort } from '../../test-tools';

export interface HostChild {
  child: ChildProcess;
  port: number;
  origin: string;
  openUrl: string;
  /**
   * The trimmed content of `host-secret` in the data directory, read once the host has reported
   * ready.
   */
  key: string;
  /**
   * Standard output and standard error joined in the order their chunks arrive; each call returns
   * what has come in so far.
   */
  output(): string;
  /**
   * Resolves on an exit of either kind, by code or by signal, and never rejects.
   */
  exited: Promise<void>;
  /** Resident memory in bytes after two collections in the host. */
  residentAfterGc(): Promise<number>;
  /** The fake video-site client's searches so far, with the host's clock. */
  searches(): Promise<{ query: string; at: number }[]>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface HostChildOptions {
  dataDir: string;
  downloadDir: string;
  /** The fixture server's origin, which plays every outside site. */
  fixtureOrigin: string;
  port?: number;
  /** Search answers of the fake video-site client: query part -> video id. */
  searchAnswers?: Record<string, string>;
}

export async function startHostChild(options: HostChildOptions): Promise<HostChild> {
  // Checked before a port is taken or data is seeded, so a missing build fails with its own
  // message and starts no process.
  if (!existsSync(join(e2eStaticDir, probePagePath))) {
    throw new Error('The browser test build is missing: see the global set-up output for the build failure');
  }
  const port = options.port ?? (await freePort());
  await seedRecentEngineUpdate(options.dataDir);
  // `--expose-gc` gives the child the collector that `residentAfterGc` asks for, and `tsx` lets
  // Node run the TypeScript entry directly. The `ipc` entry in `stdio` opens the channel behind
  // `child.send` and the `message` events.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(repositoryRoot, 'test', 'e2e', 'reliability', 'host-child.ts')],
    {
      cwd: repositoryRoot,
      env: {
        ...fixtureSettings(options.fixtureOrigin, options.dataDir, options.downloadDir),
        SONAFETCH_PORT: String(port),
        SONAFETCH_TEST_SEARCH: JSON.stringify(options.searchAnswers ?? {}),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  // Both pipes have to be read all along: a full pipe could block the host. The text also goes
  // into the start-up error below.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  // Attached right after the spawn, because `exit` fires once and a later listener would miss an
  // early death.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ openUrl: string; origin: string }>((resolve, reject) => {
    const onMessage = (message: { type?: string; openUrl?: string; origin?: string }) => {
      if (message.type !== 'ready') return;
      child.off('message', onMessage);
      resolve(message as { openUrl: string; origin: string });
    };
    child.on('message', onMessage);
    // Stays attached after the ready message; rejecting a promise that is already resolved does
    // nothing.
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  const key = (await readFile(join(options.dataDir, 'host-secret'), 'utf8')).trim();
  return {
    child,
    port,
    origin: ready.origin,
    openUrl: ready.openUrl,
    key,
    output: () => output,
    exited,
    residentAfterGc: () =>
      new Promise<number>((resolve, reject) => {
        // The listener goes on before the request and passes over other message types, so it can
        // share the channel with `searches`. Replies carry no request number, so overlapping calls
        // of the same kind would all settle on the first reply.
        const onMessage = (message: { type?: string; rss?: number; collected?: boolean }) => {
          if (message.type !== 'memory') return;
          child.off('message', onMessage);
          if (!message.collected) reject(new Error('The host process cannot collect garbage on request'));
          else resolve(message.rss!);
        };
        child.on('message', onMessage);
        child.send({ type: 'gc' });
      }),
    searches: () =>
      new Promise((resolve) => {
        const onMessage = (message: { type?: string; searches?: { query: string; at: number }[] }) => {
          if (message.type !== 'searches') return;
          child.off('message', onMessage);
          resolve(message.searches!);
        };
        child.on('message', onMessage);
        child.send({ type: 'searches' });
      }),
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      // Both fields are null only until the process has ended. Killing a host that has already
      // exited therefore sends no signal and just awaits the settled `exited`.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export const megabyte = 1024 * 1024;
