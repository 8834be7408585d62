// One page's session on the bridge: what it started, so that closing the page stops it.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../../src/platform/ffmpeg';
import type { VideoSiteClient } from '../../src/platform/video-site-client';
import type { BridgeFacilities, ConnectionEngine } from './bridge-facilities';

/** More open video-site handles than this on one page is a leak, not use. */
export const maxVideoSiteHandles = 32;

export class BridgeConnection {
  readonly id = randomUUID();
  private _engine: ConnectionEngine | undefined;
  private _ffmpeg: Ffmpeg | undefined;
  private readonly _videoClients = new Map<string, VideoSiteClient>();
  /** Output files of running FFmpeg jobs (always new names), removed when the page goes away. */
  private readonly _freshOutputs = new Set<string>();
  private _closed = false;

  constructor(
    readonly facilities: BridgeFacilities,
    readonly authorized: boolean,
    /** The host's key, for a page that came in with a one-time ticket and must reconnect later. */
    readonly keyForPage?: string,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get engine(): ConnectionEngine {
    this._assertOpen();
    this._engine ??= this.facilities.createEngine();
    return this._engine;
  }

  private get ffmpeg(): Ffmpeg {
    this._assertOpen();
    this._ffmpeg ??= this.facilities.createFfmpeg();
    return this._ffmpeg;
  }

  /** Runs one MP3 encode; its output file counts as this page's until the job ends. */
  async encodeMp3(request: Mp3EncodeRequest): Promise<FfmpegJob> {
    const ffmpeg = this.ffmpeg;
    this._freshOutputs.add(request.outputPath);
    try {
      return await ffmpeg.encodeMp3(request);
    } finally {
      this._freshOutputs.delete(request.outputPath);
    }
  }

  async cancelAllFfmpeg(): Promise<void> {
    if (this._ffmpeg) await this._ffmpeg.cancelAll();
  }

  openVideoSiteClient(): string {
    this._assertOpen();
    if (this._videoClients.size >= maxVideoSiteHandles) {
      throw new Error(`Too many open video-site clients (${maxVideoSiteHandles}); close one first`);
    }
    const handle = randomUUID();
    this._videoClients.set(handle, this.facilities.videoSiteClients());
    return handle;
  }

  videoSiteClient(handle: string): VideoSiteClient {
    const client = this._videoClients.get(handle);
    if (!client) throw new Error('No open video-site client with this handle');
    return client;
  }

  closeVideoSiteClient(handle: string): boolean {
    const client = this._videoClients.get(handle);
    if (!client) return false;
    this._videoClients.delete(handle);
    client.close();
    return true;
  }

  /** The page went away: stop its downloads and jobs, drop what they left half-written. */
  async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const outputs = [...this._freshOutputs];
    const work: Promise<unknown>[] = [];
    if (this._engine) work.push(this._engine.stopAll());
    if (this._ffmpeg) work.push(this._ffmpeg.cancelAll());
    for (const client of this._videoClients.values()) {
      try {
        client.close();
      } catch {
        // A client that fails to close has nothing left to release.
      }
    }
    this._videoClients.clear();
    await Promise.allSettled(work);
    await Promise.allSettled(outputs.map((path) => unlink(path)));
  }

  private _assertOpen(): void {
    if (this._closed) throw new Error('The page closed its bridge connection');
  }
}
