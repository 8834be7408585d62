import type { Settings } from '../../config';
import type { AdNetworkClient } from '../../platform/ad-network';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';

type AdSettings = Pick<Settings, 'adGameId' | 'adRewardedPlacementId'>;

/** A show that never reports must not hold a batch's files forever. */
const showLimitMs = 5 * 60 * 1000;

/**
 * The rewarded-ad gate: turns one rewarded video into "may the batch keep its files?". Lenient:
 * only a skipped video answers false. Class-level only; the client is given once at start.
 */
export class AdService {
  static isInitialized = false;

  private static client: AdNetworkClient | undefined;
  private static settings: AdSettings | undefined;
  private static pendingShow: Promise<boolean> | undefined;

  private constructor() {}

  static configure(client: AdNetworkClient, settings: AdSettings): void {
    AdService.client = client;
    AdService.settings = settings;
  }

  /** Completes once the network has reported, or its request raised; never fails. */
  static async initialize(): Promise<void> {
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => (complete = resolve));
    try {
      const { client, settings } = AdService.configured();
      await client.initialize({
        gameId: settings.adGameId,
        testMode: false,
        onComplete: () => {
          AdService.isInitialized = true;
          AppLogger.log('Unity Ads Initialization Complete');
          AdService._preloadRewarded();
          complete();
        },
        onFailed: (error, message) => {
          AppLogger.log('Unity Ads Initialization Failed: ' + error + ' ' + message);
          complete();
        },
      });
    } catch (error) {
      AppLogger.log('Failed to initialize Unity Ads: ' + errorText(error));
      complete();
    }
    await signal;
  }

  /** True when the batch may keep its files; false only when the video was skipped. */
  static showRewardedAd(): Promise<boolean> {
    if (!AdService.isInitialized) return Promise.resolve(true);
    // The client keeps one set of outcome callbacks per placement: a second show would take the
    // first one's over and leave it unanswered, so it shares the pending answer instead.
    if (AdService.pendingShow) return AdService.pendingShow;
    const pending = withTimeLimit(AdService.showOnce(), showLimitMs)
      .catch(() => {
        AppLogger.log('Rewarded ad gave no outcome within 5 minutes; the downloads are kept.');
        return true;
      })
      .finally(() => {
        if (AdService.pendingShow === pending) AdService.pendingShow = undefined;
      });
    AdService.pendingShow = pending;
    return pending;
  }

  private static showOnce(): Promise<boolean> {
    // A promise keeps its first value: a later report for the same show only logs and preloads.
    return new Promise<boolean>((settle) => {
      try {
        const { client, settings } = AdService.configured();
        client
          .show({
            placementId: settings.adRewardedPlacementId,
            onComplete: () => {
              AppLogger.log('Unity Rewarded Ad completed');
              AdService._preloadRewarded();
              settle(true);
            },
            onSkipped: () => {
              AppLogger.log('Unity Rewarded Ad skipped');
              AdService._preloadRewarded();
              settle(false);
            },
            onFailed: (_placementId, _error, message) => {
              AppLogger.log('Unity Rewarded Ad failed: ' + message);
              AdService._preloadRewarded();
              settle(true);
            },
          })
          .catch((error: unknown) => {
            AppLogger.log('Error showing Unity rewarded ad: ' + errorText(error));
            settle(true);
          });
      } catch (error) {
        AppLogger.log('Error showing Unity rewarded ad: ' + errorText(error));
        settle(true);
      }
    });
  }

  private static _preloadRewarded(): void {
    try {
      const { client, settings } = AdService.configured();
      client
        .load({
          placementId: settings.adRewardedPlacementId,
          onComplete: () => AppLogger.log('Unity Rewarded Preloaded'),
          onFailed: (_placementId, _error, message) =>
            AppLogger.log('Unity Rewarded Preload Failed: ' + message),
        })
        // Nobody waits for a preload; a request that raises must not go unhandled.
        .catch((error: unknown) =>
          DebugConsole.print(`Rewarded preload request raised: ${errorText(error)}`),
        );
    } catch (error) {
      DebugConsole.print(`Rewarded preload request raised: ${errorText(error)}`);
    }
  }

  private static configured(): { client: AdNetworkClient; settings: AdSettings } {
    if (!AdService.client || !AdService.settings) throw new Error('no ad network client is configured');
    return { client: AdService.client, settings: AdService.settings };
  }
}
