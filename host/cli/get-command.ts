// `sonafetch get "<text>"`: the download screen's lookup and queue, run headlessly over the
// Node facilities. The screen's controller does the work, so the queue rules are the same ones.
import { resolve } from 'node:path';
import { applySettings, settings } from '../../src/config';
import type { TrackModel } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import type { StatusMessage } from '../../src/platform/ui';
import {
  DownloadScreen,
  type ScreenDownloadService,
} from '../../src/screens/download-screen/download-screen-controller';
import { rowReason } from '../../src/screens/download-screen/download-screen-labels';
import { parseDownloadsAtOnce } from '../../src/screens/settings/downloads-at-once';
import { AdService } from '../../src/services/pipeline/ad-service';
import { AppleMusicService } from '../../src/services/sources/apple-music-service';
import { AudioResolver } from '../../src/services/pipeline/audio-resolver';
import {
  DownloadService,
  type DownloadEnd,
  type DownloadFailure,
} from '../../src/services/pipeline/download-service';
import { SpotifyService } from '../../src/services/sources/spotify-service';
import { errorText } from '../../src/shared/error-text';
import { YouTubeService } from '../../src/services/sources/youtube-service';
import { hostSettingsFromEnv } from '../host-settings';
import { createOwnedFacilities } from '../runs/owned-facilities';
import type { DownloadChoiceValues } from '../../src/screens/settings/download-choices';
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
  const outcomes = new Map<string, Outcome>();
  let bars: ProgressBars | undefined;

  const screen = new DownloadScreen({
    ui: {
      dialogs: { show: () => Promise.resolve(undefined) },
      messages: {
        show: (message: StatusMessage) => (bars ? bars.log(message.text) : say(message.text)),
      },
      permissions: {
        requestNotificationPermission: () => Promise.resolve('granted'),
        openAppSettings: () => Promise.resolve(),
      },
      shareReceiver: {
        getInitialMedia: () => Promise.resolve([]),
        subscribe: () => ({ cancel: () => {} }),
        reset: () => {},
      },
    },
    youtubeService: new YouTubeService(facilities.videoSiteClients(), facilities.engine, settings),
    spotifyService: new SpotifyService(facilities.http, settings),
    appleMusicService: new AppleMusicService(facilities.http),
    createResolver: () => {
      const resolver = new AudioResolver(facilities.videoSiteClients(), facilities.engine);
      resolver.smartMatching = choices.smartMatching;
      return resolver;
    },
    createDownloadService: (resolver): ScreenDownloadService => {
      const service = new DownloadService(resolver, facilities, settings, {
        squareCovers: () => choices.squareCovers,
      });
      return {
        downloadAndTranscode: async (track, adOutcome, onProgress, onEnd) => {
          bars?.update(track.id, 0.05);
          let told: DownloadEnd | undefined;
          const kept = await service.downloadAndTranscode(
            track,
            adOutcome,
            (value) => {
              bars?.update(track.id, value);
              onProgress(value);
            },
            (end) => {
              told = end;
              onEnd?.(end);
            },
          );
          // Set in the callback, which the compiler cannot follow.
          const end = told as DownloadEnd | undefined;
          const outcome: Outcome = { kept };
          if (end?.kept) outcome.path = end.path;
          else if (end) outcome.reason = end.reason;
          outcomes.set(track.id, outcome);
          const status = kept ? 'done' : outcome.reason ? rowReason(outcome.reason).text : 'failed';
          bars?.finish(track.id, status);
          return kept;
        },
        cancelDownload: (id) => service.cancelDownload(id),
      };
    },
    showRewardedAd: () => AdService.showRewardedAd(),
    settings,
    downloadsAtOnce: jobs,
    library: facilities.library,
    choices: () => choices,
  });
  screen.setup();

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
    screen.setInputText(text);
    if ((await Promise.race([screen._onSearch(), stopLookup])) === 'interrupted') {
      say('Cancelled.');
      return 1;
    }
    const tracks = [...screen._tracks];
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
    const finished = new Promise<void>((done) => {
      const check = () => {
        if (!screen._isProcessingQueue && screen._queue.length === 0) done();
      };
      screen.subscribe(check);
      // No ad network runs here: the lenient gate answers yes and every file is kept.
      screen._executeDownloads(new Set(chosen.map((t) => t.id)), AdService.showRewardedAd());
      check();
    });
    onCtrlC = () => {
      bars?.log('Cancelling...');
      screen._cancelAll();
    };
    try {
      await finished;
      await screen._queueRun;
    } finally {
      bars.stop();
    }

    if (interrupted) say('Cancelled.');

    // A track cancelled before its turn never ran: the screen's own reason says so. One skipped
    // because its MP3 is already there counts as kept.
    const results = chosen.map((track) => {
      const already = choices.skipExisting ? screen._alreadyDownloaded.get(track.id) : undefined;
      if (already !== undefined && !outcomes.has(track.id)) {
        return { track, kept: true, path: already, alreadyDownloaded: true } as Outcome & {
          track: TrackModel;
          alreadyDownloaded?: true;
        };
      }
      const outcome: Outcome = outcomes.get(track.id) ?? { kept: false };
      if (!outcome.kept && outcome.reason === undefined) {
        const reason = screen._failureReasons.get(track.id);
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
    screen.destroy();
    await facilities.dispose();
  }
}
