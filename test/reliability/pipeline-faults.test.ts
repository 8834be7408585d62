// Faults in the middle of a track, with the real yt-dlp and FFmpeg against a local server: a
// killed process, a cut or stalled connection, a full disk. Each track must end as false with its
// log lines and leave nothing behind, and the next track of the batch must still work.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { YtDlpEngine } from '../../host/engine/yt-dlp-engine';
import { FfmpegRunner } from '../../host/ffmpeg/ffmpeg-runner';
import { createNodeFacilities, type NodeFacilities } from '../../host/node-facilities';
import { makeTrack, type TrackModel } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import type { PipelineFacilities } from '../../src/platform/facilities';
import { AppLogger } from '../../src/services/logging/app-logger';
import { DownloadService } from '../../src/services/pipeline/download-service';
import { testNotificationConfig } from '../fakes/fake-notifications';
import { startFixtureServer, type FixtureServer } from '../fixtures/fixture-server';
import { listTree, processesWith } from './helpers';
import { until } from '../poll';

const run = promisify(execFile);
const ytdlpPath = process.env.SONAFETCH_YTDLP || 'yt-dlp';
const ffmpegPath = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
const isRoot = process.getuid?.() === 0;

let server: FixtureServer;
let root: string;
let node: NodeFacilities;
let shown: string[];

beforeAll(async () => {
  server = await startFixtureServer();
  DebugConsole.setSink(() => {});
  // Headers and a first few bytes, then silence: the connection stays open and idle.
  server.route('/stall.m4a', (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'audio/mp4',
      'Content-Length': '2000000',
      'Accept-Ranges': 'bytes',
    });
    res.write(Buffer.alloc(4096, 7));
  });
});

afterAll(async () => {
  await server.close();
  DebugConsole.setSink((line) => console.debug(line));
});

beforeEach(async () => {
  AppLogger.clear();
  root = await mkdtemp(join(tmpdir(), 'sonafetch-faults-'));
  node = await createNodeFacilities({
    ytdlpPath,
    ffmpegPath,
    dataDir: join(root, 'data'),
    downloadDir: join(root, 'Download', 'Sonafetch'),
  });
  node.notifications.init(testNotificationConfig);
  shown = [];
  node.notifications.onChange((state) => shown.push(`${state.title} | ${state.text}`));
});

afterEach(async () => {
  await node.dispose();
  await rm(root, { recursive: true, force: true });
});

function service(overrides: Partial<PipelineFacilities> = {}): DownloadService {
  return new DownloadService(
    { resolveToYouTubeId: async () => null },
    { ...node, ...overrides },
    { shortLinkPrefix: `${server.origin}/v/` },
  );
}

const logs = () => AppLogger.logs.map((line) => line.slice(11)).reverse();

/** What the track left: the download folder and the temporary folder, file by file. */
async function leftovers(): Promise<{ download: string[]; temporary: string[] }> {
  return {
    download: await listTree(node.directories.downloadDir),
    temporary: await listTree(node.directories.temporaryDir),
  };
}

/** The batch goes on: a good track right after the failed one is stored. */
async function nextTrackWorks(downloads: DownloadService): Promise<void> {
  const next = makeTrack({
    id: `next-${randomUUID()}`,
    title: 'Next Song',
    artist: 'Band',
    sourceUrl: server.url('/audio/short.m4a'),
  });
  expect(await downloads.downloadAndTranscode(next, Promise.resolve(true), () => {})).toBe(true);
  expect(await readdir(node.directories.downloadDir)).toEqual(['Band - Next Song.mp3']);
  expect(await readdir(node.directories.temporaryDir)).toEqual([]);
}

function engineFailureLogged(track: TrackModel): void {
  expect(logs().slice(-2)).toEqual([
    expect.stringMatching(/^Download error: /),
    expect.stringMatching(/^StackTrace: /),
  ]);
  expect(shown.at(-1)).toBe(`Download Failed | Error downloading ${track.title}`);
}

describe('a process killed in the middle of its work', () => {
  it('yt-dlp killed with SIGKILL mid-download: false, logged, nothing left, next track runs', async () => {
    const marker = randomUUID();
    const downloads = service();
    const track = makeTrack({
      id: 'killed-ytdlp',
      title: 'Killed Download',
      artist: 'Band',
      sourceUrl: server.url(`/audio/slow.m4a?m=${marker}`),
    });
    let killed: number[] | undefined;
    let killing: Promise<void> | undefined;
    const result = downloads.downloadAndTranscode(track, Promise.resolve(true), (fraction) => {
      // The first bytes are in: the raw file exists half-written when the process dies.
      if (fraction > 0 && !killing) {
        killing = (async () => {
          killed = await processesWith(marker);
          for (const pid of killed) process.kill(pid, 'SIGKILL');
        })();
      }
    });
    expect(await result).toBe(false);
    await killing;
    expect(killed?.length).toBeGreaterThan(0);
    engineFailureLogged(track);
    expect(await processesWith(marker)).toEqual([]);
    expect(await leftovers()).toEqual({ download: [], temporary: [] });
    await nextTrackWorks(downloads);
  });

  it('ffmpeg killed with SIGKILL mid-transcode: false, no partial MP3, nothing left, next track runs', async () => {
    const marker = randomUUID();
    const downloads = service();
    const track = makeTrack({
      id: 'killed-ffmpeg',
      title: `Killed Transcode ${marker}`,
      artist: 'Band',
      sourceUrl: server.url('/audio/long.m4a'),
    });
    const result = downloads.downloadAndTranscode(track, Promise.resolve(true), () => {});
    // Kill it once it has started writing the MP3, so a partial file really exists (in the
    // temporary folder: nothing reaches the download folder before the track is kept).
    const pids = await until(
      async () => {
        const found = await processesWith(marker);
        if (found.length === 0) return undefined;
        const written = (await listTree(node.directories.temporaryDir)).some(
          (line) => /^encoding-.*\.mp3 /.test(line) && !line.endsWith(' 0'),
        );
        return written ? found : undefined;
      },
      'ffmpeg to write the MP3',
      { timeoutMs: 30_000, stepMs: 5 },
    );
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    expect(await result).toBe(false);
    expect(logs()).toContain('FFmpeg Return Code: null');
    expect(logs().at(-1)).toBe('FFmpeg failed!');
    expect(await processesWith(marker)).toEqual([]);
    expect(await leftovers()).toEqual({ download: [], temporary: [] });
    await nextTrackWorks(downloads);
  });
});

