/** A value that tells its listeners when it changes; setting the value it holds tells nobody. */
export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch {
        // One failing listener must not keep the others from hearing the change.
      }
    }
  }

  /** Suits React's useSyncExternalStore: call the answer to stop listening. */
  subscribe = (listener: (value: T) => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this._value;
}
