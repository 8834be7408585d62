// How the two update checkers ask for their dialogs. The browser draws them; tests fake them.

/** The offer of a newer version (the manifest's "latest_version"). */
export interface UpdateAvailableRequest {
  title: string;
  message: string;
  /** Present only when the manifest carries release notes that are not empty. */
  notes?: { heading: string; text: string };
  laterLabel: string;
  downloadLabel: string;
  /** Tapping beside the dialog never closes it. */
  dismissible: false;
}

export type UpdateAvailableChoice = 'download' | 'later';

/** What the start-up updater's dialog shows at one moment. */
export interface UpdateDialogSnapshot {
  /** False once the dialog has closed; the view then removes it. */
  open: boolean;
  downloading: boolean;
  /** 0.0 to 1.0. */
  downloadFraction: number;
  downloadStatus: string;
}

/** The start-up updater's dialog: the view draws the snapshot and calls the two actions. */
export interface UpdateDialogState {
  readonly version: string;
  readonly url: string;
  readonly title: string;
  readonly message: string;
  readonly laterLabel: string;
  readonly updateLabel: string;
  /** Tapping beside the dialog never closes it. */
  readonly dismissible: false;
  getSnapshot(): UpdateDialogSnapshot;
  /** Suits React's useSyncExternalStore: call the answer to stop listening. */
  subscribe(listener: () => void): () => void;
  /** "Update Now". */
  _startDownload(): Promise<void>;
  /** "Later", or the system closing the dialog. */
  close(): void;
}

export interface UpdateDialogs {
  /** Shows the offer; yields the chosen action, or undefined when it closed otherwise. */
  showUpdateAvailable(request: UpdateAvailableRequest): Promise<UpdateAvailableChoice | undefined>;
  /** Shows the dialog until its snapshot says it is closed; returns at once. */
  openUpdaterDialog(dialog: UpdateDialogState): void;
}
