// `sonafetch get "<text>"`: the lookup and the download queue, run headlessly over the Node
// facilities. The queue is the one the download screen shows, so its rules are the same ones.
import { resolve } from 'node:path';
import { applySettings, settings } from '../../src/config';
import type { TrackModel } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import { composeDownloads, HeadlessDownloads } from '../../src/services/download-composition';
import { AdService } from '../../src/services/pipeline/ad-service';
import {
  parseDownloadsAtOnce,
  type DownloadChoiceValues,
} from '../../src/services/pipeline/download-queue-options';
import { endMessage, rowReason, type TrackEnd } from '../../src/services/pipeline/download-queue-states';
import type { DownloadFailure } from '../../src/services/pipeline/download-service';
import { errorText } from '../../src/shared/error-text';
import { hostSettingsFromEnv } from '../host-settings';
import { createOwnedFacilities } from '../runs/owned-facilities';
import { checkOutputFolder } from './output-folder';
import { ProgressBars } from './progress-bars';
import { checkSelection, parseSelection } from './selection';
import { terminalJson, terminalLine, terminalText } from './terminal-text';
import { UsageError } from './usage-error';

export interface GetOptions {
  out?: string;
  select?: string;
  /** Downloads at once, 1 to 4, as typed. */
  jobs?: string;
  smart?: boolean;
  squareCovers?: boolean;
  skipExisting?: boolean;
  m3u?: boolean;
  list?: boolean;
  json?: boolean;
  verbose?: boolean;
}

export interface CliIo {
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
  env: Record<string, string | undefined>;
  /** Registers the Ctrl-C handler; answers a function that removes it. */
  onInterrupt(handler: () => void): () => void;
  /** Ends the process at once (a second Ctrl-C). */
  exit(code: number): void;
  /** Starts the host and opens the browser (the command without arguments); answers its exit status. */
  startApp?(): Promise<number>;
}

interface Outcome {
  kept: boolean;
  path?: string;
  reason?: DownloadFailure;
}

/** The record with its own field names, absent fields left out. */
export function trackRecord(track: TrackModel): Record<string, string> {
  const record: Record<string, string> = { id: track.id, title: track.title, artist: track.artist };
  if (track.thumbnailUrl !== undefined) record.thumbnailUrl = track.thumbnailUrl;
  if (track.sourceUrl !== undefined) record.sourceUrl = track.sourceUrl;
  if (track.album !== undefined) record.album = track.album;
  return record;
}

