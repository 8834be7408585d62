import type { KeyValueStore } from '../platform/key-value-store';

type Listener = () => void;

/** The one theme choice of the application, saved under "isDarkMode". */
export class ThemeProvider {
  isDarkMode = false;
  private readonly _listeners = new Set<Listener>();

  constructor(private readonly _store: () => Promise<KeyValueStore>) {
    void this._loadTheme();
  }

  async _loadTheme(): Promise<void> {
    try {
      const store = await this._store();
      const saved = await store.getBool('isDarkMode');
      this.isDarkMode = saved ?? false;
      this._notify();
    } catch {
      // An unreadable store leaves the light theme in force; nothing to tell the user.
    }
  }

  async toggleTheme(): Promise<void> {
    const next = !this.isDarkMode;
    this.isDarkMode = next;
    // Screens redraw before anything is saved.
    this._notify();
    try {
      const store = await this._store();
      // Not waited for: an unsaved choice still holds until the process ends.
      store.setBool('isDarkMode', next).catch(() => undefined);
    } catch {
      // Same as a failed write.
    }
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.isDarkMode;

  /** Drops every listener when the user interface goes away. */
  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
