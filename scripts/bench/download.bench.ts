// downloadAndTranscode against the same yt-dlp and FFmpeg commands spawned bare, for one local
// 3-minute source with a cover: the pipeline's own cost (logging, notifications, file checks,
// confinement) is what the ratio shows.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodeFacilities } from '../../host/node-facilities';
import { makeTrack } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import { AppLogger } from '../../src/services/logging/app-logger';
import { DownloadService } from '../../src/services/pipeline/download-service';
import { mp3EncodeCommand } from '../../src/platform/mp3-encode-command';
import { startFixtureServer } from '../../test/fixtures/fixture-server';
import { testNotificationConfig } from '../../test/fakes/fake-notifications';
import type { BenchResult } from '../bench';

const ytdlpPath = process.env.SONAFETCH_YTDLP || 'yt-dlp';
const ffmpegPath = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
/**
 * Measured pairs; an odd count makes the median one real pair instead of the mean of two.
 */
const runs = 9;

/**
 * Resolves with all of stdout, or rejects with the last 500 characters of stderr. It waits for
 * `close`, not `exit`, because output can still arrive after the process has ended, and it reads
 * both pipes so that a full one cannot stall the child.
 */
function spawnToEnd(executable: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${executable} exited ${code}: ${stderr.slice(-500)}`)),
    );
  });
}

/**
 * Sorts a copy, since callers still need run order to pair and list the times. The comparator
 * makes the sort numeric: 980 comes before 1020, where the default text order would put it after.
 * For 4, 1, 10, 2 the middle pair is 2 and 4, giving 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Yields a single result, which the runner counts as met when the ratio is at most the goal: bare
 * 2000 ms and service 2080 ms give 1.04, within 1.05.
 */
export default async function downloadBench(): Promise<BenchResult[]> {
  DebugConsole.setSink(() => {});
  const server = await startFixtureServer();
  const root = await mkdtemp(join(tmpdir(), 'sonafetch-bench-'));
  try {
    const facilities = await createNodeFacilities({
      ytdlpPath,
      ffmpegPath,
      dataDir: join(root, 'data'),
      downloadDir: join(root, 'Download'),
    });
    const { directories } = facilities;
    facilities.notifications.init(testNotificationConfig);
    const service = new DownloadService({ resolveToYouTubeId: async () => null }, facilities);
    const sourceUrl = server.url('/audio/long.m4a');
    const coverUrl = server.url('/cover.jpg');
    const bareDir = join(root, 'bare');

    // Each `n` must be used once: it goes into the id and the title, and the file count at the end
    // expects a separate MP3 for every call.
    const viaService = async (n: number): Promise<number> => {
      const track = makeTrack({
        id: `bench-${n}`,
        title: `Song ${n}`,
        artist: 'Bench',
        album: 'Bench',
        sourceUrl,
        thumbnailUrl: coverUrl,
      });
      const started = performance.now();
      const kept = await service.downloadAndTranscode(track, Promise.resolve(true), () => {});
      const elapsed = performance.now() - started;
      // A failed download is reported by a falsy result, so it has to be turned into an error
      // here; otherwise its time, perhaps very short, would enter the medians.
      if (!kept) throw new Error(`downloadAndTranscode failed: ${AppLogger.logs.slice(0, 3).join(' / ')}`);
      return elapsed;
    };

    // The commands the host adapters run, spawned directly.
    const bare = async (n: number): Promise<number> => {
      const started = performance.now();
      // These arguments must stay in step with what the host adapter passes, or the ratio would
      // compare different work.
      const stdout = await spawnToEnd(ytdlpPath, [
        '--ignore-config',
        '--no-warnings',
        '--no-playlist',
        '--no-mtime',
        '-f',
        'bestaudio/best',
        '-o',
        join(bareDir, `bench-${n}.%(ext)s`),
        '--newline',
        '--progress',
        '--progress-template',
        'download:sonafetch-progress %(progress.downloaded_bytes)s %(progress.total_bytes)s %(progress.total_bytes_estimate)s %(progress.eta)s %(progress.status)s',
        '--print',
        'after_move:sonafetch-file %(filepath)s',
        '--ffmpeg-location',
        ffmpegPath,
        '--',
        sourceUrl,
      ]);
      // The output mixes progress lines with the one printed after the final move, so the `m` flag
      // lets the pattern match that line alone. The path has to come from yt-dlp because `%(ext)s`
      // is filled in only there: `sonafetch-file /tmp/bench-3.m4a` gives `/tmp/bench-3.m4a`.
      const rawPath = /^sonafetch-file (.+)$/m.exec(stdout)?.[1];
      if (!rawPath) throw new Error('yt-dlp reported no file');
      const coverPath = join(bareDir, `bench-${n}_cover.jpg`);
      // Fetching the cover stays inside the timed stretch, as the service is handed only the
      // cover's address too.
      await writeFile(coverPath, new Uint8Array(await (await fetch(coverUrl)).arrayBuffer()));
      const outputPath = join(bareDir, `Bench - Song ${n}.mp3`);
      await spawnToEnd(ffmpegPath, [
        '-hide_banner',
        '-nostdin',
        ...mp3EncodeCommand({
          rawPath,
          coverPath,
          title: `Song ${n}`,
          artist: 'Bench',
          album: 'Bench',
          outputPath,
        }).args,
      ]);
      // The clock stops before the raw file and cover are removed, so this tidying is not charged
      // to the bare side.
      const elapsed = performance.now() - started;
      await rm(rawPath);
      await rm(coverPath);
      return elapsed;
    };

    // FFmpeg does not create missing folders, so this one has to exist before the first bare run.
    await mkdir(bareDir, { recursive: true });
    // One warm-up of each fills the page cache and Python's bytecode cache.
    await bare(0);
    // The warm-up times are dropped, but this call still leaves an MP3 in the download folder.
    await viaService(0);
    const serviceTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 1; i <= runs; i++) {
      // Odd runs start with bare, even runs with the service, so neither side always gains from
      // what the other has just warmed. Both arrays grow by one per round, which keeps index `i`
      // on the same pair for the ratio below.
      if (i % 2) {
        bareTimes.push(await bare(i));
        serviceTimes.push(await viaService(i));
      } else {
        serviceTimes.push(await viaService(i));
        bareTimes.push(await bare(i));
      }
    }
    await facilities.dispose();
    const files = await readdir(directories.downloadDir);
    // Nine measured runs and the warm-up make ten files. Fewer would mean outputs overwrote each
    // other, more that something extra was left in the folder.
    if (files.length !== runs + 1) throw new Error(`expected ${runs + 1} MP3 files, found ${files.length}`);
    // The two medians only feed the detail text. Dividing them can differ from the reported ratio:
    // service 1040, 2060, 1500 over bare 1000, 2000, 1480 gives 1500/1480, about 1.014, while the
    // median of the pair ratios is 1.03.
    const serviceMs = median(serviceTimes);
    const bareMs = median(bareTimes);
    // Each pair ran back to back, so its ratio cancels slow drifts of the machine's load.
    const ratio = median(serviceTimes.map((t, i) => t / bareTimes[i]));
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join('/');
    return [
      {
        name: 'download-and-transcode',
        ratio,
        goal: 1.05,
        detail: `median pair ratio of ${runs}; medians service ${serviceMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms (service ${list(serviceTimes)}; bare ${list(bareTimes)})`,
      },
    ];
  } finally {
    await server.close();
    await rm(root, { recursive: true, force: true });
    DebugConsole.setSink((line) => console.debug(line));
  }
}
