// A command line killed outright (SIGKILL, no clean-up of its own): its yt-dlp and its raw
// download do not outlive the next start of Sonafetch for the same data folder.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSonafetchHost } from '../host/main';
import { startFixtureServer, type FixtureServer } from './fixtures/fixture-server';
import { listTree, processesWith } from './reliability/helpers';
import { until } from './poll';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

describe('a command line that was killed', () => {
  let server: FixtureServer;
  let work: string;
  beforeAll(async () => {
    server = await startFixtureServer();
    work = await mkdtemp(join(tmpdir(), 'sonafetch-cli-killed-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(work, { recursive: true, force: true });
  });

  it('leaves nothing running and nothing in its temporary folder after the next start', async () => {
    const dataDir = join(work, 'data');
    const out = join(work, 'out');
    // The marker goes into the link's query string, so a search for it among running processes
    // cannot pick up a download of another test.
    const marker = randomUUID();
    const env = {
      ...process.env,
      SONAFETCH_DATA_DIR: dataDir,
      SONAFETCH_DOWNLOAD_DIR: out,
      SONAFETCH_YTDLP: process.env.SONAFETCH_YTDLP || 'yt-dlp',
    };
    const cli = spawn(
      process.execPath,
      [join(root, 'bin', 'sonafetch.mjs'), 'get', server.url(`/audio/slow.m4a?run=${marker}`), '--out', out],
      { cwd: root, env, stdio: 'ignore' },
    );
    // Listen before the kill: a listener added after the exit event would never fire, and the wait
    // below would hang.
    const exited = new Promise((resolve) => cli.once('exit', resolve));
    // Kill it once yt-dlp runs and has written part of the raw download.
    await until(
      async () => {
        const running = (await processesWith(marker)).length > 0;
        // The size after the name must start with 1 to 9, so "cli-ab/x.part 4096" counts as a
        // started download and "cli-ab/x.part 0" does not.
        const partial = (await listTree(join(dataDir, 'tmp'))).some((line) => /^cli-.*\/.+ [1-9]/.test(line));
        return running && partial;
      },
      'the download to start',
      { timeoutMs: 30_000, stepMs: 20 },
    );
    cli.kill('SIGKILL');
    await exited;

    // The host gets the same env as the killed command, and so the same data folder; port 0 lets
    // the system choose a free one.
    const host = await startSonafetchHost({ env, port: 0, log: () => undefined });
    try {
      // These checks do not poll, so the clean-up must be finished by the time startSonafetchHost
      // resolves.
      expect(await processesWith(marker)).toEqual([]);
      expect((await readdir(join(dataDir, 'tmp'))).filter((name) => name.startsWith('cli-'))).toEqual([]);
      // The output folder may never have been made; the failed read then counts as empty.
      expect(await readdir(out).catch(() => [])).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
