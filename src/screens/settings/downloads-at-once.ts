import type { KeyValueStore } from '../../platform/key-value-store';
import { maxDownloadsAtOnce, parseDownloadsAtOnce } from '../../services/pipeline/download-queue-options';

/** Where the choice is kept in the key-value store, as a whole number in text form. */
export const downloadsAtOnceKey = 'downloads_at_once';
/**
 * How many tracks the download queue runs side by side: 1 (one after another, the default) to 4.
 * Saved under "downloads_at_once"; an unreadable or unknown stored value means 1.
 */
export class DownloadsAtOnceSetting {
  value = 1;
  /** True once the user chose: a load that ends later must not undo the choice. */
  private _chosen = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: () => Promise<KeyValueStore>) {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const saved = parseDownloadsAtOnce(await (await this._store()).getString(downloadsAtOnceKey));
      if (saved === undefined || saved === this.value || this._chosen) return;
      this.value = saved;
      this._notify();
    } catch {
      // An unreadable store leaves one download at a time; nothing to tell the user.
    }
  }

  /** Takes a count from 1 to 4; others are ignored. The queue uses it from its next batch on. */
  set(count: number): void {
    if (!Number.isInteger(count) || count < 1 || count > maxDownloadsAtOnce || count === this.value) return;
    this._chosen = true;
    this.value = count;
    this._notify();
    // Not waited for: an unsaved choice still holds until the process ends.
    this._store()
      .then((store) => store.setString(downloadsAtOnceKey, String(count)))
      .catch(() => undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this.value;

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
