// The Node facilities as the page reaches them: every method forwards over the bridge to the
// host, as the facility table describes it.
import {
  facilityTable,
  inputOf,
  type BridgedFacilities,
  type BridgeEntry,
  type FacilityName,
  type ProgressEvent,
} from '../bridge/facility-table';
import type {
  PlaylistDetails,
  VideoItem,
  VideoSiteClient,
  VideoSiteClientFactory,
} from '../video-site-client';
import { pushStream } from '../../shared/push-stream';
import { BridgeError, facilityErrorFrom, type BridgeClient } from './bridge-client';

type Forwarder = (bridge: BridgeClient, args: unknown[]) => unknown;

function forwarder(path: string, entry: BridgeEntry): Forwarder {
  if (entry.kind === 'query')
    return (bridge, args) => bridge.call(() => bridge.untyped.query(path, inputOf(entry, args)));
  if (entry.kind === 'mutation')
    return (bridge, args) => bridge.call(() => bridge.untyped.mutation(path, inputOf(entry, args)));
  if (entry.stream === 'items') return (bridge, args) => items(bridge, path, inputOf(entry, args));
  // The progress callback comes right after the arguments the input is made of.
  const callbackAt = entry.args === 'object' ? 1 : (entry.args?.length ?? 0);
  return (bridge, args) =>
    untilDone(bridge, path, inputOf(entry, args), args[callbackAt] as (...values: unknown[]) => void);
}

/** A class whose instances forward each method of one facility over the bridge they are given. */
function remoteFacility<F extends FacilityName>(
  facility: F,
): new (bridge: BridgeClient) => BridgedFacilities[F] {
  class Remote {
    constructor(readonly bridge: BridgeClient) {}
  }
  for (const [method, entry] of Object.entries(facilityTable[facility] as Record<string, BridgeEntry>)) {
    const forward = forwarder(`${facility}.${method}`, entry);
    Object.defineProperty(Remote.prototype, method, {
      value(this: Remote, ...args: unknown[]) {
        return forward(this.bridge, args);
      },
    });
  }
  return Remote as unknown as new (bridge: BridgeClient) => BridgedFacilities[F];
}

export const RemoteEngine = remoteFacility('engine');
export const RemoteFfmpeg = remoteFacility('ffmpeg');
export const RemoteHttpClient = remoteFacility('http');
export const RemoteDirectories = remoteFacility('directories');
export const RemoteFileSystem = remoteFacility('fs');
export const RemoteKeyValueStore = remoteFacility('kv');
export const RemoteFileOpener = remoteFacility('opener');
export const RemoteDownloadLibrary = remoteFacility('library');
const RemoteVideoSiteHandles = remoteFacility('videoSite');

export class RemoteMediaLibrary extends remoteFacility('media') {
  constructor(
    bridge: BridgeClient,
    readonly name: string,
  ) {
    super(bridge);
  }
}

/**
 * A streamed bridge call that ends with one answer: progress reaches `onProgress`, a stream
 * error or an end without an answer rejects it, and settling stops the stream.
 */
function untilDone(
  bridge: BridgeClient,
  path: string,
  input: unknown,
  onProgress: (...values: unknown[]) => void,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const held: { stop?: () => void } = {};
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      held.stop?.();
      action();
    };
    held.stop = bridge.stream(
      () =>
        bridge.untyped.subscription(path, input, {
          onData: (data) => {
            const event = data as ProgressEvent;
            if (event.type === 'progress') onProgress(...event.args);
            else settle(() => resolve(event.value));
          },
          onError: (error) => settle(() => reject(facilityErrorFrom(error))),
          onComplete: () => settle(() => reject(new BridgeError('The bridge call ended without an answer'))),
        }),
      (error) => settle(() => reject(error)),
    );
  });
}

/** A streamed bridge call read as async iteration; leaving the loop stops the stream. */
function items(bridge: BridgeClient, path: string, input: unknown): AsyncIterable<unknown> {
  return {
    [Symbol.asyncIterator]() {
      const held: { stop?: () => void } = {};
      const stream = pushStream<unknown>(() => held.stop?.());
      held.stop = bridge.stream(
        () =>
          bridge.untyped.subscription(path, input, {
            onData: (item) => stream.push(item),
            onError: (error) => stream.end(facilityErrorFrom(error)),
            onComplete: () => stream.end(),
          }),
        (error) => stream.end(error),
      );
      return stream[Symbol.asyncIterator]();
    },
  };
}

/** One video-site client handle on the host, opened at its first call and again after a reconnect. */
export class RemoteVideoSiteClient implements VideoSiteClient {
  /** `generation` is the connection that answered; undefined while the answer is pending. */
  private _handle: { value: Promise<string>; generation?: number } | undefined;
  private _closed = false;
  private readonly _host: BridgedFacilities['videoSite'];

  constructor(private readonly bridge: BridgeClient) {
    this._host = new RemoteVideoSiteHandles(bridge);
  }

  async search(query: string): Promise<VideoItem[]> {
    return this._host.search(await this._open(), query);
  }

  async getVideo(linkOrId: string): Promise<VideoItem> {
    return this._host.getVideo(await this._open(), linkOrId);
  }

  async getPlaylist(linkOrId: string): Promise<PlaylistDetails> {
    return this._host.getPlaylist(await this._open(), linkOrId);
  }

  getPlaylistVideos(playlistId: string): AsyncIterable<VideoItem> {
    const host = this._host;
    const open = () => this._open();
    return {
      async *[Symbol.asyncIterator]() {
        yield* host.getPlaylistVideos(await open(), playlistId);
      },
    };
  }

  close(): void {
    this._closed = true;
    const handle = this._handle;
    this._handle = undefined;
    if (!handle || (handle.generation !== undefined && handle.generation !== this.bridge.generation)) return;
    void handle.value.then((value) => this._host.close(value)).catch(() => undefined);
  }

  private _open(): Promise<string> {
    if (this._closed) return Promise.reject(new Error('The video-site client is closed'));
    // The host forgets a page's handles when its connection ends.
    const current = this._handle;
    if (!current || (current.generation !== undefined && current.generation !== this.bridge.generation)) {
      const entry: { value: Promise<string>; generation?: number } = {
        value: this._host.open().then((handle) => {
          entry.generation = this.bridge.generation;
          return handle;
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
