import type { StatusMessage, StatusMessages } from '../../platform/ui';

export interface ShownStatusMessage extends StatusMessage {
  /** Tells two messages with the same text apart, so each shows afresh. */
  readonly key: number;
}

const defaultDurationMs = 4000;

/**
 * Status messages at the bottom of the screen, one at a time: a new message takes the place of
 * the one shown, and each disappears by itself after its duration (4 seconds unless told).
 * While something covers the screen (the rewarded video), messages wait and then show one after
 * another, each for its whole time, so none is lost under the cover.
 */
export class StatusMessageCenter implements StatusMessages {
  private _current: ShownStatusMessage | null = null;
  /** True while the message shown is one that waited: it is not cut short by a newer one. */
  private _currentWaited = false;
  private readonly _waiting: StatusMessage[] = [];
  private _covers = 0;
  private _nextKey = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  show(message: StatusMessage): void {
    if (this._covers > 0 || this._waiting.length > 0 || (this._current !== null && this._currentWaited)) {
      this._waiting.push(message);
      return;
    }
    this._present(message, false);
  }

  /**
   * Keeps messages back until `covered` settles (either way). The message of the moment leaves
   * the screen and waits with them.
   */
  holdUntil(covered: Promise<unknown>): void {
    this._covers++;
    if (this._current !== null) {
      const { key: _key, ...message } = this._current;
      this._waiting.unshift(message);
      clearTimeout(this._timer);
      this._current = null;
      this._currentWaited = false;
      this._notify();
    }
    const uncover = (): void => {
      this._covers--;
      if (this._current === null) this._showNext();
    };
    covered.then(uncover, uncover);
  }

  /** Removes the message with this key if it is still the one shown. */
  hide(key: number): void {
    if (this._current?.key !== key) return;
    clearTimeout(this._timer);
    this._current = null;
    this._currentWaited = false;
    if (!this._showNext()) this._notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ShownStatusMessage | null => this._current;

  private _present(message: StatusMessage, waited: boolean): void {
    clearTimeout(this._timer);
    const shown: ShownStatusMessage = { ...message, key: this._nextKey++ };
    this._current = shown;
    this._currentWaited = waited;
    this._timer = setTimeout(() => this.hide(shown.key), message.durationMs ?? defaultDurationMs);
    this._notify();
  }

  /** Shows the oldest waiting message once nothing covers the screen; answers whether it did. */
  private _showNext(): boolean {
    if (this._covers > 0) return false;
    const next = this._waiting.shift();
    if (next === undefined) return false;
    this._present(next, true);
    return true;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
