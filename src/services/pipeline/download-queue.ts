// The download queue: the tracks waiting and running, each one's progress as a state, the
// "Downloads at once" slots with their 3-second pause before each next track, cancelling one
// or all, and how each track ended (kept, and where, or why not). The download screen shows it;
// the command line and the benchmarks run it without a screen.
import type { TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { DownloadLibrary } from '../../platform/download-library';
import { errorText } from '../../shared/error-text';
import { sleep } from '../../shared/time-limit';
import { AppLogger } from '../logging/app-logger';
import { downloadsAtOnceOf, type DownloadChoiceValues } from './download-queue-options';
import {
  convertingProgress,
  resolvingProgress,
  waitingProgress,
  type TrackEnd,
  type TrackProgress,
} from './download-queue-states';
import type { DownloadEnd, DownloadFailure } from './download-service';
import { playlistFileName } from './file-name';

/** What the queue needs of the download service. */
export interface QueueDownloadService {
  /** `onEnd`, when the service calls it, tells where the MP3 went or why the track was not kept. */
  downloadAndTranscode(
    track: TrackModel,
    adOutcome: Promise<boolean>,
    onProgress: (fraction: number) => void,
    onEnd?: (end: DownloadEnd) => void,
  ): Promise<boolean>;
  cancelDownload(id: string): Promise<void>;
}

/** The list batches are taken from: its tracks in order, its name when it is an album or playlist. */
export interface QueueList {
  tracks: readonly TrackModel[];
  name?: string;
  /** Tracks of the list already stored by an earlier download, with their MP3. */
  alreadyStored: ReadonlyMap<string, string>;
}

/** What the queue library needs: noting kept tracks, finding stored ones, writing playlist files. */
export type QueueLibrary = Pick<DownloadLibrary, 'record' | 'stored' | 'writePlaylist'>;

/** One change of the queue, told after its state has changed. */
export type QueueEvent =
  /** A batch put these tracks in the queue. */
  | { type: 'queued'; tracks: readonly TrackModel[] }
  /** The loop started. */
  | { type: 'busy' }
  | { type: 'progress'; track: TrackModel; progress: TrackProgress }
  /** A run ended; when nothing else runs or waits, the queue is idle in the same step. */
  | { type: 'ended'; track: TrackModel; end: TrackEnd }
  /** These tracks were taken out of the queue, in queue order. */
  | { type: 'cancelled'; ids: readonly string[] }
  /** The loop ended without a track's end making the queue idle. */
  | { type: 'idle' };

export interface DownloadQueueDeps {
  service: QueueDownloadService;
  /** The list as it is now: batches walk it, the playlist file is written from it. */
  list: () => QueueList;
  /** Tracks run side by side, 1 to 4 (one after another when absent); read when a loop starts. */
  downloadsAtOnce?: number | (() => number);
  /** The record of kept tracks and the playlist files; without it nothing is remembered. */
  library?: QueueLibrary;
  /** The options beyond the baseline, read when a batch starts; all off when absent. */
  choices?: () => Pick<DownloadChoiceValues, 'skipExisting' | 'writePlaylists'>;
}

const pauseBetweenTracksMs = 3000;

/**
 * Collections are replaced, never changed in place, so a state read once stays as it was.
 * Tracks are told apart by id everywhere except in the queue, which holds the records.
 */
export class DownloadQueue {
  private _queue: readonly TrackModel[] = [];
  private _downloadingIds: ReadonlySet<string> = new Set();
  private _completedIds: ReadonlySet<string> = new Set();
  private _progress: ReadonlyMap<string, TrackProgress> = new Map();
  private _isProcessing = false;
  private _storedPaths: ReadonlyMap<string, string> = new Map();
  private _failureReasons: ReadonlyMap<string, DownloadFailure> = new Map();
  private _lastRun: Promise<void> = Promise.resolve();
  /** The records the slots are running, each marked once a cancel of its id came. */
  private readonly runs = new Map<TrackModel, { cancelled: boolean }>();
  /** The notes of kept tracks still on their way; a batch's end waits for them. */
  private libraryWrites: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(event: QueueEvent) => void>();

  constructor(private readonly deps: DownloadQueueDeps) {}

  /** Tracks waiting or running, oldest first; a running track stays until it ends or is cancelled. */
  get queue(): readonly TrackModel[] {
    return this._queue;
  }
  /** Ids of the tracks that wait or run. */
  get downloadingIds(): ReadonlySet<string> {
    return this._downloadingIds;
  }
  /** Ids of the tracks kept while the queue lives; never cleared. */
  get completedIds(): ReadonlySet<string> {
    return this._completedIds;
  }
  /** Each waiting or running track's progress. */
  get progress(): ReadonlyMap<string, TrackProgress> {
    return this._progress;
  }
  /** True while the loop runs. */
  get isProcessing(): boolean {
    return this._isProcessing;
  }
  /** Where each kept track's MP3 was stored, when the service told. */
  get storedPaths(): ReadonlyMap<string, string> {
    return this._storedPaths;
  }
  /** Why each track that ended unkept was not kept; cleared when it is queued again. */
  get failureReasons(): ReadonlyMap<string, DownloadFailure> {
    return this._failureReasons;
  }
  /** The latest loop, up to its last note and playlist file; for callers that end with the batch. */
  get lastRun(): Promise<void> {
    return this._lastRun;
  }

  subscribe(listener: (event: QueueEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues the list's tracks named in `ids`, in list order, skipping those queued, kept, or (with
   * the option on) stored already, and starts the loop; answers how many were queued.
   */
  add(ids: ReadonlySet<string>, adOutcome: Promise<boolean>): number {
    const list = this.deps.list();
    const queue = [...this._queue];
    const downloading = new Set(this._downloadingIds);
    const progress = new Map(this._progress);
    const reasons = new Map(this._failureReasons);
    const added: TrackModel[] = [];
    const skipExisting = this.deps.choices?.().skipExisting === true;
    for (const track of list.tracks) {
      if (!ids.has(track.id) || downloading.has(track.id) || this._completedIds.has(track.id)) continue;
      // Its MP3 is in the folder already: with the option on, that is as good as kept.
      if (skipExisting && list.alreadyStored.has(track.id)) continue;
      if (queue.includes(track)) continue;
      queue.push(track);
      downloading.add(track.id);
      progress.set(track.id, waitingProgress);
      reasons.delete(track.id);
      added.push(track);
    }
    if (added.length === 0) {
      // Nothing left to download (all stored already): the list's playlist file still follows.
      if (!this._isProcessing) this._lastRun = this.writePlaylist();
      return 0;
    }
    this._queue = queue;
    this._downloadingIds = downloading;
    this._progress = progress;
    this._failureReasons = reasons;
    this.emit({ type: 'queued', tracks: added });
    // A loop that runs takes the new tracks in their turn, with its own ad outcome.
    if (!this._isProcessing) this._lastRun = this.run(adOutcome);
    return added.length;
  }

  /**
   * The loop: "Downloads at once" slots, each taking the oldest waiting track and pausing 3
   * seconds before its next one. With one slot the tracks run strictly one after another.
   */
  async run(adOutcome: Promise<boolean>): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.emit({ type: 'busy' });
    const slots = Array.from({ length: downloadsAtOnceOf(this.deps.downloadsAtOnce) }, () =>
      this.runSlot(adOutcome),
    );
    await Promise.all(slots);
    if (this._isProcessing) {
      this._isProcessing = false;
      this.emit({ type: 'idle' });
    }
    await this.writePlaylist();
  }

  /** Takes a waiting or running track out of the queue and stops it; a waiting one never starts. */
  cancel(track: TrackModel): void {
    const downloading = new Set(this._downloadingIds);
    downloading.delete(track.id);
    const progress = new Map(this._progress);
    progress.delete(track.id);
    this._queue = this._queue.filter((t) => t !== track);
    this._downloadingIds = downloading;
    this._progress = progress;
    this._failureReasons = new Map(this._failureReasons).set(track.id, 'cancelled');
    this.emit({ type: 'cancelled', ids: [track.id] });
    this.markCancelled(track.id);
    this.requestCancel(track.id);
  }

  /** Empties the queue at once and stops every track in it, the running ones first in queue order. */
  cancelAll(): void {
    const downloading = new Set(this._downloadingIds);
    const progress = new Map(this._progress);
    const reasons = new Map(this._failureReasons);
    const ids: string[] = [];
    for (const track of this._queue) {
      downloading.delete(track.id);
      progress.delete(track.id);
      reasons.set(track.id, 'cancelled');
      ids.push(track.id);
      this.markCancelled(track.id);
    }
    this._downloadingIds = downloading;
    this._progress = progress;
    this._failureReasons = reasons;
    this._queue = [];
    for (const id of ids) this.requestCancel(id);
    this.emit({ type: 'cancelled', ids });
  }

  private emit(event: QueueEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A listener's fault must not stall the queue.
        DebugConsole.print(`Queue listener failed: ${errorText(error)}`);
      }
    }
  }

  /** The oldest track of the queue that no slot has taken yet. */
  private nextWaiting(): TrackModel | undefined {
    return this._queue.find((track) => !this.runs.has(track));
  }

  private async runSlot(adOutcome: Promise<boolean>): Promise<void> {
    for (let current = this.nextWaiting(); current !== undefined; current = this.nextWaiting()) {
      const run = { cancelled: false };
      this.runs.set(current, run);
      this.setProgress(current, resolvingProgress);
      const told = await this.downloadOne(current, adOutcome);
      this.runs.delete(current);
      // A cancel the user asked for during this run is told as such, whatever the service made of it.
      const end: TrackEnd = told.kept || !run.cancelled ? told : { kept: false, reason: 'cancelled' };

      // A track cancelled while it ran is no longer in the queue and is not removed twice.
      if (this._queue.includes(current)) this._queue = this._queue.filter((track) => track !== current);
      const downloading = new Set(this._downloadingIds);
      downloading.delete(current.id);
      this._downloadingIds = downloading;
      const progress = new Map(this._progress);
      progress.delete(current.id);
      this._progress = progress;
      const reasons = new Map(this._failureReasons);
      if (end.kept) {
        this._completedIds = new Set(this._completedIds).add(current.id);
        if (end.path !== undefined) {
          this._storedPaths = new Map(this._storedPaths).set(current.id, end.path);
          this.remember(current.id, end.path);
        }
        reasons.delete(current.id);
      } else {
        reasons.set(current.id, end.reason);
      }
      this._failureReasons = reasons;
      // The idle queue shows in the same step as the last track's end.
      if (this._queue.length === 0 && this.runs.size === 0) this._isProcessing = false;
      this.emit({ type: 'ended', track: current, end });

      if (this.nextWaiting() !== undefined) await sleep(pauseBetweenTracksMs);
    }
  }

  private setProgress(track: TrackModel, progress: TrackProgress): void {
    this._progress = new Map(this._progress).set(track.id, progress);
    this.emit({ type: 'progress', track, progress });
  }

  private async downloadOne(track: TrackModel, adOutcome: Promise<boolean>): Promise<TrackEnd> {
    let told: DownloadEnd | undefined;
    try {
      const kept = await this.deps.service.downloadAndTranscode(
        track,
        adOutcome,
        // The service reports exactly 1 when the conversion starts.
        (fraction) =>
          this.setProgress(track, fraction === 1 ? convertingProgress : { state: 'downloading', fraction }),
        (end) => (told = end),
      );
      // The answer decides; the end report only adds the path or the reason.
      if (told !== undefined && told.kept === kept) return told;
      return kept ? { kept } : { kept, reason: 'downloadError' };
    } catch (error) {
      // The service answers false for every failure; a throw must not stall the queue for good.
      AppLogger.log(`Download error: ${errorText(error)}`);
      return { kept: false, reason: 'downloadError' };
    }
  }

  /** Notes a kept track for later lookups; a failure only loses the note. */
  private remember(id: string, path: string): void {
    const library = this.deps.library;
    if (id === '' || !library) return;
    this.libraryWrites = this.libraryWrites.then(() =>
      library
        .record(id, path)
        .catch((error: unknown) => DebugConsole.print(`Kept track not recorded: ${errorText(error)}`)),
    );
  }

  /**
   * With the option on, an album or playlist gets `<name>.m3u8` in the download folder: its
   * stored MP3s in list order, those of this batch and those already there.
   */
  private async writePlaylist(): Promise<void> {
    await this.libraryWrites;
    const library = this.deps.library;
    const list = this.deps.list();
    if (!library || list.name === undefined || this.deps.choices?.().writePlaylists !== true) return;
    const files = list.tracks
      .map((track) => this._storedPaths.get(track.id) ?? list.alreadyStored.get(track.id))
      .filter((path): path is string => path !== undefined);
    if (files.length === 0) return;
    try {
      await library.writePlaylist(playlistFileName(list.name), files);
    } catch (error) {
      DebugConsole.print(`Playlist file not written: ${errorText(error)}`);
    }
  }

  private requestCancel(id: string): void {
    // Not waited for; a failing cancel request is logged so it never goes unhandled.
    let request: Promise<void>;
    try {
      request = this.deps.service.cancelDownload(id);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => AppLogger.log(`Cancel request failed: ${errorText(error)}`));
  }

  /** A row of a later lookup holds its own record of the same track: runs are found by id. */
  private markCancelled(id: string): void {
    for (const [track, run] of this.runs) if (track.id === id) run.cancelled = true;
  }
}

/** Which of the tracks are stored from an earlier download; nothing when that cannot be told. */
export async function storedTracks(
  library: Pick<DownloadLibrary, 'stored'> | undefined,
  tracks: readonly TrackModel[],
): Promise<ReadonlyMap<string, string>> {
  const ids = tracks.map((track) => track.id).filter((id) => id !== '');
  if (!library || ids.length === 0) return new Map();
  try {
    return new Map(Object.entries(await library.stored(ids)));
  } catch (error) {
    DebugConsole.print(`Download library unavailable: ${errorText(error)}`);
    return new Map();
  }
}
