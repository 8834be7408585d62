import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdShowCallbacks } from './ad-network';
import { RewardedVideoStandIn, type RewardedVideoOutcome } from './rewarded-video-stand-in';

/**
 * Each `play` call stays pending and leaves its resolve and reject in `plays`, so a test decides
 * when and how the video ends. The length of `plays` also tells how many videos really started.
 */
function presenter() {
  const plays: { resolve: (o: RewardedVideoOutcome) => void; reject: (e: unknown) => void }[] = [];
  return {
    plays,
    play: () => new Promise<RewardedVideoOutcome>((resolve, reject) => plays.push({ resolve, reject })),
  };
}

/**
 * Writes one line per callback, so comparing `events` checks the order, the wording and the number
 * of reports at once. `tag` tells two recorders apart when both serve the same placement.
 */
function recorder(tag = '') {
  const events: string[] = [];
  const callbacks: AdShowCallbacks = {
    onComplete: (p) => events.push(`${tag}completed ${p}`),
    onSkipped: (p) => events.push(`${tag}skipped ${p}`),
    onFailed: (p, e, m) => events.push(`${tag}failed ${p} ${e} ${m}`),
  };
  return { events, callbacks };
}

/**
 * Takes a client to the point where 'Rewarded_Android' can be shown once. `initialize` and `load`
 * both resolve before their timers fire, so the clock has to be advanced after each: 200 ms for
 * the start, 0 ms for the load.
 */
async function ready(p = presenter()) {
  const client = new RewardedVideoStandIn(p, { initDelayMs: 200 });
  const onComplete = vi.fn();
  await client.initialize({ gameId: '583920417', testMode: false, onComplete, onFailed: vi.fn() });
  await vi.advanceTimersByTimeAsync(200);
  expect(onComplete).toHaveBeenCalledTimes(1);
  const loaded = vi.fn();
  await client.load({ placementId: 'Rewarded_Android', onComplete: loaded, onFailed: vi.fn() });
  await vi.advanceTimersByTimeAsync(0);
  expect(loaded).toHaveBeenCalledWith('Rewarded_Android');
  return { client, p };
}

// The client reports through setTimeout, so the fake clock must be in place before a test calls
// it. The async form of advancing also lets promise callbacks run, which the outcome of `play`
// depends on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RewardedVideoStandIn', () => {
  it('reports initialisation complete only after its short delay; a bad game id fails', async () => {
    const client = new RewardedVideoStandIn(presenter(), { initDelayMs: 200 });
    const onComplete = vi.fn();
    await client.initialize({ gameId: '583920417', testMode: false, onComplete, onFailed: vi.fn() });
    // One millisecond short of the 200 ms delay nothing may be reported; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(199);
    expect(onComplete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onComplete).toHaveBeenCalledTimes(1);

    const onFailed = vi.fn();
    // This client keeps the default delay, yet advancing by 0 ms is enough because a rejected game
    // id is reported on a zero timer.
    await new RewardedVideoStandIn(presenter()).initialize({
      gameId: 'abc',
      testMode: false,
      onComplete: vi.fn(),
      onFailed,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(onFailed).toHaveBeenCalledWith('INVALID_ARGUMENT', expect.any(String));
  });

  it.each([
    ['completed', 'completed Rewarded_Android'],
    ['skipped', 'skipped Rewarded_Android'],
    ['failed', 'failed Rewarded_Android VIDEO_PLAYER_ERROR The video could not be played'],
  ] as const)('a video that ends %s is reported as such', async (outcome, event) => {
    const { client, p } = await ready();
    const r = recorder();
    await client.show({ placementId: 'Rewarded_Android', ...r.callbacks });
    expect(p.plays).toHaveLength(1);
    p.plays[0].resolve(outcome);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual([event]);
  });

  it('a presenter that breaks is a failed show', async () => {
    const { client, p } = await ready();
    const r = recorder();
    await client.show({ placementId: 'Rewarded_Android', ...r.callbacks });
    // A rejected `play` gives the same error code as a 'failed' outcome, but carries the error's
    // own message.
    p.plays[0].reject(new Error('no video element'));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['failed Rewarded_Android VIDEO_PLAYER_ERROR no video element']);
  });

  it('a show with nothing loaded fails as not ready; a show uses up the load', async () => {
    const { client, p } = await ready();
    const r = recorder();
    await client.show({ placementId: 'Rewarded_Android', ...r.callbacks });
    p.plays[0].resolve('completed');
    await vi.advanceTimersByTimeAsync(0);
    // The first show cleared `loaded` and no load followed, so this one is refused, as is 'Other',
    // which was never loaded. Neither reaches the presenter, hence the single entry in `plays`.
    await client.show({ placementId: 'Rewarded_Android', ...r.callbacks });
    await client.show({ placementId: 'Other', ...r.callbacks });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.plays).toHaveLength(1);
    expect(r.events).toEqual([
      'completed Rewarded_Android',
      'failed Rewarded_Android NOT_READY No ad is loaded for placement Rewarded_Android',
      'failed Other NOT_READY No ad is loaded for placement Other',
    ]);
  });

  it('keeps one set of outcome callbacks per placement: a second show takes them over', async () => {
    const { client, p } = await ready();
    const first = recorder('first ');
    const second = recorder('second ');
    await client.show({ placementId: 'Rewarded_Android', ...first.callbacks });
    // The second request stores its callbacks before it is refused, so it receives both its own
    // ALREADY_SHOWING and the end of the video the first request started. The first recorder
    // therefore stays empty.
    await client.show({ placementId: 'Rewarded_Android', ...second.callbacks });
    await vi.advanceTimersByTimeAsync(0);
    p.plays[0].resolve('skipped');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.events).toEqual([]);
    expect(second.events).toEqual([
      'second failed Rewarded_Android ALREADY_SHOWING An ad is already showing',
      'second skipped Rewarded_Android',
    ]);
  });

  it('with the gate on top: a skipped video closes the batch with false', async () => {
    // The imports below then evaluate fresh modules, so module state from an earlier import cannot
    // reach this test.
    vi.resetModules();
    const { AdService } = await import('../services/pipeline/ad-service');
    const { DebugConsole } = await import('./debug-console');
    DebugConsole.setSink(() => {});
    const p = presenter();
    AdService.configure(new RewardedVideoStandIn(p, { initDelayMs: 200 }), {
      adGameId: '583920417',
      adRewardedPlacementId: 'Rewarded_Android',
    });
    // Held rather than awaited at once, because the clock must move while initialisation is
    // pending.
    const init = AdService.initialize();
    await vi.advanceTimersByTimeAsync(200);
    await init;
    // The preload asked for during that tick lands one timer step later.
    await vi.advanceTimersByTimeAsync(1);
    // The show also stays pending: the advance gives `play` the chance to be called, so that
    // `plays[0]` exists to be settled.
    const outcome = AdService.showRewardedAd();
    await vi.advanceTimersByTimeAsync(0);
    p.plays[0].resolve('skipped');
    expect(await outcome).toBe(false);
  });
});
