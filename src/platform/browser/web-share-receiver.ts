// Shares from other applications. The manifest's share target opens Sonafetch's address with
// the shared text in its query; a window opened that way while Sonafetch is already open hands
// the share to that window over a broadcast channel and closes, so later shares arrive as a
// stream in the window the user already has.
import type { SharedItem, ShareReceiver, Subscription } from '../share-receiver';

export const shareChannelName = 'sonafetch-share';
/** The query parameters the manifest's share target fills in. */
const shareParams = ['title', 'text', 'url'] as const;
/** How long a share-target window waits for an open Sonafetch window to answer. */
export const shareHandshakeMs = 400;

type ShareMessage =
  | { type: 'ping'; id: string }
  | { type: 'pong'; id: string; from: string }
  | { type: 'share'; id: string; to: string; items: SharedItem[] }
  | { type: 'received'; id: string };

/** The part of BroadcastChannel the receiver uses. */
export interface ShareChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export class ShareForwardedError extends Error {
  override name = 'ShareForwardedError';
  constructor() {
    super('The shared text went to the Sonafetch window that is already open. You can close this one.');
  }
}

/**
 * The share in a share-target address: one item holding the text, with the link added when
 * apart. `trusted` says whether the browser reported the navigation as coming from the system
 * or from Sonafetch itself; any other share waits for the user.
 */
export function sharedItemsFromAddress(search: string, trusted = true): SharedItem[] {
  const query = new URLSearchParams(search);
  const text = (query.get('text') ?? '').trim();
  const url = (query.get('url') ?? '').trim();
  const title = (query.get('title') ?? '').trim();
  let value = text;
  if (url && !text.includes(url)) value = text ? `${text} ${url}` : url;
  if (!value) value = title;
  if (!value) return [];
  return trusted ? [{ value }] : [{ value, waitForUser: true }];
}

/** What the host wrote into the page about where its navigation came from; unknown is not trusted. */
export function navigationTrusted(doc: Pick<Document, 'querySelector'>): boolean {
  const meta = doc.querySelector('meta[name="sonafetch-navigation"]');
  return meta?.getAttribute('content') === 'trusted';
}

/** The address without the share-target parameters. */
export function addressWithoutShare(location: Pick<Location, 'pathname' | 'search' | 'hash'>): string {
  const query = new URLSearchParams(location.search);
  for (const name of shareParams) query.delete(name);
  const rest = query.toString();
  return location.pathname + (rest ? `?${rest}` : '') + location.hash;
}

function isShareMessage(data: unknown): data is ShareMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; id?: unknown; items?: unknown };
  if (typeof message.id !== 'string') return false;
  if (message.type === 'share') {
    return (
      typeof (data as { to?: unknown }).to === 'string' &&
      Array.isArray(message.items) &&
      message.items.every((item) => typeof (item as SharedItem)?.value === 'string')
    );
  }
  if (message.type === 'pong') return typeof (data as { from?: unknown }).from === 'string';
  return message.type === 'ping' || message.type === 'received';
}

function newId(): string {
  return typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : String(Math.random()).slice(2);
}

/**
 * Offers a share to an open Sonafetch window; true when one took it. Nothing answers within
 * `waitMs` when no other window is open, and the share stays with this window.
 */
export function forwardShare(
  items: SharedItem[],
  channel: ShareChannel,
  waitMs = shareHandshakeMs,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const id = newId();
    let phase: 'ping' | 'share' = 'ping';
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      channel.removeEventListener('message', onMessage);
      resolve(taken);
    };
    const onMessage = (event: MessageEvent) => {
      const message: unknown = event.data;
      if (!isShareMessage(message) || message.id !== id) return;
      if (phase === 'ping' && message.type === 'pong') {
        phase = 'share';
        // Addressed to the first window that answered, so two open windows never both take it.
        channel.postMessage({ type: 'share', id, to: message.from, items });
        clearTimeout(timer);
        timer = setTimeout(() => finish(false), waitMs);
      } else if (phase === 'share' && message.type === 'received') {
        finish(true);
      }
    };
    let timer = setTimeout(() => finish(false), waitMs);
    channel.addEventListener('message', onMessage);
    channel.postMessage({ type: 'ping', id });
  });
}

export class WebShareReceiver implements ShareReceiver {
  private _initial: SharedItem[];
  private readonly _listeners = new Set<(items: SharedItem[]) => void>();
  /** Shares that came before anyone listened, delivered to the first listener. */
  private readonly _early: SharedItem[][] = [];
  private readonly _windowId = newId();
  private readonly _onMessage = (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!isShareMessage(message)) return;
    if (message.type === 'ping') {
      this.channel.postMessage({ type: 'pong', id: message.id, from: this._windowId });
    } else if (message.type === 'share' && message.to === this._windowId) {
      this.channel.postMessage({ type: 'received', id: message.id });
      // Only the known fields cross over; a share another site opened stays one that waits.
      this._deliver(
        message.items.map((item) =>
          item.waitForUser === true ? { value: item.value, waitForUser: true } : { value: item.value },
        ),
      );
    }
  };

  constructor(
    initial: SharedItem[],
    private readonly channel: ShareChannel,
    private readonly clearAddress: () => void,
  ) {
    this._initial = initial;
    channel.addEventListener('message', this._onMessage);
  }

  async getInitialMedia(): Promise<SharedItem[]> {
    return this._initial.map((item) => ({ ...item }));
  }

  subscribe(onShare: (items: SharedItem[]) => void, _onError: (error: unknown) => void): Subscription {
    this._listeners.add(onShare);
    for (const items of this._early.splice(0)) onShare(items);
    return { cancel: () => this._listeners.delete(onShare) };
  }

  reset(): void {
    this._initial = [];
    this.clearAddress();
  }

  close(): void {
    this.channel.removeEventListener('message', this._onMessage);
    this.channel.close();
  }

  private _deliver(items: SharedItem[]): void {
    if (this._listeners.size === 0) {
      this._early.push(items);
      return;
    }
    for (const listener of [...this._listeners]) listener(items);
  }
}
