// A 25-track batch through the download queue, from a local source that sends 1.5 MB/s
// on each connection: the batch's wall time against 25 times one track's time alone, measured
// in the same run. It runs with two downloads at once unless --jobs N (SONAFETCH_BENCH_JOBS)
// asks for another number; each slot's 3-second pauses set the floor, printed beside it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFacilities } from '../../host/node-facilities';
import { settings } from '../../src/config';
import { makeTrack, type TrackModel } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import { composeDownloads, HeadlessDownloads } from '../../src/services/download-composition';
import { AppLogger } from '../../src/services/logging/app-logger';
import { maxDownloadsAtOnce } from '../../src/services/pipeline/download-queue-options';
import { DownloadService } from '../../src/services/pipeline/download-service';
import { testNotificationConfig } from '../../test/fakes/fake-notifications';
import { startFixtureServer } from '../../test/fixtures/fixture-server';
import type { BenchResult } from '../bench';
import { median } from './spotify-page/spotify-read';

const ytdlpPath = process.env.SONAFETCH_YTDLP || 'yt-dlp';
const ffmpegPath = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
const batchSize = 25;
const bytesPerSecond = 1_500_000;
const tickMs = 20;
const jobs = Number(process.env.SONAFETCH_BENCH_JOBS || 2);
/** The queue's pause before each slot's next track. */
const pauseMs = 3000;

/** A four-minute stereo track at 256 kbit/s (about 7.7 MB), made once per machine. */
async function trackFile(): Promise<string> {
  const dir = join(tmpdir(), 'sonafetch-bench-media-v1');
  const target = join(dir, 'batch-track.m4a');
  if ((await stat(target).catch(() => undefined))?.size) return target;
  await mkdir(dir, { recursive: true });
  const partial = join(dir, `.batch-track-${process.pid}.m4a`);
  await new Promise<void>((resolve, reject) =>
    execFile(
      ffmpegPath,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-f',
        'lavfi',
        '-i',
        'anoisesrc=d=240:c=pink:r=44100:a=0.3',
        '-ac',
        '2',
        '-c:a',
        'aac',
        '-b:a',
        '256k',
        '-y',
        partial,
      ],
      (error, _stdout, stderr) =>
        error ? reject(new Error(`ffmpeg: ${stderr || error.message}`)) : resolve(),
    ),
  );
  await rename(partial, target);
  return target;
}

/** Sends the body (from a "bytes=N-" start, if asked) at the per-connection rate. */
function throttled(body: Buffer) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range ? Math.min(Number(range[1]), body.length) : 0;
    const headers: Record<string, string> = {
      'Content-Type': 'audio/mp4',
      'Content-Length': String(body.length - start),
      'Accept-Ranges': 'bytes',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const began = performance.now();
    let sent = start;
    const timer = setInterval(() => {
      const due = Math.min(
        body.length,
        start + Math.floor(((performance.now() - began) / 1000) * bytesPerSecond),
      );
      if (due > sent) res.write(body.subarray(sent, due));
      sent = due;
      if (sent >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, tickMs);
    res.on('close', () => clearInterval(timer));
  };
}

/** Downloads at once, the queue's setting: 1 to 4. */
function checkedJobs(count: number): number {
  if (!Number.isInteger(count) || count < 1 || count > maxDownloadsAtOnce) {
    throw new Error(`the queue runs 1 to ${maxDownloadsAtOnce} downloads at once, not ${count}`);
  }
  return count;
}

export default async function batchBench(): Promise<BenchResult[]> {
  DebugConsole.setSink(() => {});
  const server = await startFixtureServer();
  const root = await mkdtemp(join(tmpdir(), 'sonafetch-bench-batch-'));
  let facilities: Awaited<ReturnType<typeof createNodeFacilities>> | undefined;
  let downloads: HeadlessDownloads | undefined;
  try {
    const body = await readFile(await trackFile());
    server.route('/batch/track.m4a', throttled(body));
    facilities = await createNodeFacilities({
      ytdlpPath,
      ffmpegPath,
      dataDir: join(root, 'data'),
      downloadDir: join(root, 'Download'),
    });
    facilities.notifications.init(testNotificationConfig);
    const pipeline = facilities;
    const service = new DownloadService({ resolveToYouTubeId: async () => null }, pipeline);
    const track = (id: string): TrackModel =>
      makeTrack({
        id,
        title: `Song ${id}`,
        artist: 'Bench',
        album: 'Bench',
        sourceUrl: server.url(`/batch/track.m4a?track=${id}`),
        thumbnailUrl: server.url('/cover.jpg'),
      });

    const alone = async (id: string): Promise<number> => {
      const started = performance.now();
      const kept = await service.downloadAndTranscode(track(id), Promise.resolve(true), () => {});
      if (!kept) throw new Error(`the single track failed: ${AppLogger.logs.slice(0, 3).join(' / ')}`);
      return performance.now() - started;
    };

    // Tracks with their own link: the resolver is never asked.
    const session = new HeadlessDownloads(
      composeDownloads(facilities, settings, { downloadsAtOnce: checkedJobs(jobs) }),
    );
    downloads = session;
    const { queue } = session;
    const batch = async (): Promise<number> => {
      const tracks = Array.from({ length: batchSize }, (_, i) => track(`batch-${i + 1}`));
      session.useList({ tracks, alreadyStored: new Map() });
      const started = performance.now();
      queue.add(new Set(tracks.map((t) => t.id)), Promise.resolve(true));
      await queue.lastRun;
      const ms = performance.now() - started;
      const kept = tracks.filter((t) => queue.completedIds.has(t.id)).length;
      if (kept !== batchSize) throw new Error(`the batch kept ${kept} of ${batchSize} tracks`);
      return ms;
    };

    // One warm-up fills the page cache and Python's bytecode cache; then single tracks before and
    // after the batch, so the track time comes from the same stretch of the run.
    await alone('warm-up');
    const singles = [await alone('single-1'), await alone('single-2')];
    const batchMs = await batch();
    singles.push(await alone('single-3'), await alone('single-4'));
    const one = median(singles);
    // Each slot runs its share of the batch one after another, pausing before each next track.
    const perSlot = Math.ceil(batchSize / jobs);
    const floor = (perSlot * one + (perSlot - 1) * pauseMs) / (batchSize * one);
    return [
      {
        name: 'batch-25-throttled',
        ratio: batchMs / (batchSize * one),
        goal: 0.55,
        detail: `${jobs} at once (floor with the pauses ${floor.toFixed(3)}): batch ${(batchMs / 1000).toFixed(1)} s, one track ${(one / 1000).toFixed(2)} s (median of ${singles.map((t) => (t / 1000).toFixed(2)).join('/')}), ${(body.length / 1e6).toFixed(1)} MB at ${bytesPerSecond / 1e6} MB/s`,
      },
    ];
  } finally {
    downloads?.dispose();
    await facilities?.dispose();
    await server.close();
    await rm(root, { recursive: true, force: true });
    DebugConsole.setSink((line) => console.debug(line));
  }
}
