import { settings as buildSettings } from '../../config';
import type { TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { UiFacilities } from '../../platform/facilities';
import type { PermissionState } from '../../platform/permissions';
import type { DownloadLibrary } from '../../platform/download-library';
import type { FileOpener } from '../../platform/system';
import { playlistFileName } from '../../services/pipeline/file-name';
import type { DownloadChoiceValues } from '../settings/download-choices';
import type { SharedItem, Subscription } from '../../platform/share-receiver';
import type { StatusMessages } from '../../platform/ui';
import { AdService } from '../../services/pipeline/ad-service';
import { AppLogger } from '../../services/logging/app-logger';
import type { DownloadEnd, DownloadFailure } from '../../services/pipeline/download-service';
import {
  LookupService,
  type LookupSettings,
  type LookupSources,
} from '../../services/sources/lookup-service';
import { sleep, withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';
import { maxDownloadsAtOnce } from '../settings/downloads-at-once';

/** The video-site lookup as the screen owns it: the lookup calls plus closing its client. */
export type ScreenYouTubeService = LookupSources['youtube'] & { dispose(): void };

/** The resolver the screen creates at set-up and releases at destruction. */
export interface ScreenResolver {
  resolveToYouTubeId(
    title: string,
    artist: string,
    hints?: { durationSeconds?: number },
  ): Promise<string | null | undefined>;
  dispose(): void;
}

/** What the queue needs of the download service. */
export interface ScreenDownloadService {
  /** `onEnd`, when the service calls it, tells where the MP3 went or why the track was not kept. */
  downloadAndTranscode(
    track: TrackModel,
    adOutcome: Promise<boolean>,
    onProgress: (fraction: number) => void,
    onEnd?: (end: DownloadEnd) => void,
  ): Promise<boolean>;
  cancelDownload(id: string): Promise<void>;
}

/** Status messages; those that can be held back while the rewarded video covers the screen. */
export interface ScreenMessages extends StatusMessages {
  holdUntil?(covered: Promise<unknown>): void;
}

export interface DownloadScreenDeps {
  ui: Pick<UiFacilities, 'dialogs' | 'permissions' | 'shareReceiver'> & { messages: ScreenMessages };
  /** Created with the screen; the screen owns them for its whole life. */
  youtubeService: ScreenYouTubeService;
  spotifyService: LookupSources['spotify'];
  appleMusicService: LookupSources['appleMusic'];
  /** Used at set-up: a resolver over a video-site client of its own, and the service given it. */
  createResolver: () => ScreenResolver;
  createDownloadService: (resolver: ScreenResolver) => ScreenDownloadService;
  /** The batch's rewarded ad; the class-level gate unless a test hands in another. */
  showRewardedAd?: () => Promise<boolean>;
  settings?: LookupSettings;
  /**
   * Tracks the queue runs side by side, 1 to 4 (one after another when absent); read when a queue
   * loop starts, so a function hands the current "Downloads at once" choice to every batch.
   */
  downloadsAtOnce?: number | (() => number);
  /** The record of kept tracks and the playlist files; without it nothing is remembered. */
  library?: Pick<DownloadLibrary, 'record' | 'stored' | 'writePlaylist'>;
  /** The options beyond the baseline, read when a batch starts; all off when absent. */
  choices?: () => Pick<DownloadChoiceValues, 'skipExisting' | 'writePlaylists'>;
  /** Shows a finished track's MP3 in the file manager; without it, rows offer nothing. */
  folder?: {
    opener: Pick<FileOpener, 'showInFolder'>;
    /** The download folder, shown when a track's own file is not known. */
    downloadFolder: () => Promise<string>;
  };
}

/** Everything the view draws, as one immutable value per change. */
export interface DownloadScreenState {
  inputText: string;
  tracks: readonly TrackModel[];
  isLoading: boolean;
  selectedIds: ReadonlySet<string>;
  downloadingIds: ReadonlySet<string>;
  completedIds: ReadonlySet<string>;
  progress: ReadonlyMap<string, number>;
  queue: readonly TrackModel[];
  isProcessingQueue: boolean;
  /** Why each track that ended without being kept was not kept, until it is queued again. */
  failureReasons: ReadonlyMap<string, DownloadFailure>;
  /** True when finished rows can show their file in its folder. */
  canShowInFolder: boolean;
  /** Tracks of the list whose MP3 is still in the folder from an earlier download. */
  alreadyDownloaded: ReadonlyMap<string, string>;
}

type Fields = {
  _inputText: string;
  _tracks: readonly TrackModel[];
  _isLoading: boolean;
  _selectedIds: ReadonlySet<string>;
  _downloadingIds: ReadonlySet<string>;
  _completedIds: ReadonlySet<string>;
  _progress: ReadonlyMap<string, number>;
  _queue: readonly TrackModel[];
  _isProcessingQueue: boolean;
  _storedPaths: ReadonlyMap<string, string>;
  _failureReasons: ReadonlyMap<string, DownloadFailure>;
  _alreadyDownloaded: ReadonlyMap<string, string>;
  _listName: string | undefined;
};

/** How one run ended as the queue sees it; a service that tells nothing more gives no path. */
type RunEnd = { kept: true; path?: string } | { kept: false; reason: DownloadFailure };

const resolvingMark = 0.05;
const pauseBetweenTracksMs = 3000;
const statusMessageMs = 4000;
/** How long a press waits for the answer to the browser's notification question. */
const permissionAnswerMs = 3000;

/**
 * The download screen's state and logic, free of any view framework. Collections are replaced,
 * never changed in place, so every snapshot the view holds stays as it was drawn.
 */
export class DownloadScreen {
  _inputText = '';
  _tracks: readonly TrackModel[] = [];
  _isLoading = false;
  _selectedIds: ReadonlySet<string> = new Set();
  _downloadingIds: ReadonlySet<string> = new Set();
  _completedIds: ReadonlySet<string> = new Set();
  _progress: ReadonlyMap<string, number> = new Map();
  _queue: readonly TrackModel[] = [];
  _isProcessingQueue = false;
  /** Where each finished track's MP3 was stored, when known. */
  _storedPaths: ReadonlyMap<string, string> = new Map();
  /** Why each track that ended unkept was not kept; cleared when it is queued again. */
  _failureReasons: ReadonlyMap<string, DownloadFailure> = new Map();
  /** Tracks of the list already stored by an earlier download, with their MP3. */
  _alreadyDownloaded: ReadonlyMap<string, string> = new Map();
  /** The album's or playlist's name when the list is one; its playlist file is named after it. */
  _listName: string | undefined;
  /** The records the queue's slots are running, each marked once a cancel of its id came. */
  private readonly _runs = new Map<TrackModel, { cancelled: boolean }>();

  readonly _youtubeService: ScreenYouTubeService;
  readonly _spotifyService: LookupSources['spotify'];
  readonly _appleMusicService: LookupSources['appleMusic'];
  _resolver: ScreenResolver | undefined;
  _downloadService: ScreenDownloadService | undefined;
  _intentDataStreamSubscription: Subscription | undefined;

  /** True while the screen is shown: from creation until destruction. */
  mounted = true;
  /** True once the user was told that downloads run without progress notifications. */
  _notificationsOffShown = false;

  private readonly ui: DownloadScreenDeps['ui'];
  private readonly lookup: LookupService;
  private readonly showRewardedAd: () => Promise<boolean>;
  private readonly deps: DownloadScreenDeps;
  private readonly listeners = new Set<() => void>();
  private snapshot: DownloadScreenState | undefined;
  private setUp = false;
  private firstFrameDone = false;
  private firstFrameCallbacks: (() => void)[] = [];

  constructor(deps: DownloadScreenDeps) {
    this.deps = deps;
    this.ui = deps.ui;
    this._youtubeService = deps.youtubeService;
    this._spotifyService = deps.spotifyService;
    this._appleMusicService = deps.appleMusicService;
    this.lookup = new LookupService(
      { youtube: deps.youtubeService, spotify: deps.spotifyService, appleMusic: deps.appleMusicService },
      deps.settings ?? buildSettings,
    );
    this.showRewardedAd = deps.showRewardedAd ?? (() => AdService.showRewardedAd());
  }

  // ---- view binding -------------------------------------------------------------------------

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For useSyncExternalStore: the same object until the next change. */
  getSnapshot = (): DownloadScreenState => {
    this.snapshot ??= {
      inputText: this._inputText,
      tracks: this._tracks,
      isLoading: this._isLoading,
      selectedIds: this._selectedIds,
      downloadingIds: this._downloadingIds,
      completedIds: this._completedIds,
      progress: this._progress,
      queue: this._queue,
      isProcessingQueue: this._isProcessingQueue,
      failureReasons: this._failureReasons,
      canShowInFolder: this.deps.folder !== undefined,
      alreadyDownloaded: this._alreadyDownloaded,
    };
    return this.snapshot;
  };

  /** Changes fields in one step; the view is told only while the screen is shown. */
  setState(changes: Partial<Fields>): void {
    Object.assign(this, changes);
    this.snapshot = undefined;
    if (!this.mounted) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The input field's edits. */
  setInputText(text: string): void {
    this.setState({ _inputText: text });
  }

  /** A row's tick box. */
  toggleSelected(id: string): void {
    const next = new Set(this._selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.setState({ _selectedIds: next });
  }

  // ---- life -----------------------------------------------------------------------------------

  /** Runs once, after creation and before the first frame. */
  setup(): void {
    if (this.setUp) return;
    this.setUp = true;
    this._resolver = this.deps.createResolver();
    this._downloadService = this.deps.createDownloadService(this._resolver);
    this._initSharingIntent();
  }

  /** Registers work for the moment right after the first frame; it runs once. */
  onFirstFrame(callback: () => void): void {
    if (this.firstFrameDone) {
      queueMicrotask(() => this.runFirstFrameCallback(callback));
      return;
    }
    this.firstFrameCallbacks.push(callback);
  }

  /** Called by the view after it has drawn; only the first call runs anything. */
  firstFrameDrawn(): void {
    if (this.firstFrameDone) return;
    this.firstFrameDone = true;
    const callbacks = this.firstFrameCallbacks;
    this.firstFrameCallbacks = [];
    for (const callback of callbacks) this.runFirstFrameCallback(callback);
  }

  private runFirstFrameCallback(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      DebugConsole.print(`First-frame callback failed: ${errorText(error)}`);
    }
  }

  /** Runs once, when the screen is removed for good; downloads go on. */
  destroy(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._intentDataStreamSubscription?.cancel();
    this._youtubeService.dispose();
    this._resolver?.dispose();
    this.listeners.clear();
    this._inputText = '';
    this.snapshot = undefined;
  }

  // ---- shared links ---------------------------------------------------------------------------

  _initSharingIntent(): void {
    const receiver = this.ui.shareReceiver;
    this._intentDataStreamSubscription = receiver.subscribe(
      (items) => {
        const text = firstText(items);
        if (text) this._handleSharedText(text, items[0].waitForUser);
      },
      (error) => AppLogger.log(`getIntentDataStream error: ${errorText(error)}`),
    );
    receiver.getInitialMedia().then(
      (items) => {
        const text = firstText(items);
        if (text) this._handleSharedText(text, items[0].waitForUser);
        receiver.reset();
      },
      (error: unknown) => DebugConsole.print(`Launching share unavailable: ${errorText(error)}`),
    );
  }

  /** A share another web site opened (`waitForUser`) is placed in the input but not looked up. */
  _handleSharedText(text: string, waitForUser = false): void {
    if (text === '') return;
    this.setState({ _inputText: text });
    if (!waitForUser) void this._onSearch();
  }

  // ---- lookup ---------------------------------------------------------------------------------

  async _onSearch(): Promise<void> {
    const target = this.lookup.findTarget(this._inputText);
    if (!target) return;
    this.setState({ _isLoading: true, _tracks: [], _selectedIds: new Set() });
    const result = await this.lookup.lookup(target);
    if (result.notice && this.mounted)
      this.ui.messages.show({ text: result.notice, durationMs: statusMessageMs });
    const alreadyDownloaded = await this._storedOf(result.tracks);
    this.setState({
      _isLoading: false,
      _tracks: result.tracks,
      _listName: result.listName,
      _alreadyDownloaded: alreadyDownloaded,
    });
  }

  /** Which of the tracks are stored from an earlier download; nothing when that cannot be told. */
  private async _storedOf(tracks: readonly TrackModel[]): Promise<ReadonlyMap<string, string>> {
    const library = this.deps.library;
    const ids = tracks.map((track) => track.id).filter((id) => id !== '');
    if (!library || ids.length === 0) return new Map();
    try {
      return new Map(Object.entries(await library.stored(ids)));
    } catch (error) {
      DebugConsole.print(`Download library unavailable: ${errorText(error)}`);
      return new Map();
    }
  }

  // ---- downloads ------------------------------------------------------------------------------

  async _processSelectedDownloads(): Promise<void> {
    if (!(await this._ensureNotificationPermission())) return;
    if (this._tracks.length === 0) return;
    const ids =
      this._selectedIds.size > 0 ? new Set(this._selectedIds) : new Set(this._tracks.map((t) => t.id));
    const answer = await this.ui.dialogs.show<boolean>({
      title: 'Unlock Downloads',
      text: 'Your audio will download in the background while you watch this short ad. Please watch it to support us!',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Watch Ad', value: true, emphasis: 'accent' },
      ],
    });
    if (answer !== true) return;
    const adOutcome = this.showRewardedAd();
    // The video covers the whole screen: what the queue says meanwhile is shown when it closes.
    this.ui.messages.holdUntil?.(adOutcome);
    this._executeDownloads(ids, adOutcome);
  }

  /**
   * Downloads never wait on notifications: a refused or unanswered permission only means no
   * progress notification, which the user is told once per screen, with the way to turn it on.
   */
  async _ensureNotificationPermission(): Promise<boolean> {
    let state: PermissionState | 'unanswered';
    try {
      state = await withTimeLimit(this.ui.permissions.requestNotificationPermission(), permissionAnswerMs);
    } catch {
      // A question the user leaves open, or a request that fails, must not hold the batch.
      state = 'unanswered';
    }
    if (state !== 'denied' && state !== 'permanentlyDenied' && state !== 'unanswered') return true;
    if (this.mounted && !this._notificationsOffShown) {
      this._notificationsOffShown = true;
      const open = await this.ui.dialogs.show<boolean>({
        title: 'Notification Permission',
        text: "Progress notifications are off. Your downloads still run; to follow them in notifications, allow notifications for this site in your browser's settings.",
        actions: [
          { label: 'Open Settings', value: true },
          { label: 'Continue', value: false, emphasis: 'accent' },
        ],
      });
      if (open === true) {
        this.ui.permissions
          .openAppSettings()
          .catch((error: unknown) =>
            DebugConsole.print(`Opening the settings page failed: ${errorText(error)}`),
          );
      }
    }
    return true;
  }

  _executeDownloads(ids: ReadonlySet<string>, adOutcome: Promise<boolean>): void {
    const queue = [...this._queue];
    const downloading = new Set(this._downloadingIds);
    const progress = new Map(this._progress);
    const reasons = new Map(this._failureReasons);
    let appended = 0;
    const skipExisting = this.deps.choices?.().skipExisting === true;
    for (const track of this._tracks) {
      if (!ids.has(track.id) || downloading.has(track.id) || this._completedIds.has(track.id)) continue;
      // Its MP3 is in the folder already: with the option on, that is as good as kept.
      if (skipExisting && this._alreadyDownloaded.has(track.id)) continue;
      if (queue.includes(track)) continue;
      queue.push(track);
      downloading.add(track.id);
      progress.set(track.id, 0);
      reasons.delete(track.id);
      appended++;
    }
    if (appended === 0) {
      // Nothing left to download (all stored already): the list's playlist file still follows.
      if (!this._isProcessingQueue) this._queueRun = this._writePlaylist();
      return;
    }
    this.setState({
      _queue: queue,
      _downloadingIds: downloading,
      _progress: progress,
      _selectedIds: new Set(),
      _failureReasons: reasons,
    });
    if (this._isProcessingQueue) void this._processQueue(adOutcome);
    else this._queueRun = this._processQueue(adOutcome);
  }

  /**
   * The queue loop: "Downloads at once" slots, each taking the oldest waiting track and pausing
   * 3 seconds before its next one. With one slot the tracks run strictly one after another.
   */
  async _processQueue(adOutcome: Promise<boolean>): Promise<void> {
    if (this._isProcessingQueue) return;
    this.setState({ _isProcessingQueue: true });
    const slots = Array.from({ length: this.downloadsAtOnce() }, () => this.runSlot(adOutcome));
    await Promise.all(slots);
    if (this._isProcessingQueue) this.setState({ _isProcessingQueue: false });
    await this._writePlaylist();
  }

  /**
   * The running queue loop, up to its last note and playlist file; for callers that end when the
   * batch does (the command line).
   */
  _queueRun: Promise<void> = Promise.resolve();

  /**
   * With the option on, an album or playlist gets `<name>.m3u8` in the download folder: its
   * stored MP3s in list order, those of this batch and those already there.
   */
  private async _writePlaylist(): Promise<void> {
    await this._libraryWrites;
    const library = this.deps.library;
    const name = this._listName;
    if (!library || name === undefined || this.deps.choices?.().writePlaylists !== true) return;
    const files = this._tracks
      .map((track) => this._storedPaths.get(track.id) ?? this._alreadyDownloaded.get(track.id))
      .filter((path): path is string => path !== undefined);
    if (files.length === 0) return;
    try {
      await library.writePlaylist(playlistFileName(name), files);
    } catch (error) {
      DebugConsole.print(`Playlist file not written: ${errorText(error)}`);
    }
  }

  /** The oldest track of the queue that no slot has taken yet. */
  private nextWaiting(): TrackModel | undefined {
    return this._queue.find((track) => !this._runs.has(track));
  }

  private async runSlot(adOutcome: Promise<boolean>): Promise<void> {
    for (let current = this.nextWaiting(); current !== undefined; current = this.nextWaiting()) {
      const run = { cancelled: false };
      this._runs.set(current, run);
      if (this.mounted) this.setState({ _progress: withEntry(this._progress, current.id, resolvingMark) });
      const end = await this.downloadOne(current, adOutcome);
      this._runs.delete(current);
      const kept = end.kept;

      // A track cancelled while it ran is no longer in the queue and is not removed twice.
      const queue = this._queue.includes(current)
        ? this._queue.filter((track) => track !== current)
        : this._queue;
      const downloading = new Set(this._downloadingIds);
      downloading.delete(current.id);
      const progress = new Map(this._progress);
      progress.delete(current.id);
      const changes: Partial<Fields> = { _queue: queue, _downloadingIds: downloading, _progress: progress };
      const reasons = new Map(this._failureReasons);
      // A cancel the user asked for during this run is told as such, whatever the service made of it.
      const reason: DownloadFailure | undefined = end.kept
        ? undefined
        : run.cancelled
          ? 'cancelled'
          : end.reason;
      if (end.kept) {
        changes._completedIds = new Set(this._completedIds).add(current.id);
        if (end.path !== undefined) {
          changes._storedPaths = new Map(this._storedPaths).set(current.id, end.path);
          this._remember(current.id, end.path);
        }
        reasons.delete(current.id);
      } else if (reason !== undefined) {
        reasons.set(current.id, reason);
      }
      changes._failureReasons = reasons;
      // The idle queue shows in the same redraw as the last track's end.
      if (queue.length === 0 && this._runs.size === 0) changes._isProcessingQueue = false;
      this.setState(changes);

      if (this.mounted) {
        if (kept) {
          this.ui.messages.show({
            text: 'Downloaded ' + current.title,
            tone: 'success',
            bold: true,
            durationMs: statusMessageMs,
          });
        } else if (reason === 'adSkipped') {
          this.ui.messages.show({
            text: 'Ad skipped, not kept: ' + current.title,
            bold: true,
            durationMs: statusMessageMs,
          });
        } else if (reason !== 'cancelled') {
          this.ui.messages.show({
            text: 'Failed to download ' + current.title,
            tone: 'error',
            bold: true,
            durationMs: statusMessageMs,
          });
        }
      }
      if (this.nextWaiting() !== undefined) await sleep(pauseBetweenTracksMs);
    }
  }

  /** Notes a kept track for later lookups; a failure only loses the note. */
  private _remember(id: string, path: string): void {
    const library = this.deps.library;
    if (id === '' || !library) return;
    this._libraryWrites = this._libraryWrites.then(() =>
      library
        .record(id, path)
        .catch((error: unknown) => DebugConsole.print(`Kept track not recorded: ${errorText(error)}`)),
    );
  }

  /** The notes of kept tracks still on their way; a batch's end waits for them. */
  private _libraryWrites: Promise<void> = Promise.resolve();

  /** The slots of a new queue loop: the setting's count, 1 to 4, else one. */
  private downloadsAtOnce(): number {
    const given = this.deps.downloadsAtOnce;
    const count = typeof given === 'function' ? given() : (given ?? 1);
    return Number.isInteger(count) && count >= 1 && count <= maxDownloadsAtOnce ? count : 1;
  }

  private async downloadOne(track: TrackModel, adOutcome: Promise<boolean>): Promise<RunEnd> {
    const service = this.requireDownloadService();
    let told: DownloadEnd | undefined;
    try {
      const kept = await service.downloadAndTranscode(
        track,
        adOutcome,
        (fraction) => {
          if (this.mounted) this.setState({ _progress: withEntry(this._progress, track.id, fraction) });
        },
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

  /** A finished row's folder control: its MP3 in the file manager, or the download folder. */
  async _showInFolder(track: TrackModel): Promise<void> {
    const folder = this.deps.folder;
    if (!folder) return;
    let message: string | undefined;
    try {
      const result = await folder.opener.showInFolder(
        this._storedPaths.get(track.id) ?? (await folder.downloadFolder()),
      );
      if (!result.ok) message = result.message;
    } catch (error) {
      message = errorText(error);
    }
    if (message !== undefined && this.mounted)
      this.ui.messages.show({ text: 'Could not show the file: ' + message, durationMs: statusMessageMs });
  }

  _cancelDownload(track: TrackModel): void {
    const downloading = new Set(this._downloadingIds);
    downloading.delete(track.id);
    const progress = new Map(this._progress);
    progress.delete(track.id);
    this.setState({
      _queue: this._queue.filter((t) => t !== track),
      _downloadingIds: downloading,
      _progress: progress,
      _failureReasons: new Map(this._failureReasons).set(track.id, 'cancelled'),
    });
    this.markCancelled(track.id);
    this.requestCancel(track.id);
  }

  _cancelAll(): void {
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
    this.setState({});
  }

  /** A row of a later lookup holds its own record of the same track: runs are found by id. */
  private markCancelled(id: string): void {
    for (const [track, run] of this._runs) if (track.id === id) run.cancelled = true;
  }

  private requestCancel(id: string): void {
    // Not waited for; a failing cancel request is logged so it never goes unhandled.
    let request: Promise<void>;
    try {
      request = this.requireDownloadService().cancelDownload(id);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => AppLogger.log(`Cancel request failed: ${errorText(error)}`));
  }

  private requireDownloadService(): ScreenDownloadService {
    if (!this._downloadService) throw new Error('DownloadScreen used before setup()');
    return this._downloadService;
  }
}

function firstText(items: SharedItem[]): string | undefined {
  return items.length > 0 && items[0].value !== '' ? items[0].value : undefined;
}

function withEntry(map: ReadonlyMap<string, number>, id: string, value: number): ReadonlyMap<string, number> {
  return new Map(map).set(id, value);
}
