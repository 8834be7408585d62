// The Node facilities as the page reaches them: each call goes over the bridge to the host.
import type { DownloadAudioRequest, EngineProgressEvent, ExtractionEngine, InfoRecord } from '../engine';
import type { DownloadLibrary } from '../download-library';
import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../ffmpeg';
import type { HttpClient, HttpResponse } from '../http';
import type { KeyValueStore } from '../key-value-store';
import type { MediaLibrary } from '../media-library';
import type { Directories, FileBytesReader, FileSystem } from '../storage';
import type { FileOpener, OpenResult } from '../system';
import type {
  PlaylistDetails,
  VideoItem,
  VideoSiteClient,
  VideoSiteClientFactory,
} from '../video-site-client';
import { BridgeError, facilityErrorFrom, type BridgeClient } from './bridge-client';

export class RemoteEngine implements ExtractionEngine {
  constructor(private readonly bridge: BridgeClient) {}

  initialise(): Promise<void> {
    return this.bridge.call((api) => api.engine.initialise.mutate());
  }

  update(): Promise<string> {
    return this.bridge.call((api) => api.engine.update.mutate());
  }

  describe(): Promise<string> {
    return this.bridge.call((api) => api.engine.describe.query());
  }

  getVideoInfo(link: string): Promise<InfoRecord> {
    return this.bridge.call((api) => api.engine.getVideoInfo.query({ link }));
  }

  getPlaylistInfo(linkOrQuery: string): Promise<InfoRecord[]> {
    return this.bridge.call((api) => api.engine.getPlaylistInfo.query({ linkOrQuery }));
  }

  downloadAudio(
    request: DownloadAudioRequest,
    onProgress: (event: EngineProgressEvent) => void,
  ): Promise<string> {
    return untilDone<string>(
      this.bridge,
      'The download ended without a file',
      (finish, handlers) => (api) =>
        api.engine.downloadAudio.subscribe(request, {
          ...handlers,
          onData: (event) => {
            if (event.type === 'progress') {
              onProgress({ taskId: request.taskId, percent: event.percent, etaSeconds: event.etaSeconds });
            } else {
              finish(event.path);
            }
          },
        }),
    );
  }

  cancelTask(taskId: string): Promise<boolean> {
    return this.bridge.call((api) => api.engine.cancelTask.mutate({ taskId }));
  }
}

export class RemoteFfmpeg implements Ffmpeg {
  constructor(private readonly bridge: BridgeClient) {}

  encodeMp3(request: Mp3EncodeRequest): Promise<FfmpegJob> {
    return this.bridge.call((api) => api.ffmpeg.encodeMp3.mutate(request));
  }

  cancelAll(): Promise<void> {
    return this.bridge.call((api) => api.ffmpeg.cancelAll.mutate());
  }

  cancelJob(jobId: string): Promise<void> {
    return this.bridge.call((api) => api.ffmpeg.cancelJob.mutate({ jobId }));
  }
}

export class RemoteHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeClient) {}

  async get(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    const answer = await this.bridge.call((api) => api.http.get.query({ url, headers }));
    return {
      status: answer.status,
      ...(answer.charset ? { charset: answer.charset } : {}),
      body: fromBase64(answer.body),
    };
  }

  download(url: string, path: string, onProgress: (received: number, total: number) => void): Promise<void> {
    return untilDone<void>(
      this.bridge,
      'The download ended without finishing',
      (finish, handlers) => (api) =>
        api.http.download.subscribe(
          { url, path },
          {
            ...handlers,
            onData: (event) => {
              if (event.type === 'progress') onProgress(event.received, event.total);
              else finish(undefined);
            },
          },
        ),
    );
  }
}

export class RemoteDirectories implements Directories {
  constructor(private readonly bridge: BridgeClient) {}

  temporary(): Promise<string> {
    return this.bridge.call((api) => api.directories.temporary.query());
  }

  externalStorage(): Promise<string[] | null> {
    return this.bridge.call((api) => api.directories.externalStorage.query());
  }

