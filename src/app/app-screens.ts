/*
 * Builds the application's screens from one shared set of dependencies and wires them to the
 * navigator. Control starts at the splash route, whose callback puts the main layout in its place;
 * the layout gets factories for the download and settings screens, and the settings page can push
 * the debug screen. The download queue and the settings page share two setting objects, created on
 * first use and kept here, so both screens must come from the same instance.
 */
import type { Settings } from '../config';
import type { Facilities, UiFacilities } from '../platform/facilities';
import type { ThemeProviderHolder } from '../providers/theme-provider-context';
import { DebugScreen } from '../screens/debug/debug-screen-controller';
import { DownloadScreen } from '../screens/download-screen/download-screen-controller';
import { MainLayout } from '../screens/main-layout/main-layout-controller';
import { DownloadChoices } from '../screens/settings/download-choices';
import { DownloadsAtOnceSetting } from '../screens/settings/downloads-at-once';
import { SettingsScreen } from '../screens/settings/settings-screen-controller';
import { SplashScreen } from '../screens/splash/splash-screen-controller';
import { AdService } from '../services/pipeline/ad-service';
import { composeDownloads } from '../services/download-composition';
import type { AppMainLayout, AppNavigator, Route } from './app-navigator';
import type { AppUpdates } from './lazy-updates';

export type AppUiFacilities = Pick<
  UiFacilities,
  'dialogs' | 'messages' | 'permissions' | 'shareReceiver' | 'clipboard' | 'mail' | 'shareSheet'
>;

export interface AppScreenDeps {
  facilities: Facilities;
  ui: AppUiFacilities;
  settings: Settings;
  themeProviders: ThemeProviderHolder;
  updates: AppUpdates;
}

/** Creates each screen with the facilities and services it owns. */
export class AppScreens {
  /**
   * Filled by whichever screen asks first, then kept as long as this object lives. With a second
   * instance, the settings page and the queue would no longer hold the same object.
   */
  private _downloadsAtOnce: DownloadsAtOnceSetting | undefined;
  private _downloadChoices: DownloadChoices | undefined;

  constructor(private readonly _deps: AppScreenDeps) {}

  /** One choice for the settings page that shows it and the queue that follows it. */
  private downloadsAtOnce(): DownloadsAtOnceSetting {
    this._downloadsAtOnce ??= new DownloadsAtOnceSetting(async () => this._deps.facilities.kv);
    return this._downloadsAtOnce;
  }

  /** The options beyond the baseline, shared by the settings page and the queue. */
  private downloadChoices(): DownloadChoices {
    this._downloadChoices ??= new DownloadChoices(async () => this._deps.facilities.kv);
    return this._downloadChoices;
  }

  splash(navigator: AppNavigator): Route {
    const { facilities } = this._deps;
    const screen = new SplashScreen({
      engine: facilities.engine,
      keyValueStore: async () => facilities.kv,
      ads: AdService,
      // The layout is built only when the splash screen calls this, and before `replace` runs; the
      // navigator then disposes the splash screen, so that screen must not be used afterwards.
      replaceWithMainLayout: () => navigator.replace({ name: 'main', screen: this.mainLayout(navigator) }),
    });
    return { name: 'splash', screen };
  }

  mainLayout(navigator: AppNavigator): AppMainLayout {
    return new MainLayout({
      createDownloadScreen: () => this.downloadScreen(),
      createSettingsScreen: () => this.settingsScreen(navigator),
      updates: this._deps.updates.update,
    });
  }

  downloadScreen(): DownloadScreen {
    const { facilities: f, ui, settings } = this._deps;
    const screen = new DownloadScreen({
      ui,
      ...composeDownloads(f, settings, {
        // Passed as functions, so each call reads the current value. A plain value here would stay
        // as it was when the screen was created.
        choices: () => this.downloadChoices().values,
        downloadsAtOnce: () => this.downloadsAtOnce().value,
      }),
      folder: this.folder(),
    });
    // Set-up comes before the screen is handed out, so callers receive it already set up and need
    // not call this themselves.
    screen.setup();
    // The second update checker runs once, right after the download screen's first frame.
    screen.onFirstFrame(() => void this._deps.updates.updater.checkForUpdates(screen));
    return screen;
  }

  settingsScreen(navigator: AppNavigator): SettingsScreen {
    const { facilities, ui, settings, themeProviders } = this._deps;
    return new SettingsScreen({
      themeProvider: themeProviders.get(),
      packageInfo: facilities.packageInfo,
      mail: ui.mail,
      shareSheet: ui.shareSheet,
      messages: ui.messages,
      settings,
      updates: this._deps.updates.update,
      // Each opening makes a new debug screen, because the navigator disposes a route's screen
      // when it is popped; a kept one would come back already disposed.
      openDebugScreen: () => navigator.push({ name: 'debug', screen: this.debugScreen() }),
      downloadsAtOnce: this.downloadsAtOnce(),
      downloadChoices: this.downloadChoices(),
      folder: this.folder(),
    });
  }

  /** The download folder and the file manager that shows it. */
  private folder() {
    const { facilities } = this._deps;
    // The directory is asked for at each call, not when the screen is created.
    return { opener: facilities.opener, downloadFolder: () => facilities.directories.publicDownload() };
  }

  debugScreen(): DebugScreen {
    const { ui } = this._deps;
    return new DebugScreen({ clipboard: ui.clipboard, messages: ui.messages });
  }
}
