// The page's end of the bridge: one WebSocket to the host carrying typed calls. A call in flight
// when the connection drops fails at once with a clear error; the client reconnects by itself,
// and a refused key ends it for good (reconnecting would only be refused again).
import {
  createTRPCClient,
  createWSClient,
  getUntypedClient,
  TRPCClientError,
  wsLink,
  type TRPCUntypedClient,
} from '@trpc/client';
import type { AnyTRPCRouter } from '@trpc/server';
import { decodeMessage, encodeMessage } from '../bridge/bridge-wire';
import type { BridgeApi, FacilityErrorData } from '../bridge/facility-table';
import { HttpClientError } from '../http';
import type { HostCredentials } from './host-key';

export type { BridgeApi };

/** Close code the host uses when it refuses the page's key. */
const unauthorizedCloseCode = 4401;

export class BridgeError extends Error {
  override name = 'BridgeError';
}

/** Why the host refused this page, as it says in its close frame. */
export type RefusalReason = 'stale-key' | 'spent-ticket' | 'no-key';

/** The host turned the page away; its text says what happened and how to open Sonafetch. */
export class HostRefusedError extends BridgeError {
  override name = 'HostRefusedError';
  constructor(
    readonly reason: RefusalReason,
    launchFile: string | undefined,
  ) {
    super(refusalText(reason, launchFile));
  }
}

export const connectionLostText = 'The connection to the Sonafetch host was lost';

function refusalText(reason: RefusalReason, launchFile: string | undefined): string {
  const how = launchFile
    ? `run npm start, or open ${launchFile} in your browser`
    : 'run npm start: it opens Sonafetch in your browser and prints where its launch file is';
  if (reason === 'stale-key')
    return `Sonafetch was restarted, so this window can no longer use it. Open Sonafetch again: ${how}.`;
  if (reason === 'spent-ticket')
    return `This address was already used to open Sonafetch and cannot open it again. Open Sonafetch again: ${how}.`;
  return `The Sonafetch host refused this page: it was not opened through Sonafetch's launch file. To open Sonafetch, ${how}.`;
}

function refusalReasonOf(text: string | undefined): RefusalReason {
  return text === 'stale-key' || text === 'spent-ticket' ? text : 'no-key';
}

export interface BridgeClientOptions {
  /** ws://host:port/bridge */
  url: string;
  /** The key this tab kept, or a one-time ticket to trade for it; the launch file's place if known. */
  credentials: HostCredentials;
  /** WebSocket implementation; the browser's own by default. */
  WebSocket?: typeof WebSocket;
  /** Wait between reconnection attempts. */
  retryDelayMs?: (attempt: number) => number;
}

interface Pending {
  fail(error: Error): void;
}

type ConnectionListener = (connected: boolean) => void;

export class BridgeClient {
  readonly api: BridgeApi;
  /** The same calls by path, for forwarders built from the facility table. */
  readonly untyped: TRPCUntypedClient<AnyTRPCRouter>;
  private readonly _ws: ReturnType<typeof createWSClient>;
  private readonly _pending = new Set<Pending>();
  private readonly _listeners = new Set<ConnectionListener>();
  private readonly _refusalListeners = new Set<(error: HostRefusedError) => void>();
  private _connected = false;
  private _everOpened = false;
  private _refused: HostRefusedError | undefined;
  private readonly _credentials: HostCredentials;
  private _closed = false;
  /** Counts opened connections: host-side handles belong to one connection only. */
  private _generation = 0;
  /** Resolvers waiting for the next close event. */
  private readonly _closeWaiters = new Set<() => void>();

  constructor(options: BridgeClientOptions) {
    const credentials = { ...options.credentials };
    this._credentials = credentials;
    const frames = oneMessagePerFrame(options.WebSocket ?? globalThis.WebSocket);
    this._ws = createWSClient({
      url: options.url,
      WebSocket: frames.WebSocket,
      experimental_encoder: frames.encoder,
      // A ticket is good for one connection: once the key is known, every reconnect uses it.
      connectionParams: () =>
        credentials.key ? { key: credentials.key } : { ticket: credentials.ticket ?? '' },
      retryDelayMs: options.retryDelayMs ?? ((attempt) => Math.min(250 * 2 ** attempt, 4000)),
      onOpen: () => {
        this._generation += 1;
        this._everOpened = true;
        this._setConnected(true);
      },
      onClose: (event) => {
        this._setConnected(false);
        for (const wake of [...this._closeWaiters]) wake();
        this._closeWaiters.clear();
        if (event?.code === unauthorizedCloseCode) {
          // The raw close event: its reason names the refusal.
          const reason = (event as { reason?: string }).reason;
          this._refused = new HostRefusedError(refusalReasonOf(reason), credentials.launchFile);
          this._failAll(this._refused);
          for (const listener of [...this._refusalListeners]) listener(this._refused);
          void this._ws.close();
          return;
        }
        this._failAll(new BridgeError(connectionLostText));
      },
    });
    const client = createTRPCClient<AnyTRPCRouter>({ links: [wsLink({ client: this._ws })] });
    this.api = client as unknown as BridgeApi;
    this.untyped = getUntypedClient(client);
  }

  get connected(): boolean {
    return this._connected;
  }

  /** The host's key, as the host handed it over for a ticket; used for every later connection. */
  useKey(key: string, launchFile: string): void {
    this._credentials.key = key;
    this._credentials.launchFile = launchFile;
    delete this._credentials.ticket;
  }

