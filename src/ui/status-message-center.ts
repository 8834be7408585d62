import type { StatusMessage, StatusMessages } from '../platform/ui';

export interface ShownStatusMessage extends StatusMessage {
  /** Tells two messages with the same text apart, so each shows afresh. */
  readonly key: number;
}

const defaultDurationMs = 4000;

/**
 * Status messages at the bottom of the screen, one at a time: a new message takes the place of
 * the one shown, and each disappears by itself after its duration (4 seconds unless told).
 */
export class StatusMessageCenter implements StatusMessages {
  private _current: ShownStatusMessage | null = null;
  private _nextKey = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  show(message: StatusMessage): void {
    clearTimeout(this._timer);
    const shown: ShownStatusMessage = { ...message, key: this._nextKey++ };
    this._current = shown;
    this._timer = setTimeout(() => this.hide(shown.key), message.durationMs ?? defaultDurationMs);
    this._notify();
  }

  /** Removes the message with this key if it is still the one shown. */
  hide(key: number): void {
    if (this._current?.key !== key) return;
    clearTimeout(this._timer);
    this._current = null;
    this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownStatusMessage | null => this._current;

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
