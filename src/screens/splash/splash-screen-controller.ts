/*
 * Runs the start-up sequence behind the splash screen and publishes its progress and status text.
 * The constructor sets it off: the engine starts in the background, the ad network is waited for
 * up to 5 seconds, and after a short "Ready!" the main layout takes over. Failures in these steps
 * are logged and do not stop the hand-over. Once the engine is up, a separate background path
 * decides whether it should update itself, using a time kept in the key-value store.
 */
import type { ExtractionEngine } from '../../platform/engine';
import type { KeyValueStore } from '../../platform/key-value-store';
import { AppLogger } from '../../services/logging/app-logger';
import { TimeLimitError, sleep, withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';
import { ScreenController } from '../common/screen-controller';
import { localIsoTimestamp, parseIsoTimestamp } from './local-timestamp';

export interface SplashScreenDeps {
  engine: Pick<ExtractionEngine, 'initialise' | 'update' | 'describe'>;
  keyValueStore: () => Promise<KeyValueStore>;
  /** The ad network's start-up: `AdService` in the application. */
  ads: { initialize(): Promise<void> };
  /** Puts the main layout in the splash screen's place, leaving no way back. */
  replaceWithMainLayout: () => void;
}

const hourMs = 3_600_000;

interface SplashFields {
  progress: number;
  statusText: string;
}

/** The first screen: starts the engine and the ad network, then hands over to the main layout. */
export class SplashScreen extends ScreenController<SplashFields> {
  progress = 0;
  statusText = 'Initializing engine...';

  constructor(private readonly _deps: SplashScreenDeps) {
    super();
    void this._initializeApp();
  }

  tsLog(message: string): void {
    AppLogger.log(`[${localIsoTimestamp(new Date())}] ${message}`);
  }

  /**
   * Runs synchronously up to the wait for the ad network, so the first status change happens
   * inside the constructor, before anyone can subscribe.
   */
  async _initializeApp(): Promise<void> {
    this.tsLog('App Start / Splash Screen Init');
    void this._simulateProgress();
    try {
      this.setState({ statusText: 'Getting ready...' });
      this.tsLog('Starting yt-dlp engine initialization in the background...');
      // Not awaited, so a slow engine does not hold up the hand-over. The rejection handler covers
      // `initialise` alone; `_checkEngineUpdate` has to deal with its own errors.
      this._deps.engine.initialise().then(
        () => this._checkEngineUpdate(),
        (error: unknown) => this.tsLog(`yt-dlp initialization error: ${errorText(error)}`),
      );
      this.tsLog('Starting background Unity Ads initialization...');
      try {
        await withTimeLimit(this._deps.ads.initialize(), 5000);
      } catch (error) {
        this.tsLog(`AdService.initialize() error or timeout: ${errorText(error)}`);
      }
      this.setState({ progress: 0.9 });
    } catch (error) {
      this.tsLog(`Error during initialization: ${errorText(error)}`);
    }
    this.setState({ progress: 1.0, statusText: 'Ready!' });
    this.tsLog('App Ready!');
    // Leaves "Ready!" visible for half a second; the screen may be disposed meanwhile, hence the
    // check after it.
    await sleep(500);
    if (this.mounted) this._deps.replaceWithMainLayout();
  }

  async _simulateProgress(): Promise<void> {
    for (let pass = 0; pass < 20; pass++) {
      if (!this.mounted) return;
      await sleep(100);
      if (!this.mounted) return;
      // The 0.4 ceiling also protects the real progress: once the sequence has set 0.9 or 1.0,
      // this loop adds nothing more.
      if (this.progress < 0.4) this.setState({ progress: this.progress + 0.02 });
      else this.setState();
    }
  }

  /** Runs once the engine is initialised: at most one self-update per 24 hours. */
  private async _checkEngineUpdate(): Promise<void> {
    let store: KeyValueStore;
    try {
      this.tsLog('yt-dlp initialization returned');
      if (this._deps.engine.describe) {
        this._deps.engine.describe().then(
          (about) => this.tsLog(`yt-dlp engine in use: ${about}`),
          (error: unknown) => this.tsLog(`yt-dlp engine unknown: ${errorText(error)}`),
        );
      }
      store = await this._deps.keyValueStore();
      const last = await store.getString('last_ytdlp_update');
      const lastTime = last === undefined ? undefined : parseIsoTimestamp(last);
      if (lastTime !== undefined) {
        // Cut to whole hours: 23 h 59 min counts as 23 and skips the update. A stored time in the
        // future gives zero or less and skips too.
        const ageHours = Math.trunc((Date.now() - lastTime) / hourMs);
        if (ageHours < 24) {
          this.tsLog(`yt-dlp update skipped: last update ${ageHours} hours ago`);
          return;
        }
      }
      this.tsLog('Starting yt-dlp update network check...');
    } catch (error) {
      this.tsLog(`yt-dlp initialization error: ${errorText(error)}`);
      return;
    }
    let result: string;
    try {
      result = await withTimeLimit(this._deps.engine.update(), 30_000);
    } catch (error) {
      // Only a time-out carries on to save the time; after another error nothing is stored, so the
      // next start tries again.
      if (!(error instanceof TimeLimitError)) {
        this.tsLog(`yt-dlp update error: ${errorText(error)}`);
        return;
      }
      // The update goes on by itself; counting it as done keeps the next check a day away.
      this.tsLog('yt-dlp update timed out after 30 seconds');
      result = 'Timeout';
    }
    store.setString('last_ytdlp_update', localIsoTimestamp(new Date())).catch((error: unknown) => {
      this.tsLog(`yt-dlp update time not saved: ${errorText(error)}`);
    });
    this.tsLog(`yt-dlp update completed: ${result}`);
  }
}