/** Runs the command; answers the exit status (0 all kept, 1 any failure or nothing found). */
export async function runGet(text: string, options: GetOptions, io: CliIo): Promise<number> {
  // Titles, artists and error texts come from outside: each print goes through the cleaning.
  const say = (line: string) => io.stderr.write(`${terminalLine(line)}\n`);
  const print = (line: string) => io.stdout.write(`${terminalLine(line)}\n`);
  DebugConsole.setSink(options.verbose ? (line) => io.stderr.write(`${terminalText(line)}\n`) : () => {});

  if (text.trim() === '') throw new UsageError('get needs a link or a song name, not an empty text');
  const wanted = options.select === undefined ? undefined : parseSelection(options.select);
  const jobs = options.jobs === undefined ? 1 : parseDownloadsAtOnce(options.jobs);
  if (jobs === undefined)
    throw new UsageError(`--jobs takes a whole number from 1 to 4, not "${options.jobs}"`);
  const host = hostSettingsFromEnv(io.env);
  applySettings(host.app);
  if (options.out === '') throw new UsageError('--out needs a folder');
  const downloadDir = options.out !== undefined ? resolve(options.out) : host.downloadDir;
  // The folder from the environment is tried too: a bad one would hang the output step alike.
  const folderSource =
    options.out !== undefined
      ? '--out'
      : io.env.SONAFETCH_DOWNLOAD_DIR
        ? 'SONAFETCH_DOWNLOAD_DIR'
        : 'the download folder';
  await checkOutputFolder(folderSource, downloadDir);

  // A run of its own: a killed CLI's children and raw downloads are swept by the next start.
  const facilities = await createOwnedFacilities(
    {
      ytdlpPath: host.ytdlpPath,
      ytdlpPinned: host.ytdlpPinned,
      ytdlpReleasesUrl: host.ytdlpReleasesUrl,
      onEngineInstall: (url) => say(`Installing Sonafetch's own yt-dlp from ${url} ...`),
      ffmpegPath: host.ffmpegPath,
      dataDir: host.dataDir,
      downloadDir,
    },
    'cli',
  );

  const choices: DownloadChoiceValues = {
    smartMatching: options.smart === true,
    squareCovers: options.squareCovers === true,
    skipExisting: options.skipExisting === true,
    writePlaylists: options.m3u === true,
  };
  const outcomes = new Map<string, TrackEnd>();
  let bars: ProgressBars | undefined;
  const downloads = new HeadlessDownloads(
    composeDownloads(facilities, settings, { choices: () => choices, downloadsAtOnce: jobs }),
  );
  const { queue } = downloads;
  queue.subscribe((event) => {
    if (event.type === 'progress') bars?.update(event.track.id, event.progress);
    if (event.type !== 'ended') return;
    const { track, end } = event;
    outcomes.set(track.id, end);
    bars?.finish(track.id, end.kept ? 'done' : rowReason(end.reason).text);
    const message = endMessage(track.title, end);
    if (message) bars?.log(message.text);
  });

  // Ctrl-C: during the lookup it stops waiting for it; during downloads it cancels them all and
  // waits until the running one has stopped; a second press ends the process at once.
  let interrupted = false;
  let onCtrlC: () => void = () => {};
  const stopLookup = new Promise<'interrupted'>((stop) => (onCtrlC = () => stop('interrupted')));
  const removeHandler = io.onInterrupt(() => {
    if (interrupted) {
      say('Stopping now.');
      void facilities.dispose().finally(() => io.exit(1));
      return;
    }
    interrupted = true;
    onCtrlC();
  });
  try {
    // The engine is chosen, and at the first run installed, before the lookup may need it.
    const engineReady = facilities.engine
      .initialise()
      .catch((error: unknown) => DebugConsole.print(`yt-dlp initialization error: ${errorText(error)}`));
    if ((await Promise.race([engineReady, stopLookup])) === 'interrupted') {
      say('Cancelled.');
      return 1;
    }
    const found = await Promise.race([downloads.lookUp(text), stopLookup]);
    if (found === 'interrupted') {
      say('Cancelled.');
      return 1;
    }
    if (found?.notice) say(found.notice);
    const tracks = found?.tracks ?? [];
    if (tracks.length === 0) {
      say(`Nothing found for "${text.trim()}": no source could read it.`);
      return 1;
    }
    const numbers =
      wanted === undefined ? tracks.map((_, i) => i + 1) : checkSelection(wanted, tracks.length);
    const chosen = numbers.map((n) => tracks[n - 1]);

    if (options.list) {
      if (options.json) io.stdout.write(`${terminalJson(tracks.map(trackRecord))}\n`);
      else for (const [i, track] of tracks.entries()) print(`${i + 1}. ${track.artist} - ${track.title}`);
      return 0;
    }
    if (!options.json)
      for (const n of numbers) print(`${n}. ${tracks[n - 1].artist} - ${tracks[n - 1].title}`);

    bars = new ProgressBars(chosen, io.stderr);
    // No ad network runs here: the lenient gate answers yes and every file is kept.
    queue.add(new Set(chosen.map((t) => t.id)), AdService.showRewardedAd());
    onCtrlC = () => {
      bars?.log('Cancelling...');
      queue.cancelAll();
    };
    try {
      await queue.lastRun;
    } finally {
      bars.stop();
    }

    if (interrupted) say('Cancelled.');

    // A track cancelled before its turn never ran: the queue's own reason says so. One skipped
    // because its MP3 is already there counts as kept.
    const results = chosen.map((track) => {
      const already = choices.skipExisting ? found?.alreadyStored.get(track.id) : undefined;
      if (already !== undefined && !outcomes.has(track.id)) {
        return { track, kept: true, path: already, alreadyDownloaded: true } as Outcome & {
          track: TrackModel;
          alreadyDownloaded?: true;
        };
      }
      const end = outcomes.get(track.id);
      const outcome: Outcome = end ?? { kept: false };
      if (end === undefined) {
        const reason = queue.failureReasons.get(track.id);
        if (reason !== undefined) outcome.reason = reason;
      }
      return { track, ...outcome };
    });
    if (options.json) {
      const records = results.map(({ track, kept, path, reason }) => ({
        ...trackRecord(track),
        kept,
        ...(path ? { path } : {}),
        ...(reason ? { reason } : {}),
      }));
      io.stdout.write(`${terminalJson(records)}\n`);
    } else {
      for (const result of results) {
        const { track, kept, path, reason } = result;
        const why = reason ? ` (${rowReason(reason).text})` : '';
        if ('alreadyDownloaded' in result) print(`already downloaded: ${path}`);
        else print(kept ? `kept   ${path ?? track.title}` : `failed ${track.artist} - ${track.title}${why}`);
      }
    }
    return results.every((r) => r.kept) ? 0 : 1;
  } finally {
    removeHandler();
    downloads.dispose();
    await facilities.dispose();
  }
}
