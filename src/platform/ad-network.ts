// The rewarded-video ad network client.

export type AdInitError = 'INTERNAL_ERROR' | 'INVALID_ARGUMENT' | 'AD_BLOCKER_DETECTED' | 'UNKNOWN';

/**
 * The outcome of one showing. Each callback names its placement, so one set of handlers can tell
 * several apart.
 */
export interface AdShowCallbacks {
  onComplete(placementId: string): void;
  onSkipped(placementId: string): void;
  onFailed(placementId: string, error: string, message: string): void;
}

/**
 * The promises carry no value; results are reported through the callbacks.
 */
export interface AdNetworkClient {
  initialize(options: {
    gameId: string;
    testMode: boolean;
    onComplete: () => void;
    onFailed: (error: AdInitError, message: string) => void;
  }): Promise<void>;
  load(options: {
    placementId: string;
    onComplete: (placementId: string) => void;
    onFailed: (placementId: string, error: string, message: string) => void;
  }): Promise<void>;
  /**
   * The callbacks sit beside placementId in the same object, not in a second argument.
   */
  show(options: { placementId: string } & AdShowCallbacks): Promise<void>;
}