describe('a connection that breaks or goes silent', () => {
  it('a server that drops the connection halfway: false, logged, nothing left, next track runs', async () => {
    const downloads = service();
    const track = makeTrack({
      id: 'dropped',
      title: 'Dropped',
      artist: 'Band',
      sourceUrl: server.url(`/audio/drop.m4a?d=${randomUUID()}`),
    });
    expect(await downloads.downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(false);
    engineFailureLogged(track);
    expect(await leftovers()).toEqual({ download: [], temporary: [] });
    await nextTrackWorks(downloads);
  });

  it('a server that stalls after the first bytes: the socket timeout ends the track and the next runs', async () => {
    const timeoutSeconds = 2;
    const retries = 1;
    const engine = new YtDlpEngine({
      executable: ytdlpPath,
      socketTimeoutSeconds: timeoutSeconds,
      retries,
      guardPath: (path) => node.confineTo('any', path),
    });
    const downloads = service({ engine });
    const marker = randomUUID();
    const track = makeTrack({
      id: 'stalled',
      title: 'Stalled',
      artist: 'Band',
      sourceUrl: server.url(`/stall.m4a?s=${marker}`),
    });
    const started = Date.now();
    expect(await downloads.downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(false);
    const elapsed = Date.now() - started;
    // Each attempt waits one timeout on the silent socket before yt-dlp gives up on it.
    expect(elapsed).toBeGreaterThanOrEqual((retries + 1) * timeoutSeconds * 1000);
    engineFailureLogged(track);
    expect(logs().find((line) => line.startsWith('Download error: '))).toMatch(/timed out/);
    expect(await processesWith(marker)).toEqual([]);
    expect(await leftovers()).toEqual({ download: [], temporary: [] });
    await nextTrackWorks(downloads);
    await engine.dispose();
  });
});

describe('no space left while the MP3 is written', () => {
  /** The track fails where the full disk is met: in FFmpeg's run, or when the MP3 is published. */
  async function tooBigTrackFails(
    overrides: Partial<PipelineFacilities>,
    where: 'ffmpeg' | 'publish' = 'ffmpeg',
  ): Promise<void> {
    const downloads = service(overrides);
    const track = makeTrack({
      id: 'too-big',
      title: 'Too Big',
      artist: 'Band',
      sourceUrl: server.url('/audio/short.m4a'),
      thumbnailUrl: server.url('/cover.jpg'),
    });
    expect(await downloads.downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(false);
    if (where === 'ffmpeg') {
      expect(logs().at(-1)).toBe('FFmpeg failed!');
      expect(logs().find((line) => line.startsWith('FFmpeg Return Code: '))).not.toBe(
        'FFmpeg Return Code: 0',
      );
    } else {
      expect(logs().find((line) => line.startsWith('Download error: '))).toMatch(/ENOSPC/);
    }
    expect(await leftovers()).toEqual({ download: [], temporary: [] });
  }

  it('a file size limit of 64 KiB on the FFmpeg process: false, logged, nothing half-written', async () => {
    const wrapper = join(root, 'ffmpeg-limited');
    // "$@" hands every argument on unchanged: no word splitting, no interpretation.
    await writeFile(wrapper, `#!/bin/sh\nexec prlimit --fsize=65536 -- "$SONAFETCH_TEST_FFMPEG" "$@"\n`);
    await chmod(wrapper, 0o755);
    process.env.SONAFETCH_TEST_FFMPEG = ffmpegPath;
    await tooBigTrackFails({ ffmpeg: new FfmpegRunner({ executable: wrapper }) });
  });

  it.skipIf(!isRoot)(
    'a 64 KiB file system as the download folder: false, logged, nothing half-written',
    async (ctx) => {
      const folder = node.directories.downloadDir;
      await mkdir(folder, { recursive: true });
      try {
        await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', folder]);
      } catch (error) {
        console.warn(`Skipped: a small tmpfs cannot be mounted here (${String(error)})`);
        ctx.skip();
        return;
      }
      try {
        // FFmpeg writes into the temporary folder; the full disk is met when the MP3 is published.
        await tooBigTrackFails({}, 'publish');
      } finally {
        await run('umount', [folder]);
      }
    },
  );
});
