import type { HttpClient } from '../../platform/http';
import type { Directories } from '../../platform/storage';
import type { FileOpener } from '../../platform/system';
import type { UpdateDialogSnapshot, UpdateDialogState } from '../../platform/update-ui';
import {
  type PackageFiles,
  checkPackageUrl,
  progressFraction,
  UpdatePackageError,
  verifyPackage,
} from './update-package';
import { errorText } from '../../shared/error-text';

export interface UpdateDialogFacilities {
  http: HttpClient;
  directories: Directories;
  /** Reads a package back for its digest check and removes one that fails it. */
  fs: PackageFiles;
  opener: FileOpener;
}

/** The start-up updater's dialog: its download runs inside it, with its own bar and status line. */
export class UpdateDialog implements UpdateDialogState {
  readonly title = 'New Update Available';
  readonly laterLabel = 'Later';
  readonly updateLabel = 'Update Now';
  readonly dismissible = false;

  private _state: UpdateDialogSnapshot = {
    open: true,
    downloading: false,
    downloadFraction: 0,
    downloadStatus: '',
  };
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly version: string,
    readonly url: string,
    private readonly _facilities: UpdateDialogFacilities,
    private readonly _sha256?: string,
  ) {}

  get message(): string {
    return (
      'A new version (v' +
      this.version +
      ') of SonaFetch is available! Please update to continue enjoying the latest features and bug fixes.'
    );
  }

  get open(): boolean {
    return this._state.open;
  }
  get downloading(): boolean {
    return this._state.downloading;
  }
  get downloadFraction(): number {
    return this._state.downloadFraction;
  }
  get downloadStatus(): string {
    return this._state.downloadStatus;
  }

  getSnapshot = (): UpdateDialogSnapshot => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Changes the fields in one step and redraws. */
  setState(patch: Partial<UpdateDialogSnapshot>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken view must not stop the download's bookkeeping.
      }
    }
  }

  close(): void {
    if (this._state.open) this.setState({ open: false });
  }

  /** "Update Now": one attempt, no retry; failures end up in the status line with the buttons back. */
  async _startDownload(): Promise<void> {
    // The buttons are hidden during a download; a second press that still arrives changes nothing.
    if (this._state.downloading) return;
    this.setState({ downloading: true, downloadFraction: 0, downloadStatus: 'Downloading update...' });
    const { http, directories, fs, opener } = this._facilities;
    try {
      const external = await directories.externalStorage();
      if (!external || external.length === 0) {
        throw new UpdatePackageError('This device has no external storage directory');
      }
      checkPackageUrl(this.url);
      const target = external[0] + '/sonafetch_update.apk';
      await http.download(this.url, target, (received, total) => {
        const fraction = progressFraction(received, total);
        if (fraction !== undefined) this.setState({ downloadFraction: fraction });
      });
      await verifyPackage(fs, target, this._sha256);
      this.setState({ downloadStatus: 'Download complete! Installing...' });
      const result = await opener.open(target);
      if (result.ok) {
        this.close();
      } else {
        this.setState({ downloadStatus: 'Failed to open installer: ' + result.message, downloading: false });
      }
    } catch (error) {
      this.setState({ downloadStatus: 'Download failed: ' + errorText(error), downloading: false });
    }
  }
}
