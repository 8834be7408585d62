import { settings as buildSettings } from '../../config';
import type { TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { UiFacilities } from '../../platform/facilities';
import type { PermissionState } from '../../platform/permissions';
import type { FileOpener } from '../../platform/system';
import type { SharedItem, Subscription } from '../../platform/share-receiver';
import type { StatusMessages } from '../../platform/ui';
import type { OwnedResolver, OwnedYouTubeService } from '../../services/download-composition';
import { AdService } from '../../services/pipeline/ad-service';
import { AppLogger } from '../../services/logging/app-logger';
import {
  DownloadQueue,
  storedTracks,
  type DownloadQueueDeps,
  type QueueDownloadService,
  type QueueEvent,
} from '../../services/pipeline/download-queue';
import { endMessage, progressValue, type TrackProgress } from '../../services/pipeline/download-queue-states';
import type { DownloadFailure } from '../../services/pipeline/download-service';
import {
  LookupService,
  type LookupSettings,
  type LookupSources,
} from '../../services/sources/lookup-service';
import { withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';

/** The video-site lookup as the screen owns it: the lookup calls plus closing its client. */
export type ScreenYouTubeService = OwnedYouTubeService;

/** The resolver the screen creates at set-up and releases at destruction. */
export type ScreenResolver = OwnedResolver;

/** What the queue needs of the download service. */
export type ScreenDownloadService = QueueDownloadService;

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
  downloadsAtOnce?: DownloadQueueDeps['downloadsAtOnce'];
  /** The record of kept tracks and the playlist files; without it nothing is remembered. */
  library?: DownloadQueueDeps['library'];
  /** The options beyond the baseline, read when a batch starts; all off when absent. */
  choices?: DownloadQueueDeps['choices'];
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
  /** Each waiting or running track's progress as a number: 0.05 resolving, 1 converting. */
  progress: ReadonlyMap<string, number>;
  /** Each waiting or running track's progress, as the rows draw it. */
  trackProgress: ReadonlyMap<string, TrackProgress>;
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
  _alreadyDownloaded: ReadonlyMap<string, string>;
  _listName: string | undefined;
};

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
  /** Tracks of the list already stored by an earlier download, with their MP3. */
  _alreadyDownloaded: ReadonlyMap<string, string> = new Map();
  /** The album's or playlist's name when the list is one; its playlist file is named after it. */
  _listName: string | undefined;
  /** The queue, its progress, the finished tracks and why others were not kept. */
  readonly _downloadQueue: DownloadQueue;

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
  /** The numbers of the last progress states read, made once per change of them. */
  private progressNumbers:
    { states: ReadonlyMap<string, TrackProgress>; values: ReadonlyMap<string, number> } | undefined;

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
    this._downloadQueue = new DownloadQueue({
      // The service is created at set-up; the queue asks for it at each call.
      service: {
        downloadAndTranscode: (...run) => this.requireDownloadService().downloadAndTranscode(...run),
        cancelDownload: (id) => this.requireDownloadService().cancelDownload(id),
      },
      list: () => ({ tracks: this._tracks, name: this._listName, alreadyStored: this._alreadyDownloaded }),
      downloadsAtOnce: deps.downloadsAtOnce,
      library: deps.library,
      choices: deps.choices,
    });
    this._downloadQueue.subscribe((event) => this.onQueueEvent(event));
  }

  // ---- the queue's state, as the screen names it ------------------------------------------------

  /** `id` of every track that waits in the queue or is running. */
  get _downloadingIds(): ReadonlySet<string> {
    return this._downloadQueue.downloadingIds;
  }
  /** `id` of every track that finished successfully while the screen lives; never cleared. */
  get _completedIds(): ReadonlySet<string> {
    return this._downloadQueue.completedIds;
  }
  /** Progress of each waiting or running track as one number (0.05 resolving, 1.0 converting). */
  get _progress(): ReadonlyMap<string, number> {
    const states = this._downloadQueue.progress;
    if (this.progressNumbers?.states !== states) {
      this.progressNumbers = { states, values: progressValues(states) };
    }
    return this.progressNumbers.values;
  }
  /** Tracks waiting or running, oldest first; the running ones stay until they end. */
  get _queue(): readonly TrackModel[] {
    return this._downloadQueue.queue;
  }
  get _isProcessingQueue(): boolean {
    return this._downloadQueue.isProcessing;
  }
  /** Where each finished track's MP3 was stored, when known. */
  get _storedPaths(): ReadonlyMap<string, string> {
    return this._downloadQueue.storedPaths;
  }
  /** Why each track that ended unkept was not kept; cleared when it is queued again. */
  get _failureReasons(): ReadonlyMap<string, DownloadFailure> {
    return this._downloadQueue.failureReasons;
  }

  // ---- view binding -------------------------------------------------------------------------

  /** For useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For useSyncExternalStore: the same object until the next change. */
  getSnapshot = (): DownloadScreenState => {
    if (this.snapshot) return this.snapshot;
    const trackProgress = this._downloadQueue.progress;
    let values: ReadonlyMap<string, number> | undefined;
    this.snapshot = {
      inputText: this._inputText,
      tracks: this._tracks,
      isLoading: this._isLoading,
      selectedIds: this._selectedIds,
      downloadingIds: this._downloadingIds,
      completedIds: this._completedIds,
      // Made only when read: the rows draw the states, and a long list would pay for it at every report.
      get progress() {
        return (values ??= progressValues(trackProgress));
      },
      trackProgress,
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
  private _storedOf(tracks: readonly TrackModel[]): Promise<ReadonlyMap<string, string>> {
    return storedTracks(this.deps.library, tracks);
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
    this._downloadQueue.add(ids, adOutcome);
  }

  _processQueue(adOutcome: Promise<boolean>): Promise<void> {
    return this._downloadQueue.run(adOutcome);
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
    this._downloadQueue.cancel(track);
  }

  _cancelAll(): void {
    this._downloadQueue.cancelAll();
  }

  /** Redraws for each change of the queue, and tells each track's end while the screen is shown. */
  private onQueueEvent(event: QueueEvent): void {
    // A batch that queues a track clears the ticks in the same redraw.
    this.setState(event.type === 'queued' ? { _selectedIds: new Set() } : {});
    if (event.type !== 'ended' || !this.mounted) return;
    const message = endMessage(event.track.title, event.end);
    if (message) this.ui.messages.show({ ...message, bold: true, durationMs: statusMessageMs });
  }

  private requireDownloadService(): ScreenDownloadService {
    if (!this._downloadService) throw new Error('DownloadScreen used before setup()');
    return this._downloadService;
  }
}

function firstText(items: SharedItem[]): string | undefined {
  return items.length > 0 && items[0].value !== '' ? items[0].value : undefined;
}

function progressValues(states: ReadonlyMap<string, TrackProgress>): ReadonlyMap<string, number> {
  return new Map([...states].map(([id, progress]) => [id, progressValue(progress)]));
}
