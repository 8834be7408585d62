// Dialogs that close with a value, and status messages. Drawn by the browser; tests fake them.

export interface DialogAction<T> {
  label: string;
  value: T;
  /** Accent red, bold. */
  emphasis?: 'accent' | 'filled';
}

export interface DialogRequest<T> {
  title: string;
  text: string;
  actions: DialogAction<T>[];
  /** False when tapping beside the dialog must not close it. */
  dismissible?: boolean;
}

export interface StatusMessage {
  text: string;
  tone?: 'success' | 'error';
  bold?: boolean;
  durationMs?: number;
}

export interface Dialogs {
  /** Shows a dialog; yields the chosen action's value, or undefined when closed otherwise. */
  show<T>(request: DialogRequest<T>): Promise<T | undefined>;
}

export interface StatusMessages {
  show(message: StatusMessage): void;
}

/** The screen that asked for a dialog or message: shown only while it is still mounted. */
export interface ScreenHandle {
  readonly mounted: boolean;
}
