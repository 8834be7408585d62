import type {
  DownloadAudioRequest,
  EngineProgressEvent,
  ExtractionEngine,
  InfoRecord,
} from '../../src/platform/engine';
import type { MemoryFileSystem } from './fake-storage';

/** One downloadAudio call that the test settles by hand (or `FakeEngine.onDownload` does). */
export class PendingDownload {
  settled = false;
  readonly promise: Promise<string>;
  private settle!: { resolve: (path: string) => void; reject: (error: Error) => void };

  constructor(
    readonly request: DownloadAudioRequest,
    private readonly onProgress: (event: EngineProgressEvent) => void,
  ) {
    this.promise = new Promise<string>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** Sends a progress event for this task (percent < 0: no value). */
  progress(percent: number, etaSeconds = 0): void {
    this.onProgress({ taskId: this.request.taskId, percent, etaSeconds });
  }

  resolve(path: string): void {
    if (this.settled) return;
    this.settled = true;
    this.settle.resolve(path);
  }

  reject(error: Error | string): void {
    if (this.settled) return;
    this.settled = true;
    this.settle.reject(typeof error === 'string' ? new Error(error) : error);
  }
}

/**
 * Extraction engine double. Downloads stay pending until the test (or `onDownload`) settles
 * them; cancelTask ends a pending download of that task with a "cancelled" failure.
 */
export class FakeEngine implements ExtractionEngine {
  readonly downloads: PendingDownload[] = [];
  readonly cancels: string[] = [];
  /** When set, cancelTask rejects with it (after recording the call). */
  cancelError: Error | undefined;
  /** When false, cancelTask only records the call and leaves the download running. */
  cancelEndsDownload = true;
  /** Runs on each downloadAudio call, e.g. to settle it at once. */
  onDownload: ((download: PendingDownload) => void) | undefined;

  readonly videoInfo = new Map<string, InfoRecord | Error>();
  readonly playlistInfo = new Map<string, InfoRecord[] | Error>();
  readonly infoCalls: string[] = [];
  readonly playlistCalls: string[] = [];
  initialiseCalls = 0;
  initialiseError: Error | undefined;
  updateCalls = 0;
  updateAnswer: string | Error = '2023.03.04';

  private waiters: ((download: PendingDownload) => void)[] = [];
  private handed = 0;

  async initialise(): Promise<void> {
    this.initialiseCalls++;
    if (this.initialiseError) throw this.initialiseError;
  }

  async update(): Promise<string> {
    this.updateCalls++;
    if (this.updateAnswer instanceof Error) throw this.updateAnswer;
    return this.updateAnswer;
  }

  async getVideoInfo(link: string): Promise<InfoRecord> {
    this.infoCalls.push(link);
    const answer = this.videoInfo.get(link);
    if (answer === undefined) throw new Error(`ERROR: Unsupported URL: ${link}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async getPlaylistInfo(linkOrQuery: string): Promise<InfoRecord[]> {
    this.playlistCalls.push(linkOrQuery);
    const answer = this.playlistInfo.get(linkOrQuery);
    if (answer === undefined) throw new Error(`ERROR: Unsupported URL: ${linkOrQuery}`);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  downloadAudio(
    request: DownloadAudioRequest,
    onProgress: (event: EngineProgressEvent) => void,
  ): Promise<string> {
    const download = new PendingDownload({ ...request }, onProgress);
    this.downloads.push(download);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.handed = this.downloads.length;
      waiter(download);
    }
    this.onDownload?.(download);
    return download.promise;
  }

  async cancelTask(taskId: string): Promise<boolean> {
    this.cancels.push(taskId);
    if (this.cancelError) throw this.cancelError;
    const running = this.downloads.filter((d) => d.request.taskId === taskId && !d.settled);
    if (this.cancelEndsDownload) for (const d of running) d.reject(`Download of ${taskId} was cancelled`);
    return running.length > 0;
  }

  /** The oldest unsettled downloadAudio call not yet handed out here (waits for one if needed). */
  nextDownload(): Promise<PendingDownload> {
    while (this.handed < this.downloads.length) {
      const download = this.downloads[this.handed++];
      if (!download.settled) return Promise.resolve(download);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Makes every download write `bytes` as `fileName` in its output folder and yield that path. */
  completeWith(fs: MemoryFileSystem, fileName = 'raw.webm', bytes: Uint8Array = new Uint8Array(1024)): void {
    this.onDownload = (download) => {
      const path = `${download.request.outputDir}/${fileName}`;
      fs.addFile(path, bytes);
      download.resolve(path);
    };
  }
}
