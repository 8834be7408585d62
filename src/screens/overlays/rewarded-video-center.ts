import type { RewardedVideoOutcome, RewardedVideoPresenter } from '../../platform/rewarded-video-stand-in';

export interface PlayingRewardedVideo {
  readonly key: number;
}

/**
 * Plays the house video for the rewarded-video stand-in: the view shows it full-screen while
 * `current` is set and reports how it ended.
 */
export class RewardedVideoCenter implements RewardedVideoPresenter {
  private _current: PlayingRewardedVideo | null = null;
  private _finish: ((outcome: RewardedVideoOutcome) => void) | undefined;
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();

  play(): Promise<RewardedVideoOutcome> {
    // A video still on screen ends as failed: only one plays at a time.
    this._finish?.('failed');
    return new Promise<RewardedVideoOutcome>((resolve) => {
      const playing: PlayingRewardedVideo = { key: this._nextKey++ };
      this._current = playing;
      this._finish = (outcome) => {
        if (this._current !== playing) return;
        this._current = null;
        this._finish = undefined;
        this._notify();
        resolve(outcome);
      };
      this._notify();
    });
  }

  /** The view's report: the end of the video, its skip control, or a video that cannot play. */
  finish(key: number, outcome: RewardedVideoOutcome): void {
    if (this._current?.key === key) this._finish?.(outcome);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): PlayingRewardedVideo | null => this._current;

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