  /**
   * Told once when the host turns this page away for good (a restart gave it a new key); at once
   * when that has already happened.
   */
  onRefused(listener: (error: HostRefusedError) => void): () => void {
    if (this._refused) {
      const refused = this._refused;
      queueMicrotask(() => listener(refused));
      return () => undefined;
    }
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  get generation(): number {
    return this._generation;
  }

  onConnectionChange(listener: ConnectionListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Runs one call. It fails at once when the connection is known to be down (lost after it was
   * open, refused or closed) and when the connection drops while it waits.
   */
  call<T>(work: (api: BridgeApi) => Promise<T>): Promise<T> {
    const blocked = this._blockedError();
    if (blocked) return Promise.reject(blocked);
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { fail: reject };
      this._pending.add(pending);
      work(this.api).then(
        (value) => {
          this._pending.delete(pending);
          resolve(value);
        },
        (error: unknown) => {
          this._pending.delete(pending);
          void this._explain(error).then(reject);
        },
      );
    });
  }

  /**
   * The error for a failed call. A transport failure can reach the call just before the close
   * event that tells why (a refused key), so it waits briefly for that event.
   */
  private async _explain(error: unknown): Promise<Error> {
    const converted = facilityErrorFrom(error);
    // A refusal's reason comes in the close frame that follows the refused call.
    if (!isTransportFailure(error) && !(converted instanceof HostRefusedError)) return converted;
    if (this._connected) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 500);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this._closeWaiters.add(done);
      });
    }
    return this._blockedError() ?? converted;
  }

  /**
   * Runs one streaming call. `start` subscribes and gives back its unsubscribe; `fail` is told
   * when the connection drops, after which the stream is stopped (never resent elsewhere).
   */
  stream(start: (api: BridgeApi) => { unsubscribe(): void }, fail: (error: Error) => void): () => void {
    const blocked = this._blockedError();
    if (blocked) {
      // Told after the caller has the stop function, as a live stream's failure would be.
      queueMicrotask(() => fail(blocked));
      return () => undefined;
    }
    const held: { subscription?: { unsubscribe(): void } } = {};
    const stop = () => {
      this._pending.delete(pending);
      held.subscription?.unsubscribe();
    };
    const pending: Pending = {
      // Told first: stopping the subscription completes it, which must not read as its end.
      fail: (error) => {
        fail(error);
        stop();
      },
    };
    this._pending.add(pending);
    held.subscription = start(this.api);
    return stop;
  }

  /** Ends the connection for good. */
  async close(): Promise<void> {
    this._closed = true;
    this._failAll(new BridgeError('The bridge to the Sonafetch host was closed'));
    // The client's own close waits for calls in flight; closing the socket ends them now.
    const socket = this._ws.connection?.ws;
    const closing = this._ws.close();
    socket?.close();
    await closing;
  }

  private _blockedError(): Error | undefined {
    if (this._refused) return this._refused;
    if (this._closed) return new BridgeError('The bridge to the Sonafetch host was closed');
    if (this._everOpened && !this._connected) return new BridgeError(`${connectionLostText}; reconnecting`);
    return undefined;
  }

  private _failAll(error: Error): void {
    const pending = [...this._pending];
    this._pending.clear();
    for (const call of pending) call.fail(error);
  }

  private _setConnected(connected: boolean): void {
    if (this._connected === connected) return;
    this._connected = connected;
    for (const listener of [...this._listeners]) {
      try {
        listener(connected);
      } catch {
        // A listener's failure must not break the bridge.
      }
    }
  }
}

/**
 * The WebSocket with each call in its own frame, and bytes in binary frames. The client joins
 * calls made in the same tick into one message; the host limits a frame's size, so a few large
 * calls together (file bytes, big values) would otherwise lose the whole connection. The encoder
 * writes each call of such a batch as a frame of its own, and the socket sends them one by one.
 */
function oneMessagePerFrame(Base: typeof WebSocket) {
  const batches = new WeakMap<object, (string | Uint8Array<ArrayBuffer>)[]>();
  const encoder = {
    encode(message: unknown): string | Uint8Array<ArrayBuffer> {
      if (!Array.isArray(message)) return encodeMessage(message);
      const token = new Uint8Array(0);
      batches.set(token, message.map(encodeMessage));
      return token;
    },
    decode: decodeMessage,
  };
  class OneMessagePerFrame extends Base {
    override send(data: Parameters<WebSocket['send']>[0]): void {
      const batch = typeof data === 'object' ? batches.get(data) : undefined;
      if (!batch) return super.send(data);
      batches.delete(data as object);
      for (const frame of batch) super.send(frame);
    }
  }
  return { WebSocket: OneMessagePerFrame as typeof WebSocket, encoder };
}

function isTransportFailure(error: unknown): boolean {
  return error instanceof TRPCClientError && !(error.data as { code?: string } | undefined)?.code;
}

/** Turns a bridge failure back into the error the facility raised on the host. */
export function facilityErrorFrom(error: unknown): Error {
  if (!(error instanceof TRPCClientError)) return error instanceof Error ? error : new Error(String(error));
  const data = (error.data ?? {}) as { code?: string; facilityError?: FacilityErrorData };
  const facility = data.facilityError;
  if (facility) {
    if (facility.name === 'HttpClientError') return new HttpClientError(facility.message, facility.status);
    const rebuilt = new Error(facility.message);
    rebuilt.name = facility.name;
    return rebuilt;
  }
  if (data.code === 'UNAUTHORIZED') return new HostRefusedError('no-key', undefined);
  if (data.code === 'BAD_REQUEST') return new BridgeError(`The host refused the request: ${error.message}`);
  if (!data.code) return new BridgeError(`${connectionLostText}: ${error.message}`);
  return new BridgeError(error.message);
}
