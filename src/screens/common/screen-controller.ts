type Listener = () => void;

/**
 * The state holder behind one screen: plain fields, a `mounted` flag for "the screen is still
 * shown", and one `setState` that changes fields in one step and redraws. React views subscribe
 * through `subscribe`/`getSnapshot` and read the fields.
 */
export abstract class ScreenController<Fields extends object = object> {
  mounted = true;
  private _revision = 0;
  private readonly _listeners = new Set<Listener>();

  /** Changes the given fields at once, then redraws. */
  protected setState(change: Partial<Fields> = {}): void {
    Object.assign(this, change);
    this._revision++;
    for (const listener of [...this._listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Changes whenever a redraw is due. */
  getSnapshot = (): number => this._revision;

  /** The screen leaves the display for good. */
  dispose(): void {
    this.mounted = false;
    this._listeners.clear();
  }
}
