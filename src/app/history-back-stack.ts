import type { BackStack } from './app-navigator';

const marker = 'sonafetch-screen';

/** The browser's history as the back stack: its back action closes the screen on top. */
export class HistoryBackStack implements BackStack {
  private _pushed = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _window: Window) {
    _window.addEventListener('popstate', () => {
      // Only entries pushed here count; a forward step onto an old entry is undone at once.
      const state = _window.history.state as Record<string, unknown> | null;
      const depth = typeof state?.[marker] === 'number' ? (state[marker] as number) : 0;
      if (depth < this._pushed) {
        this._pushed = depth;
        for (const listener of [...this._listeners]) listener();
      } else if (depth > this._pushed) {
        _window.history.go(this._pushed - depth);
      }
    });
  }

  push(): void {
    this._pushed++;
    this._window.history.pushState({ ...(this._window.history.state ?? {}), [marker]: this._pushed }, '');
  }

  back(): void {
    if (this._pushed > 0) this._window.history.back();
  }

  onBack(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
