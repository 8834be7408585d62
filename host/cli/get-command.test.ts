// The command line's engine: chosen, and at the first run installed, before the lookup.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInEngine,
  startEngineRelease,
  writeStandIn,
  type EngineReleaseServer,
} from '../../test/fixtures/engine-release';
import { freePort } from '../../test/test-tools';
import { runGet, type CliIo } from './get-command';

let release: EngineReleaseServer;
let work: string;

beforeAll(async () => {
  release = await startEngineRelease();
  release.publish(standInEngine({ version: '2025.12.08' }));
  work = await mkdtemp(join(tmpdir(), 'sonafetch-cli-engine-'));
});
afterAll(async () => {
  await release.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Collects what runGet writes, decoding byte chunks as UTF-8. `text` is a function because the
 * string grows after this returns; a plain property would stay empty.
 */
function writer(): { stream: NodeJS.WriteStream; text: () => string } {
  let text = '';
  const stream = {
    isTTY: false,
    write(chunk: string | Uint8Array) {
      text += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
      return true;
    },
  } as unknown as NodeJS.WriteStream;
  return { stream, text: () => text };
}

/**
 * Runs one `get --list --verbose` and returns its exit status with both outputs. Listing ends
 * after the lookup, so no track is queued. Verbose is needed because the "engine in use" lines
 * reach stderr only through the application log.
 */
async function get(env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  // A fresh data folder for each call makes every run a first run. With a shared one, the engine
  // installed by the first test would still be there for the offline test.
  const dataDir = await mkdtemp(join(work, 'data-'));
  const stdout = writer();
  const stderr = writer();
  // PATH is passed on because the offline test expects a system yt-dlp to be found. The caller's
  // `env` is spread last, so it wins over these defaults.
  const io: CliIo = {
    stdout: stdout.stream,
    stderr: stderr.stream,
    env: {
      PATH: process.env.PATH,
      HOME: work,
      SONAFETCH_DATA_DIR: dataDir,
      SONAFETCH_DOWNLOAD_DIR: join(work, 'downloads'),
      ...env,
    },
    // runGet calls the returned function when it ends, so it has to be a function even here, where
    // no interrupt comes.
    onInterrupt: () => () => {},
    exit: () => {},
  };
  const code = await runGet(`${release.url}page.html`, { list: true, verbose: true }, io);
  return { code, stdout: stdout.text(), stderr: stderr.text() };
}

describe('sonafetch get and its engine', () => {
  it('installs Sonafetch own yt-dlp at the first run, with one progress line, and looks up with it', async () => {
    const run = await get({ SONAFETCH_YTDLP_RELEASES_URL: release.url });
    const installLines = run.stderr.split('\n').filter((line) => line.startsWith('Installing'));
    expect(installLines).toEqual([`Installing Sonafetch's own yt-dlp from ${release.url} ...`]);
    expect(run.stderr).toMatch(
      /yt-dlp engine in use: managed 2025\.12\.08 at \S+\/engine\/yt-dlp \(installed from /,
    );
    expect(run.stdout).toContain('Stand-in 2025.12.08');
    expect(run.code).toBe(0);
  });

  it('offline, says so in one line and runs the system yt-dlp', async () => {
    // The free port stands for a releases server that cannot be reached. The "Installing" line is
    // still expected once, since it announces the attempt and not its success.
    const run = await get({ SONAFETCH_YTDLP_RELEASES_URL: `http://127.0.0.1:${await freePort()}/` });
    expect(run.stderr.split('\n').filter((line) => line.startsWith('Installing'))).toHaveLength(1);
    expect(run.stderr).toMatch(
      /yt-dlp install failed: Request to .* failed: .*; using system \d{4}\.\d{2}\.\d{2} at /,
    );
  });

  it('runs a yt-dlp pinned by SONAFETCH_YTDLP and fetches nothing', async () => {
    const pinned = await writeStandIn(join(work, 'pinned-yt-dlp'), { version: '2024.08.06' });
    // The server's request list already holds those of earlier tests, so the count is compared
    // before and after instead of with zero.
    const asked = release.requests.length;
    const run = await get({ SONAFETCH_YTDLP: pinned, SONAFETCH_YTDLP_RELEASES_URL: release.url });
    expect(run.stderr).not.toContain('Installing');
    expect(run.stderr).toContain(`yt-dlp engine in use: pinned 2024.08.06 at ${pinned} (SONAFETCH_YTDLP)`);
    expect(run.stdout).toContain('Stand-in 2024.08.06');
    expect(release.requests.length).toBe(asked);
  });
});
