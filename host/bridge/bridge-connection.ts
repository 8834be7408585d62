// One page's session on the bridge: what it started, so that closing the page stops it.
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import type { BridgedFacilities } from '../../src/platform/bridge/facility-table';
import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../../src/platform/ffmpeg';
import type { HttpResponse } from '../../src/platform/http';
import type { VideoSiteClient } from '../../src/platform/video-site-client';
import { exists } from '../storage/confine';
import { bridgeAdapters, type BridgeFacilities, type ConnectionEngine } from './bridge-facilities';

/** More open video-site handles than this on one page is a leak, not use. */
export const maxVideoSiteHandles = 32;
/** yt-dlp runs (lookups, downloads, set-up) one page may have going at once. */
/** Four downloads at once (the most "Downloads at once" allows), a lookup and a resolver search. */
export const maxEngineRuns = 6;
/** File and HTTP body bytes on their way to one page at once (read, encoded, handed to the socket). */
export const maxBytesInFlight = 160 * 1024 * 1024;
/** Largest file read back through the bridge (an update package); bigger ones are refused. */
export const maxReadBytes = 128 * 1024 * 1024;

/** A page asked for more than its share of the host; it may ask again once some work has ended. */
export class BridgeLimitError extends Error {
  override name = 'BridgeLimitError';
}

/** A page asked for more than the bridge carries in one answer. */
export class BridgePayloadError extends Error {
  override name = 'BridgePayloadError';
}

/** The host's HTTP client tells each piece of a GET body as it arrives, so the bound holds while reading. */
type CountingHttpClient = {
  get(
    url: string,
    headers: Record<string, string> | undefined,
    countBody: (bytes: number) => void,
  ): Promise<HttpResponse>;
};

/** Bytes held for one transfer; `release` gives them all back and may be called more than once. */
export interface ByteHold {
  /** Holds `bytes` more; raises BridgeLimitError (holding nothing more) beyond the page's bound. */
  add(bytes: number): void;
  readonly bytes: number;
  release(): void;
}

export class BridgeConnection {
  readonly id = randomUUID();
  private _engine: ConnectionEngine | undefined;
  private _ffmpeg: Ffmpeg | undefined;
  private readonly _videoClients = new Map<string, VideoSiteClient>();
  /** Output files of running FFmpeg jobs (always new names), removed when the page goes away. */
  private readonly _freshOutputs = new Set<string>();
  private _closed = false;
  private _engineRuns = 0;
  private _bytesInFlight = 0;
  private _adapters: BridgedFacilities | undefined;

  constructor(
    readonly facilities: BridgeFacilities,
    readonly authorized: boolean,
    /** The host's key, for a page that came in with a one-time ticket and must reconnect later. */
    readonly keyForPage?: string,
  ) {}

  /** The adapters the bridge's procedures call for this page. */
  get adapters(): BridgedFacilities {
    this._adapters ??= bridgeAdapters(this);
    return this._adapters;
  }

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
    // FFmpeg's output must be a new MP3 name, so a job can never overwrite a file.
    const output = request.outputPath;
    if (!output.endsWith('.mp3')) throw new Error(`The MP3 must be written to a .mp3 name: ${output}`);
    if (await exists(output)) throw new Error(`The MP3's name is already taken: ${output}`);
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

  async cancelFfmpegJob(jobId: string): Promise<void> {
    if (this._ffmpeg) await this._ffmpeg.cancelJob(jobId);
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

  /** A GET whose body counts against the page's bytes in flight until its answer is sent. */
  async countedGet(url: string, headers?: Record<string, string>): Promise<HttpResponse> {
    const hold = this.holdBytes();
    try {
      const http: CountingHttpClient = this.facilities.http;
      const response = await http.get(url, headers, (bytes) => hold.add(bytes));
      // A client that did not count the body while it arrived has it counted now.
      hold.add(Math.max(0, response.body.byteLength - hold.bytes));
      return response;
    } finally {
      releaseAfterSend(hold);
    }
  }

  /** A file's bytes, counted the same way; a file beyond the bridge's largest read is refused. */
  async countedRead(path: string): Promise<Uint8Array> {
    const fs = this.facilities.fs;
    const length = await fs.fileLength(path);
    if (length > maxReadBytes)
      throw new BridgePayloadError(`File too large to read through the bridge: ${length} bytes`);
    const hold = this.holdBytes();
    try {
      hold.add(length);
      const bytes = await fs.readBytes(path);
      // A file that grew since its length was taken counts in full.
      hold.add(Math.max(0, bytes.byteLength - hold.bytes));
      return bytes;
    } finally {
      releaseAfterSend(hold);
    }
  }

  /** Takes one of the page's engine runs; the answer gives it back (once, however often called). */
  takeEngineRun(): () => void {
    if (this._engineRuns >= maxEngineRuns) {
      throw new BridgeLimitError(
        `This page already has ${maxEngineRuns} engine runs going (yt-dlp lookups and downloads); wait for one to end`,
      );
    }
    this._engineRuns++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this._engineRuns--;
    };
  }

  /** Starts counting one transfer's bytes against the page's bound. */
  holdBytes(): ByteHold {
    let held = 0;
    let released = false;
    const add = (bytes: number): void => {
      if (released) return;
      if (this._bytesInFlight + bytes > maxBytesInFlight) {
        const mib = Math.round(this._bytesInFlight / (1024 * 1024));
        throw new BridgeLimitError(
          `This page already has ${mib} MiB of file and HTTP bytes on the way (at most ${maxBytesInFlight / (1024 * 1024)} MiB); wait for a transfer to end`,
        );
      }
      this._bytesInFlight += bytes;
      held += bytes;
    };
    const release = (): void => {
      if (released) return;
      released = true;
      this._bytesInFlight -= held;
    };
    return {
      add,
      release,
      get bytes() {
        return held;
      },
    };
  }

  private _assertOpen(): void {
    if (this._closed) throw new Error('The page closed its bridge connection');
  }
}

/** The answer is encoded and handed to the socket in this same turn; its bytes count until then. */
function releaseAfterSend(hold: ByteHold): void {
  setImmediate(() => hold.release());
}