  documents(): Promise<string> {
    return this.bridge.call((api) => api.directories.documents.query());
  }

  publicDownload(): Promise<string> {
    return this.bridge.call((api) => api.directories.publicDownload.query());
  }
}

export class RemoteFileSystem implements FileSystem, FileBytesReader {
  constructor(private readonly bridge: BridgeClient) {}

  fileExists(path: string): Promise<boolean> {
    return this.bridge.call((api) => api.fs.fileExists.query({ path }));
  }

  directoryExists(path: string): Promise<boolean> {
    return this.bridge.call((api) => api.fs.directoryExists.query({ path }));
  }

  createDirectory(path: string): Promise<void> {
    return this.bridge.call((api) => api.fs.createDirectory.mutate({ path }));
  }

  fileLength(path: string): Promise<number> {
    return this.bridge.call((api) => api.fs.fileLength.query({ path }));
  }

  deleteFile(path: string): Promise<void> {
    return this.bridge.call((api) => api.fs.deleteFile.mutate({ path }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64((await this.bridge.call((api) => api.fs.readBytes.query({ path }))).bytes);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.bridge.call((api) => api.fs.writeBytes.mutate({ path, bytes: toBase64(bytes) }));
  }

  publishFile(from: string, to: string): Promise<boolean> {
    return this.bridge.call((api) => api.fs.publishFile.mutate({ from, to }));
  }
}

export class RemoteKeyValueStore implements KeyValueStore {
  constructor(private readonly bridge: BridgeClient) {}

  async getString(key: string): Promise<string | undefined> {
    return (await this.bridge.call((api) => api.kv.getString.query({ key }))).value ?? undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    return (await this.bridge.call((api) => api.kv.getBool.query({ key }))).value ?? undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.bridge.call((api) => api.kv.setString.mutate({ key, value }));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.bridge.call((api) => api.kv.setBool.mutate({ key, value }));
  }

  async loadProblem(): Promise<string | undefined> {
    return (await this.bridge.call((api) => api.kv.loadProblem.query())).problem ?? undefined;
  }
}

export class RemoteMediaLibrary implements MediaLibrary {
  constructor(
    private readonly bridge: BridgeClient,
    readonly name: string,
  ) {}

  async scanFile(path: string): Promise<string | null> {
    return (await this.bridge.call((api) => api.media.scanFile.mutate({ path }))).answer ?? null;
  }
}

export class RemoteFileOpener implements FileOpener {
  constructor(private readonly bridge: BridgeClient) {}

  open(path: string): Promise<OpenResult> {
    return this.bridge.call((api) => api.opener.open.mutate({ path }));
  }

  showInFolder(path: string): Promise<OpenResult> {
    return this.bridge.call((api) => api.opener.showInFolder.mutate({ path }));
  }
}

/** One video-site client handle on the host, opened at its first call and again after a reconnect. */
export class RemoteVideoSiteClient implements VideoSiteClient {
  /** `generation` is the connection that answered; undefined while the answer is pending. */
  private _handle: { value: Promise<string>; generation?: number } | undefined;
  private _closed = false;

  constructor(private readonly bridge: BridgeClient) {}

  async search(query: string): Promise<VideoItem[]> {
    const handle = await this._open();
    return this.bridge.call((api) => api.videoSite.search.query({ handle, query }));
  }

  async getVideo(linkOrId: string): Promise<VideoItem> {
    const handle = await this._open();
    return this.bridge.call((api) => api.videoSite.getVideo.query({ handle, linkOrId }));
  }

  async getPlaylist(linkOrId: string): Promise<PlaylistDetails> {
    const handle = await this._open();
    return this.bridge.call((api) => api.videoSite.getPlaylist.query({ handle, linkOrId }));
  }

  getPlaylistVideos(playlistId: string): AsyncIterable<VideoItem> {
    const bridge = this.bridge;
    const open = () => this._open();
    return {
      [Symbol.asyncIterator](): AsyncIterator<VideoItem> {
        const items: VideoItem[] = [];
        let ended = false;
        let failure: Error | undefined;
        let wake: (() => void) | undefined;
        let stop: (() => void) | undefined;
        const notify = () => {
          const next = wake;
          wake = undefined;
          next?.();
        };
        const started = open().then((handle) => {
          if (ended) return;
          stop = bridge.stream(
            (api) =>
              api.videoSite.getPlaylistVideos.subscribe(
                { handle, playlistId },
                {
                  onData: (item) => {
                    items.push(item);
                    notify();
                  },
                  onError: (error) => {
                    failure = facilityErrorFrom(error);
                    ended = true;
                    notify();
                  },
                  onComplete: () => {
                    ended = true;
                    notify();
                  },
                },
              ),
            (error) => {
              failure = error;
              ended = true;
              notify();
            },
          );
        });
        return {
          async next(): Promise<IteratorResult<VideoItem>> {
            await started;
            for (;;) {
              if (items.length > 0) return { done: false, value: items.shift()! };
              if (failure) throw failure;
              if (ended) return { done: true, value: undefined };
              await new Promise<void>((resolve) => (wake = resolve));
            }
          },
          async return(): Promise<IteratorResult<VideoItem>> {
            ended = true;
            stop?.();
            notify();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  close(): void {
    this._closed = true;
    const handle = this._handle;
    this._handle = undefined;
    if (!handle || (handle.generation !== undefined && handle.generation !== this.bridge.generation)) return;
    void handle.value
      .then((value) => this.bridge.call((api) => api.videoSite.close.mutate({ handle: value })))
      .catch(() => undefined);
  }

  private _open(): Promise<string> {
    if (this._closed) return Promise.reject(new Error('The video-site client is closed'));
    // The host forgets a page's handles when its connection ends.
    const current = this._handle;
    if (!current || (current.generation !== undefined && current.generation !== this.bridge.generation)) {
      const entry: { value: Promise<string>; generation?: number } = {
        value: this.bridge
          .call((api) => api.videoSite.open.mutate())
          .then((answer) => {
            entry.generation = this.bridge.generation;
            return answer.handle;
          }),
      };
      entry.value.catch(() => {
        if (this._handle === entry) this._handle = undefined;
      });
      this._handle = entry;
      return entry.value;
    }
    return current.value;
  }
}

export function remoteVideoSiteClients(bridge: BridgeClient): VideoSiteClientFactory {
  return () => new RemoteVideoSiteClient(bridge);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk)
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The browser's own base64 decoder (Chromium 140 and later); Node 20 has none. */
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

export function fromBase64(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type StreamStart = Parameters<BridgeClient['stream']>[0];

/**
 * A streamed bridge call that ends with one answer: `finish` settles it, a stream error or an
 * end without an answer rejects it, and settling stops the stream.
 */
function untilDone<T>(
  bridge: BridgeClient,
  endedWithoutAnswer: string,
  start: (
    finish: (value: T) => void,
    handlers: { onError(error: unknown): void; onComplete(): void },
  ) => StreamStart,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const held: { stop?: () => void } = {};
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      held.stop?.();
      action();
    };
    const handlers = {
      onError: (error: unknown) => settle(() => reject(facilityErrorFrom(error))),
      onComplete: () => settle(() => reject(new BridgeError(endedWithoutAnswer))),
    };
    held.stop = bridge.stream(
      start((value) => settle(() => resolve(value)), handlers),
      (error) => settle(() => reject(error)),
    );
  });
}

export class RemoteDownloadLibrary implements DownloadLibrary {
  constructor(private readonly bridge: BridgeClient) {}

  record(sourceId: string, path: string): Promise<void> {
    return this.bridge.call((api) => api.library.record.mutate({ sourceId, path }));
  }

  stored(sourceIds: readonly string[]): Promise<Record<string, string>> {
    return this.bridge.call((api) => api.library.stored.query({ sourceIds: [...sourceIds] }));
  }

  writePlaylist(name: string, files: readonly string[]): Promise<string> {
    return this.bridge.call((api) => api.library.writePlaylist.mutate({ name, files: [...files] }));
  }
}
