import type { DialogRequest, Dialogs } from '../../platform/ui';
import type {
  UpdateAvailableChoice,
  UpdateAvailableRequest,
  UpdateDialogState,
  UpdateDialogs,
} from '../../platform/update-ui';

export type DialogEntry =
  | { readonly key: number; readonly kind: 'dialog'; readonly request: DialogRequest<unknown> }
  | { readonly key: number; readonly kind: 'updateAvailable'; readonly request: UpdateAvailableRequest }
  | { readonly key: number; readonly kind: 'updater'; readonly dialog: UpdateDialogState };

/**
 * Every open dialog, in opening order (the last one on top). Each closes with a value: the
 * chosen action's, or undefined when it was dismissed.
 */
export class DialogCenter implements Dialogs, UpdateDialogs {
  private _entries: readonly DialogEntry[] = [];
  private _nextKey = 1;
  private readonly _answers = new Map<number, (value: unknown) => void>();
  private readonly _cleanups = new Map<number, () => void>();
  private readonly _listeners = new Set<() => void>();

  show<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return this._open<T>((key) => ({ key, kind: 'dialog', request: request as DialogRequest<unknown> }));
  }

  showUpdateAvailable(request: UpdateAvailableRequest): Promise<UpdateAvailableChoice | undefined> {
    return this._open<UpdateAvailableChoice>((key) => ({ key, kind: 'updateAvailable', request }));
  }

  openUpdaterDialog(dialog: UpdateDialogState): void {
    if (!dialog.getSnapshot().open) return;
    let key = 0;
    void this._open((k) => {
      key = k;
      return { key: k, kind: 'updater', dialog };
    });
    this._cleanups.set(
      key,
      dialog.subscribe(() => {
        if (!dialog.getSnapshot().open) this.close(key, undefined);
      }),
    );
  }

  /** Closes the dialog with `value`; later calls for the same dialog do nothing. */
  close(key: number, value: unknown): void {
    const answer = this._answers.get(key);
    if (!answer) return;
    this._answers.delete(key);
    this._cleanups.get(key)?.();
    this._cleanups.delete(key);
    this._entries = this._entries.filter((e) => e.key !== key);
    this._notify();
    answer(value);
  }

  /**
   * Tapping beside the dialog (`byBackdrop`) or the back key: closes it with undefined where it
   * may be closed that way.
   */
  dismiss(key: number, byBackdrop: boolean): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    if (entry.kind === 'dialog') {
      if (byBackdrop && entry.request.dismissible === false) return;
      this.close(key, undefined);
    } else if (entry.kind === 'updateAvailable') {
      if (byBackdrop) return;
      this.close(key, undefined);
    } else {
      // The updater's dialog has no way out while its download runs.
      if (byBackdrop || entry.dialog.getSnapshot().downloading) return;
      entry.dialog.close();
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly DialogEntry[] => this._entries;

  private _open<T>(make: (key: number) => DialogEntry): Promise<T | undefined> {
    const key = this._nextKey++;
    return new Promise<T | undefined>((resolve) => {
      this._answers.set(key, resolve as (value: unknown) => void);
      this._entries = [...this._entries, make(key)];
      this._notify();
    });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
