// The download options beyond the baseline, each off by default and kept in the key-value store
// like the theme: smart matching, square covers, skipping tracks already downloaded, and
// playlist files for albums and playlists.
import type { KeyValueStore } from '../../platform/key-value-store';
import {
  noDownloadChoices,
  type DownloadChoice,
  type DownloadChoiceValues,
} from '../../services/pipeline/download-queue-options';

/** Each choice's key in the store and its label in Settings. */
export const downloadChoiceRows: readonly {
  choice: DownloadChoice;
  key: string;
  title: string;
  subtitle: string;
}[] = [
  {
    choice: 'smartMatching',
    key: 'smart_matching',
    title: 'Smart matching',
    subtitle: 'Pick the best of five hits by length and title, not a live or cover version',
  },
  {
    choice: 'squareCovers',
    key: 'square_covers',
    title: 'Square covers',
    subtitle: 'Cut covers to their centred square, without black bars',
  },
  {
    choice: 'skipExisting',
    key: 'skip_existing',
    title: 'Skip tracks already downloaded',
    subtitle: 'Tracks whose MP3 is still in the folder are not downloaded again',
  },
  {
    choice: 'writePlaylists',
    key: 'write_playlists',
    title: 'Write playlist files',
    subtitle: 'An album or playlist also gets an .m3u8 file listing its MP3s',
  },
];

/** The choices as the queue and the settings page share them; a change applies to the next batch. */
export class DownloadChoices {
  private _values: DownloadChoiceValues = noDownloadChoices;
  private readonly _chosen = new Set<DownloadChoice>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: () => Promise<KeyValueStore>) {
    void this._load();
  }

  get values(): DownloadChoiceValues {
    return this._values;
  }

  async _load(): Promise<void> {
    try {
      const store = await this._store();
      const next = { ...this._values };
      for (const row of downloadChoiceRows) {
        const saved = await store.getBool(row.key);
        if (saved !== undefined && !this._chosen.has(row.choice)) next[row.choice] = saved;
      }
      this._set(next);
    } catch {
      // An unreadable store leaves every option off; nothing to tell the user.
    }
  }

  set(choice: DownloadChoice, on: boolean): void {
    this._chosen.add(choice);
    this._set({ ...this._values, [choice]: on });
    const key = downloadChoiceRows.find((row) => row.choice === choice)!.key;
    // Not waited for: an unsaved choice still holds until the page closes.
    this._store()
      .then((store) => store.setBool(key, on))
      .catch(() => undefined);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): DownloadChoiceValues => this._values;

  private _set(next: DownloadChoiceValues): void {
    if (downloadChoiceRows.every((row) => next[row.choice] === this._values[row.choice])) return;
    this._values = Object.freeze(next);
    for (const listener of [...this._listeners]) listener();
  }
}
