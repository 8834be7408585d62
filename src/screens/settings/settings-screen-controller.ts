import type { Settings } from '../../config';
import type { PackageInfoSource } from '../../platform/package-info';
import type { FileOpener, MailLauncher, ShareSheet } from '../../platform/system';
import type { ScreenHandle, StatusMessages } from '../../platform/ui';
import type { ThemeProvider } from '../../providers/theme-provider';
import { errorText } from '../../shared/error-text';
import { ScreenController } from '../common/screen-controller';
import type { DownloadChoice } from '../../services/pipeline/download-queue-options';
import type { DownloadChoices } from './download-choices';
import type { DownloadsAtOnceSetting } from './downloads-at-once';

export interface SettingsScreenDeps {
  themeProvider: Pick<ThemeProvider, 'toggleTheme'>;
  packageInfo: PackageInfoSource;
  mail: MailLauncher;
  shareSheet: ShareSheet;
  messages: StatusMessages;
  settings: Pick<Settings, 'supportEmail' | 'projectWebUrl'>;
  /** `UpdateService` in the application. */
  updates: {
    checkForUpdate(screen: ScreenHandle, options?: { showNoUpdateMessage?: boolean }): Promise<void>;
  };
  /** Opens the debug log screen above the main layout. */
  openDebugScreen: () => void;
  /** The "Downloads at once" choice; without it no such row is drawn. */
  downloadsAtOnce?: Pick<DownloadsAtOnceSetting, 'set' | 'subscribe' | 'getSnapshot'>;
  /** The options beyond the baseline (smart matching and the like); without them no such rows. */
  downloadChoices?: Pick<DownloadChoices, 'set' | 'subscribe' | 'getSnapshot'>;
  /** Where the MP3s go, and the file manager that shows it; without it no folder row is drawn. */
  folder?: {
    opener: Pick<FileOpener, 'showInFolder'>;
    downloadFolder: () => Promise<string>;
  };
}

interface SettingsFields {
  versionTapCount: number;
  developerMode: boolean;
  versionText: string;
  downloadFolder: string | undefined;
}

/** The settings page: theme, feedback, sharing, update check and the hidden developer mode. */
export class SettingsScreen extends ScreenController<SettingsFields> {
  versionTapCount = 0;
  developerMode = false;
  versionText = 'v1.0.0';
  /** The download folder once read; undefined before, and when it cannot be read. */
  downloadFolder: string | undefined;

  constructor(private readonly _deps: SettingsScreenDeps) {
    super();
    void this._loadVersion();
    void this._loadDownloadFolder();
  }

  /** The "Downloads at once" choice the row shows and changes, when the page has that row. */
  get downloadsAtOnce(): SettingsScreenDeps['downloadsAtOnce'] {
    return this._deps.downloadsAtOnce;
  }

  /** The row's choice: how many tracks download side by side from the next batch on. */
  setDownloadsAtOnce(count: number): void {
    this._deps.downloadsAtOnce?.set(count);
  }

  /** The download options the rows show and change, when the page has them. */
  get downloadChoices(): SettingsScreenDeps['downloadChoices'] {
    return this._deps.downloadChoices;
  }

  /** A row's switch: the option holds from the next batch on. */
  setDownloadChoice(choice: DownloadChoice, on: boolean): void {
    this._deps.downloadChoices?.set(choice, on);
  }

  /** True when the page has a download folder row. */
  get hasFolderRow(): boolean {
    return this._deps.folder !== undefined;
  }

  async _loadDownloadFolder(): Promise<void> {
    try {
      const folder = await this._deps.folder?.downloadFolder();
      if (folder !== undefined && this.mounted) this.setState({ downloadFolder: folder });
    } catch {
      // The row then shows no path; opening it says what went wrong.
    }
  }

  /** The folder row's action: the download folder in the file manager. */
  async showDownloadFolder(): Promise<void> {
    const folder = this._deps.folder;
    if (!folder) return;
    let message: string | undefined;
    try {
      const result = await folder.opener.showInFolder(this.downloadFolder ?? (await folder.downloadFolder()));
      if (!result.ok) message = result.message;
    } catch (error) {
      message = errorText(error);
    }
    if (message !== undefined && this.mounted)
      this._deps.messages.show({ text: 'Could not open the download folder: ' + message });
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this._deps.packageInfo.get();
      if (this.mounted) this.setState({ versionText: `v${info.versionName}` });
    } catch {
      // The version line keeps its starting text.
    }
  }

  toggleTheme(): void {
    void this._deps.themeProvider.toggleTheme();
  }

  contactFeedback(): void {
    const subject = encodeURIComponent('SonaFetch Feedback');
    const url = `mailto:${this._deps.settings.supportEmail}?subject=${subject}`;
    // No mail application taking it is not worth a message.
    this._deps.mail.openMail(url).catch(() => false);
  }

  shareApp(): void {
    const text =
      'Check out SonaFetch, the ultimate free app for downloading music and audio! Get it here: ' +
      this._deps.settings.projectWebUrl;
    // Without a share sheet the text goes to the clipboard, which the user must hear about.
    this._deps.shareSheet.share(text).then(
      (outcome) => {
        if (outcome === 'copied' && this.mounted) this._deps.messages.show({ text: 'Copied to clipboard' });
      },
      () => {
        if (this.mounted) this._deps.messages.show({ text: 'Could not share the app, nor copy its link.' });
      },
    );
  }

  checkForUpdates(): void {
    this._deps.messages.show({ text: 'Checking for updates...' });
    void this._deps.updates.checkForUpdate(this, { showNoUpdateMessage: true });
  }

  openDebugLogs(): void {
    if (this.developerMode) this._deps.openDebugScreen();
  }

  onVersionTap(): void {
    this.setState({ versionTapCount: this.versionTapCount + 1 });
    if (this.versionTapCount >= 5) {
      this.setState({ developerMode: true });
      this._deps.messages.show({ text: 'Developer mode activated!' });
    }
  }
}
