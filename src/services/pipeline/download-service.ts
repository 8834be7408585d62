// One track from record to kept MP3: find the link, download the raw audio through the engine
// (one retry on HTTP 403/429), transcode and tag it, then keep it only if the ad was watched.
import { settings as currentSettings, type Settings } from '../../config';
import type { TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { EngineProgressEvent } from '../../platform/engine';
import type { PipelineFacilities } from '../../platform/facilities';
import { AppLogger } from '../logging/app-logger';
import { Mp3Output, type Mp3OutputResult } from './mp3-output';
import { startCallback } from './sonafetch-task-handler';
import { sleep } from '../../shared/time-limit';
import { errorText, stackText } from '../../shared/error-text';

export { SonafetchTaskHandler, startCallback } from './sonafetch-task-handler';

export interface YouTubeIdResolver {
  /** `hints` carry what the source knows besides title and artist (its length), for smart matching. */
  resolveToYouTubeId(
    title: string,
    artist: string,
    hints?: { durationSeconds?: number },
  ): Promise<string | null | undefined>;
}

/** Why a track was not kept. */
export type DownloadFailure =
  | 'noId'
  | 'noMatch'
  | 'downloadError'
  | 'emptyDownload'
  | 'conversionFailed'
  | 'storeFailed'
  | 'adSkipped'
  | 'cancelled';

/** How one track ended: kept, with the MP3's final path, or not kept, with the reason. */
export type DownloadEnd = { kept: true; path: string } | { kept: false; reason: DownloadFailure };

const retryWaitMs = 5000;
const notificationStopCheckMs = 4000;

/** A planned ending inside the steps: go to clean-up, not kept, for this reason. */
class Ending {
  constructor(readonly reason: DownloadFailure) {}
}

export class DownloadService {
  readonly _activeDownloads = new Map<string, string>();
  readonly _cancelledIds = new Set<string>();
  /** Track id to the name of its FFmpeg job, so a cancel stops that job and no other. */
  private readonly _encodeJobs = new Map<string, string>();
  private readonly output: Mp3Output;

  constructor(
    private readonly resolver: YouTubeIdResolver,
    private readonly facilities: PipelineFacilities,
    private readonly settings: Pick<Settings, 'shortLinkPrefix'> = currentSettings,
    /** Options beyond the baseline, read for each track: square covers (off by default). */
    private readonly options: { squareCovers?: () => boolean } = {},
  ) {
    this.output = new Mp3Output(facilities);
  }

  /**
   * True when the MP3 was made and kept; false on every other ending. Never fails. `onEnd`, when
   * given, hears once, before the answer, where the MP3 went or why the track was not kept.
   */
  async downloadAndTranscode(
    track: TrackModel,
    adOutcome: Promise<boolean>,
    onProgress: (value: number) => void,
    onEnd?: (end: DownloadEnd) => void,
  ): Promise<boolean> {
    const end = await this.run(track, adOutcome, onProgress);
    try {
      onEnd?.(end);
    } catch (error) {
      DebugConsole.print('The end report failed: ' + errorText(error));
    }
    return end.kept;
  }

  private async run(
    track: TrackModel,
    adOutcome: Promise<boolean>,
    onProgress: (value: number) => void,
  ): Promise<DownloadEnd> {
    const { id, title, artist } = track;
    const { engine, fs, directories, notifications, media } = this.facilities;
    /** The encode whose MP3 still waits in the temporary folder; cleared once it is published. */
    let made: Mp3OutputResult | undefined;
    /** What a failure that reaches the error handling stopped. */
    let stage: 'download' | 'convert' | 'store' = 'download';
    try {
      AppLogger.log('Starting download process for: ' + title + ' by ' + artist);
      if (await notifications.isRunning()) {
        this.ignore(notifications.update('Downloading Music', title + ' - ' + artist));
      } else {
        this.ignore(notifications.start('Downloading Music', title + ' - ' + artist, startCallback));
      }
      this._cancelledIds.delete(id);
      if (id === '') {
        AppLogger.log('No ID found for ' + title);
        throw new Ending('noId');
      }

      let link: string;
      let taskId: string;
      if (track.sourceUrl !== undefined && track.sourceUrl !== '') {
        AppLogger.log('Direct source URL provided: ' + track.sourceUrl);
        link = track.sourceUrl;
        taskId = id;
      } else {
        if (id.length === 11) {
          AppLogger.log('Using provided YouTube ID: ' + id);
          taskId = id;
        } else {
          AppLogger.log('ID length != 11. Resolving to YouTube ID...');
          const found = await this.resolver.resolveToYouTubeId(title, artist, {
            durationSeconds: track.durationSeconds,
          });
          if (!found) {
            AppLogger.log('Failed to resolve to YouTube ID.');
            throw new Ending('noMatch');
          }
          AppLogger.log('Resolved YouTube ID: ' + found);
          taskId = found;
        }
        link = this.settings.shortLinkPrefix + taskId;
      }

      const tempDir = await directories.temporary();
      await this.notify('Downloading', 'Downloading: ' + title);
      if (this._cancelledIds.has(id)) throw new Ending('cancelled');

      this._activeDownloads.set(id, taskId);
      AppLogger.log('Downloading audio using native yt-dlp...');
      // Events that arrive late (over the bridge) must not follow the final 1.0.
      let downloading = true;
      const onEvent = (event: EngineProgressEvent) => {
        if (!downloading) return;
        if (this._cancelledIds.has(id)) this.ignore(engine.cancelTask(taskId));
        if (!(event.percent >= 0)) return;
        const fraction = event.percent / 100;
        const percentage = Math.sign(fraction) * Math.round(Math.abs(fraction * 100));
        this.ignore(this.notify('Downloading Music', percentage + '% - ' + title));
        onProgress(fraction);
      };
      let rawPath: string | undefined;
      for (let attempt = 1; ; attempt++) {
        try {
          rawPath = await engine.downloadAudio(
            { link, outputDir: tempDir, taskId, format: 'bestaudio/best' },
            onEvent,
          );
          break;
        } catch (error) {
          if (this._cancelledIds.has(id)) throw error;
          const text = errorText(error);
          if (!text.includes('403') && !text.includes('429')) throw error;
          if (attempt > 1) throw error;
          const code = text.includes('403') ? '403' : '429';
          AppLogger.log('Encountered HTTP ' + code + '. Retrying (' + attempt + '/1) in 5 seconds...');
          await sleep(retryWaitMs);
        }
      }
      downloading = false;
      if (!rawPath) throw new Error('Download path is null after retries.');
      if (this._cancelledIds.has(id)) {
        AppLogger.log('Download cancelled by user.');
        throw new Ending('cancelled');
      }

      const length = await fs.fileLength(rawPath);
      AppLogger.log('Raw download completed via yt-dlp. File size: ' + length + ' bytes.');
      if (length === 0) {
        AppLogger.log('Error: Downloaded stream is empty (0 bytes).');
        await this.deleteIfExists(rawPath);
        throw new Ending('emptyDownload');
      }
      await this.notify('Processing Music', 'Converting to MP3: ' + title);
      onProgress(1.0);

      stage = 'convert';
      const jobId = globalThis.crypto.randomUUID();
      this._encodeJobs.set(id, jobId);
      made = await this.output.run(track, rawPath, tempDir, jobId, this.options.squareCovers?.() === true);
      if (this._cancelledIds.has(id)) {
        AppLogger.log('Transcode cancelled by user.');
        await this.deleteIfExists(rawPath);
        if (made.coverPath !== undefined) await this.deleteIfExists(made.coverPath);
        throw new Ending('cancelled');
      }
      AppLogger.log('FFmpeg Return Code: ' + (made.returnCode ?? 'null'));
      if (made.output !== '') AppLogger.log('FFmpeg Output:\n' + made.output);
      await this.deleteIfExists(rawPath);
      if (made.coverPath !== undefined) await this.deleteIfExists(made.coverPath);
      if (made.returnCode !== 0) {
        AppLogger.log('FFmpeg failed!');
        throw new Ending('conversionFailed');
      }

      AppLogger.log('Download & Transcode Success!');
      AppLogger.log('Waiting for rewarded ad to complete before finalizing...');
      await this.notify('Finishing up...', 'Waiting for ad to finish');
      if (!(await adOutcome)) {
        AppLogger.log('User skipped ad! Aborting download and deleting file.');
        throw new Ending('adSkipped');
      }
      stage = 'store';
      // Only a kept track reaches the output folder, under a name nothing else holds.
      const storedPath = await this.output.publish(made, track);
      made = undefined;
      try {
        const answer = await media.scanFile(storedPath);
        AppLogger.log(media.name + ' result: ' + (answer ?? 'null'));
      } catch (error) {
        AppLogger.log(media.name + ' failed: ' + errorText(error));
      }
      await this.notify('Download Complete!', title + ' is ready.');
      return { kept: true, path: storedPath };
    } catch (error) {
      if (error instanceof Ending) return { kept: false, reason: error.reason };
      if (await this.reportFailure(track, error)) return { kept: false, reason: 'cancelled' };
      const reason =
        stage === 'download' ? 'downloadError' : stage === 'convert' ? 'conversionFailed' : 'storeFailed';
      return { kept: false, reason };
    } finally {
      if (made !== undefined) await this.dropEncoded(made.encodedPath);
      this.finish(id);
    }
  }

  /**
   * Marks the track cancelled and stops its engine task and its own FFmpeg job: other tracks'
   * encodes may run at the same time. May reject.
   */
  async cancelDownload(id: string): Promise<void> {
    this._cancelledIds.add(id);
    const taskId = this._activeDownloads.get(id);
    if (taskId === undefined) return;
    AppLogger.log('Cancelling yt-dlp task: ' + taskId);
    await this.facilities.engine.cancelTask(taskId);
    const jobId = this._encodeJobs.get(id);
    if (jobId !== undefined) await this.facilities.ffmpeg.cancelJob(jobId);
  }

  /** Logs a failure and tells it in the notification; answers true when it was a cancellation. */
  private async reportFailure(track: TrackModel, error: unknown): Promise<boolean> {
    const text = errorText(error);
    AppLogger.log('Download error: ' + text);
    AppLogger.log('StackTrace: ' + stackText(error));
    if (this._cancelledIds.has(track.id) || text.includes('cancelled') || text.includes('canceled')) {
      AppLogger.log('Task was cancelled, suppressing error notification.');
      return true;
    }
    try {
      await this.notify('Download Failed', 'Error downloading ' + track.title);
    } catch (notifyError) {
      DebugConsole.print('Notification failed: ' + errorText(notifyError));
    }
    return false;
  }

  private finish(id: string): void {
    this._activeDownloads.delete(id);
    this._encodeJobs.delete(id);
    void sleep(notificationStopCheckMs).then(() => {
      if (this._activeDownloads.size === 0) this.ignore(this.facilities.notifications.stop());
    });
  }

  /** Updates the notification only while the service runs; the update is not waited for. */
  private async notify(title: string, text: string): Promise<void> {
    const { notifications } = this.facilities;
    if (await notifications.isRunning()) this.ignore(notifications.update(title, text));
  }

  /** An MP3 that was not kept never leaves the temporary folder; a failed delete changes no result. */
  private async dropEncoded(path: string): Promise<void> {
    try {
      await this.output.removeEncoded(path);
    } catch (error) {
      DebugConsole.print('Could not remove the unkept MP3: ' + errorText(error));
    }
  }

  private async deleteIfExists(path: string): Promise<void> {
    const { fs } = this.facilities;
    if (await fs.fileExists(path)) await fs.deleteFile(path);
  }

  /** Requests whose answer nobody waits for must still never become unhandled rejections. */
  private ignore(work: Promise<unknown>): void {
    work.catch((error: unknown) => DebugConsole.print('Ignored platform failure: ' + errorText(error)));
  }
}

/** Cancels without waiting: for callers that must not see the cancel request's own failure. */
export function cancelInBackground(service: Pick<DownloadService, 'cancelDownload'>, id: string): void {
  service.cancelDownload(id).catch((error: unknown) => {
    AppLogger.log('Cancel request failed: ' + errorText(error));
  });
}
