// A small rewarded-video network drawn by the application itself: where no real ad network
// runs, a house video plays instead, with the same callbacks and outcomes.
import type { AdInitError, AdNetworkClient, AdShowCallbacks } from './ad-network';

export type RewardedVideoOutcome = 'completed' | 'skipped' | 'failed';

/** Plays one rewarded video (drawn by the browser) and reports how it ended. */
export interface RewardedVideoPresenter {
  play(): Promise<RewardedVideoOutcome>;
}

interface LoadCallbacks {
  onComplete: (placementId: string) => void;
  onFailed: (placementId: string, error: string, message: string) => void;
}

/**
 * What is remembered for one placement id. `loaded` and `showing` are independent: a load made
 * during a video sets `loaded` again, ready for the next show.
 */
interface Placement {
  load?: LoadCallbacks;
  show?: AdShowCallbacks;
  loaded: boolean;
  showing: boolean;
}

export interface RewardedVideoStandInOptions {
  /** How long initialisation takes before it reports complete. */
  initDelayMs?: number;
}

/**
 * Follows initialise, load, show; the methods' promises do not carry the outcome, which arrives
 * later through the callbacks. Each show needs a load of its own.
 */
export class RewardedVideoStandIn implements AdNetworkClient {
  private initialized = false;
  private readonly placements = new Map<string, Placement>();
  private readonly initDelayMs: number;

  constructor(
    private readonly presenter: RewardedVideoPresenter,
    options: RewardedVideoStandInOptions = {},
  ) {
    // `??` keeps an explicit 0, so only an absent delay becomes 300 ms.
    this.initDelayMs = options.initDelayMs ?? 300;
  }

  async initialize(options: {
    gameId: string;
    testMode: boolean;
    onComplete: () => void;
    onFailed: (error: AdInitError, message: string) => void;
  }): Promise<void> {
    // Only decimal digits pass: '583920417' is accepted, while 'abc' or an empty id fails and
    // leaves the client uninitialised.
    if (!/^\d+$/.test(options.gameId)) {
      setTimeout(
        () => options.onFailed('INVALID_ARGUMENT', `Game id must be decimal digits: ${options.gameId}`),
        0,
      );
      return;
    }
    setTimeout(() => {
      // Set before the callback, so a show requested from inside `onComplete` already passes the
      // initialisation check.
      this.initialized = true;
      options.onComplete();
    }, this.initDelayMs);
  }

  async load(options: {
    placementId: string;
    onComplete: (placementId: string) => void;
    onFailed: (placementId: string, error: string, message: string) => void;
  }): Promise<void> {
    const placement = this.placement(options.placementId);
    placement.load = { onComplete: options.onComplete, onFailed: options.onFailed };
    // Initialisation is checked when the timer fires, not when `load` is called, and the callbacks
    // are read then too, so the latest request's are used.
    setTimeout(() => {
      const callbacks = placement.load;
      if (!this.initialized) {
        callbacks?.onFailed(options.placementId, 'NOT_INITIALIZED', 'The ad network is not initialised');
        return;
      }
      placement.loaded = true;
      callbacks?.onComplete(options.placementId);
    }, 0);
  }

  async show(options: { placementId: string } & AdShowCallbacks): Promise<void> {
    const id = options.placementId;
    const placement = this.placement(id);
    // One set of outcome callbacks per placement: this request's replace any earlier ones.
    placement.show = {
      onComplete: options.onComplete,
      onSkipped: options.onSkipped,
      onFailed: options.onFailed,
    };
    const fail = (error: string, message: string): void => {
      setTimeout(() => placement.show?.onFailed(id, error, message), 0);
    };
    if (!this.initialized) return fail('NOT_INITIALIZED', 'The ad network is not initialised');
    // Tested before `loaded`, because starting a video clears that flag; the other way round, a
    // second show would be told NOT_READY instead of ALREADY_SHOWING.
    if (placement.showing) return fail('ALREADY_SHOWING', 'An ad is already showing');
    if (!placement.loaded) return fail('NOT_READY', `No ad is loaded for placement ${id}`);

    // The load is spent as the video starts, whatever its outcome, so a skipped or failed one
    // needs a new load as well.
    placement.loaded = false;
    placement.showing = true;
    const report = (outcome: RewardedVideoOutcome | Error): void => {
      // Cleared before any callback runs, so a callback may request the next show without being
      // refused as already showing.
      placement.showing = false;
      const callbacks = placement.show;
      if (!callbacks) return;
      if (outcome === 'completed') callbacks.onComplete(id);
      else if (outcome === 'skipped') callbacks.onSkipped(id);
      else if (outcome === 'failed')
        callbacks.onFailed(id, 'VIDEO_PLAYER_ERROR', 'The video could not be played');
      else callbacks.onFailed(id, 'VIDEO_PLAYER_ERROR', outcome.message);
    };
    // Rejections that are not Errors are wrapped so `report` can read a message. With both
    // handlers in one `then`, an exception thrown by an outcome callback does not cause a second
    // report.
    this.presenter
      .play()
      .then(report, (error: unknown) => report(error instanceof Error ? error : new Error(String(error))));
  }

  /**
   * Creates the entry on first use and returns the same object afterwards; timers and pending
   * videos hold on to it, so entries must be changed in place, not replaced.
   */
  private placement(id: string): Placement {
    let placement = this.placements.get(id);
    if (!placement) {
      placement = { loaded: false, showing: false };
      this.placements.set(id, placement);
    }
    return placement;
  }
}
