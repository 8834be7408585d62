// The download pipeline end to end on this machine: the real yt-dlp and FFmpeg behind the host
// adapters, fed by a local fixture server.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFacilities, type NodeFacilities } from '../host/node-facilities';
import type { AppDirectories } from '../host/storage/app-directories';
import type { NodeNotificationService } from '../host/notifications/node-notification-service';
import { makeTrack } from '../src/models/track-model';
import { DebugConsole } from '../src/platform/debug-console';
import type { ExtractionEngine } from '../src/platform/engine';
import type { PipelineFacilities } from '../src/platform/facilities';
import { AppLogger } from '../src/services/logging/app-logger';
import { DownloadService } from '../src/services/pipeline/download-service';
import { testNotificationConfig } from './fakes/fake-notifications';
import { startFixtureServer, type FixtureServer } from './fixtures/fixture-server';

const run = promisify(execFile);
/**
 * `||` rather than `??`, so a variable set to an empty text also falls back to the plain name,
 * which is then looked up on the PATH.
 */
const ytdlpPath = process.env.SONAFETCH_YTDLP || 'yt-dlp';
const ffmpegPath = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
/**
 * Swaps only a closing "ffmpeg": "/opt/bin/ffmpeg" gives "/opt/bin/ffprobe". A path that ends in
 * anything else comes through unchanged, so the two programs must stand side by side under their
 * usual names.
 */
const ffprobePath = ffmpegPath.replace(/ffmpeg$/, 'ffprobe');

let server: FixtureServer;
let root: string;
let directories: AppDirectories;
let node: NodeFacilities;
let facilities: PipelineFacilities;
let notifications: NodeNotificationService;
let shown: string[];
/** Fractions of the engine's own progress events that carried a value, in order. */
let engineFractions: number[];

beforeAll(async () => {
  server = await startFixtureServer();
  // The sink is shared by the whole module, not by one test. Lines are dropped until afterAll
  // sends them to console.debug.
  DebugConsole.setSink(() => {});
});

afterAll(async () => {
  await server.close();
  DebugConsole.setSink((line) => console.debug(line));
});

beforeEach(async () => {
  // The log is static and outlives a test. Left uncleared, lines of an earlier test could satisfy
  // `toContain` in this one.
  AppLogger.clear();
  // A new root for each test lets the tests compare whole folder listings, not just look for one
  // file.
  root = await mkdtemp(join(tmpdir(), 'sonafetch-pipeline-'));
  node = await createNodeFacilities({
    ytdlpPath,
    ffmpegPath,
    dataDir: join(root, 'data'),
    downloadDir: join(root, 'Download', 'Sonafetch'),
  });
  directories = node.directories;
  notifications = node.notifications;
  notifications.init(testNotificationConfig);
  shown = [];
  // Title and text are joined into one string, so a single comparison with the last entry checks
  // both.
  notifications.onChange((state) => shown.push(`${state.title} | ${state.text}`));
  engineFractions = [];
  const engine = node.engine;
  // Passes everything through, noting the engine's own progress values on the way.
  const recordingEngine: ExtractionEngine = {
    // Each method is forwarded by name and called on `engine`. Spreading a class instance would
    // lose its prototype methods, and a detached method would lose its `this`.
    initialise: () => engine.initialise(),
    update: () => engine.update(),
    getVideoInfo: (link) => engine.getVideoInfo(link),
    getPlaylistInfo: (link) => engine.getPlaylistInfo(link),
    cancelTask: (taskId) => engine.cancelTask(taskId),
    downloadAudio: (request, onProgress) =>
      engine.downloadAudio(request, (event) => {
        // A negative percent carries no value: it is left out of the list but still passed on. 45
        // is noted as 0.45, the scale in which the service reports progress.
        if (event.percent >= 0) engineFractions.push(event.percent / 100);
        onProgress(event);
      }),
  };
  // A shallow copy: only the engine differs, and the other facilities are the same objects that
  // `node.dispose()` deals with after the test.
  facilities = { ...node, engine: recordingEngine };
});

afterEach(async () => {
  // Disposal comes before the removal, so the folder is not taken away from under facilities still
  // in use.
  await node.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Call this inside a test, since `facilities` and its temporary folders are replaced before each
 * one. The resolver finds no id, so the audio has to come from the track's own `sourceUrl`.
 */
function service(): DownloadService {
  return new DownloadService({ resolveToYouTubeId: async () => null }, facilities, {
    shortLinkPrefix: `${server.origin}/v/`,
  });
}

/**
 * Cuts the first 11 characters off each line, then reverses the new array that `map` made, so the
 * logger's own list keeps its order. The tests read the newest line at the end.
 */
const logs = () => AppLogger.logs.map((line) => line.slice(11)).reverse();

/**
 * ffprobe writes these numbers as JSON strings, hence the string types and the `Number()` at the
 * caller. A non-zero exit rejects, which fails the test with ffprobe's own error.
 */
async function ffprobe(path: string): Promise<{
  format: { format_name: string; bit_rate: string; duration: string };
  streams: { codec_type: string; codec_name: string; bit_rate?: string }[];
}> {
  const { stdout } = await run(ffprobePath, [
    '-v',
    'error',
    '-show_format',
    '-show_streams',
    '-of',
    'json',
    path,
  ]);
  return JSON.parse(stdout);
}

/**
 * A folder that cannot be read counts as empty, so a test of a failed download can expect []
 * whether or not the folder was ever created.
 */
async function downloadFolderFiles(): Promise<string[]> {
  try {
    return await readdir(directories.downloadDir);
  } catch {
    return [];
  }
}

describe('the download pipeline with yt-dlp and FFmpeg', () => {
  it('turns the 3-minute source into a tagged 192 kbit/s MP3 with a front cover', async () => {
    const progress: number[] = [];
    const track = makeTrack({
      id: 'long-source',
      title: 'Long Song',
      artist: 'Fixture Band',
      album: 'Fixture Album',
      sourceUrl: server.url('/audio/long.m4a'),
      thumbnailUrl: server.url('/cover.jpg'),
    });
    expect(await service().downloadAndTranscode(track, Promise.resolve(true), (v) => progress.push(v))).toBe(
      true,
    );

    const path = join(directories.downloadDir, 'Fixture Band - Long Song.mp3');
    // The whole listing is compared, so a partial or second file beside the MP3 would fail here.
    expect(await downloadFolderFiles()).toEqual(['Fixture Band - Long Song.mp3']);
    const probe = await ffprobe(path);
    const audio = probe.streams.find((s) => s.codec_type === 'audio')!;
    expect(audio.codec_name).toBe('mp3');
    expect(audio.bit_rate).toBe('192000');
    // With 0 digits the difference must stay below 0.5 s: 180.4 passes and 180.6 does not. An MP3
    // holds whole frames, so its length need not match the source exactly.
    expect(Number(probe.format.duration)).toBeCloseTo(180, 0);
    const { common } = await parseFile(path);
    expect([common.title, common.artist, common.album]).toEqual([
      'Long Song',
      'Fixture Band',
      'Fixture Album',
    ]);
    expect(common.picture?.[0].type).toBe('Cover (front)');
    expect(common.picture?.[0].format).toBe('image/jpeg');

    // Every valued engine event, then exactly one 1.0 when conversion begins.
    expect(engineFractions.length).toBeGreaterThan(0);
    expect(progress).toEqual([...engineFractions, 1.0]);
    // Each path segment is encoded by itself, so the slashes stay and a space becomes %20, as in
    // "Long%20Song.mp3".
    expect(logs().at(-1)).toBe(
      `MediaScanner result: file://${path.split('/').map(encodeURIComponent).join('/')}`,
    );
    expect(shown.at(-1)).toBe('Download Complete! | Long Song is ready.');
    // Raw audio and cover are gone from the temporary folder.
    expect(await readdir(directories.temporaryDir)).toEqual([]);
  });

  it('keeps quotes, a trailing backslash and non-Latin letters exactly in the title tag', async () => {
    // The doubled backslash at the end is one character in the text, placed where it could escape
    // a closing quote.
    const title = 'He said "hi", it\'s Ünïcødé 日本語 Привет \\';
    const track = makeTrack({
      id: 'quoted',
      title,
      artist: 'O\'Brien "The" Band',
      sourceUrl: server.url('/audio/short.m4a'),
    });
    expect(await service().downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(true);
    // The file name loses the double quotes and the backslash but keeps the apostrophes. The space
    // that stood before the backslash remains, hence " .mp3".
    const name = "O'Brien The Band - He said hi, it's Ünïcødé 日本語 Привет .mp3";
    expect(await downloadFolderFiles()).toEqual([name]);
    const { common } = await parseFile(join(directories.downloadDir, name));
    expect(common.title).toBe(title);
    expect(common.artist).toBe('O\'Brien "The" Band');
    // The track has neither album nor thumbnail, so both must be absent, not stored as empty
    // values.
    expect(common.album).toBeUndefined();
    expect(common.picture).toBeUndefined();
  });

  it('retries once after the server answered 403 and then succeeds', async () => {
    const track = makeTrack({
      id: 'forbidden',
      title: 'Once Forbidden',
      artist: 'Band',
      sourceUrl: server.url(`/audio/forbidden-once.m4a?t=${Date.now()}`),
    });
    // The 5-second wait before the retry is real time, which is why this test has a limit of 30
    // seconds.
    expect(await service().downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(true);
    expect(logs()).toContain('Encountered HTTP 403. Retrying (1/1) in 5 seconds...');
    expect(await downloadFolderFiles()).toEqual(['Band - Once Forbidden.mp3']);
  }, 30_000);

  it('ends the yt-dlp process when cancelled mid-download and yields false without the failure notification', async () => {
    const downloads = service();
    // The time in the query makes the URL unique, so the process search further down can match
    // only the download of this run.
    const url = server.url(`/audio/slow.m4a?cancel=${Date.now()}`);
    const track = makeTrack({ id: 'slow', title: 'Slow Song', artist: 'Band', sourceUrl: url });
    let cancelled: Promise<void> | undefined;
    const result = downloads.downloadAndTranscode(track, Promise.resolve(true), () => {
      // Cancelling from a progress callback ensures that the download is under way. `??=` starts
      // the cancellation at the first callback and ignores the later ones.
      cancelled ??= downloads.cancelDownload('slow');
    });
    expect(await result).toBe(false);
    await cancelled;
    // Also fails when no valued event came at all, because `at(-1)` is then undefined.
    expect(engineFractions.at(-1)).toBeLessThan(1);
    expect(logs().slice(-3)).toEqual([
      expect.stringMatching(/^Download error: .*cancelled/),
      expect.stringMatching(/^StackTrace: /),
      'Task was cancelled, suppressing error notification.',
    ]);
    expect(shown.some((s) => s.startsWith('Download Failed'))).toBe(false);
    // `ps` prints full command lines, and its own does not hold the URL. A yt-dlp process still
    // running would show up by its argument.
    const { stdout } = await run('ps', ['-eo', 'args']);
    expect(stdout.split('\n').filter((line) => line.includes(url))).toEqual([]);
    expect(await downloadFolderFiles()).toEqual([]);
  }, 30_000);

  it('makes no file from an empty body', async () => {
    const track = makeTrack({
      id: 'empty',
      title: 'Empty',
      artist: 'Band',
      sourceUrl: server.url('/audio/empty.m4a'),
    });
    expect(await service().downloadAndTranscode(track, Promise.resolve(true), () => {})).toBe(false);
    // Which branch runs depends on the installed yt-dlp: either it succeeds with an empty file and
    // the service rejects that, or it fails by itself. Both must yield false and leave no MP3.
    if (logs().includes('Error: Downloaded stream is empty (0 bytes).')) {
      expect(logs().at(-1)).toBe('Error: Downloaded stream is empty (0 bytes).');
      expect(await readdir(directories.temporaryDir)).toEqual([]);
    } else {
      // yt-dlp itself refuses a body without data (2023.03.04: "Did not get any data blocks").
      expect(logs().slice(-2)).toEqual([
        expect.stringMatching(/^Download error: .*ERROR: /),
        expect.stringMatching(/^StackTrace: /),
      ]);
      expect(shown.at(-1)).toBe('Download Failed | Error downloading Empty');
    }
    expect(await downloadFolderFiles()).toEqual([]);
  });
});
