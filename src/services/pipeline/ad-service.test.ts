/*
 * Drives the rewarded-ad gate through a fake network client that records each request with its
 * callbacks, so a test plays the network by calling them when it likes. The cases follow the
 * gate's life: start-up and its failures, then shows that complete, are skipped, fail, raise,
 * overlap or never report. Three things are checked throughout: the boolean answer, the exact log
 * lines and the number of preloads. Timed cases run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdInitError, AdNetworkClient, AdShowCallbacks } from '../../platform/ad-network';

// The gate is class-level: every test gets fresh modules, so one test's state cannot leak.
let AdService: typeof import('./ad-service').AdService;
/**
 * Has to come from the same module registry as the gate. A copy imported before the reset would
 * keep its own array and never see the gate's lines.
 */
let AppLogger: typeof import('../logging/app-logger').AppLogger;

const settings = { adGameId: '583920417', adRewardedPlacementId: 'Rewarded_Android' };

/**
 * Requests are only recorded, never answered: a promise from the gate stays open until the test
 * calls a recorded callback. The arrays are returned beside the client for the assertions.
 */
function fakeClient() {
  const init: {
    onComplete: () => void;
    onFailed: (e: AdInitError, m: string) => void;
    gameId: string;
    testMode: boolean;
  }[] = [];
  const loads: {
    placementId: string;
    onComplete: (p: string) => void;
    onFailed: (p: string, e: string, m: string) => void;
  }[] = [];
  const shows: (AdShowCallbacks & { placementId: string })[] = [];
  const client = {
    initRaises: undefined as Error | undefined,
    showRaises: undefined as Error | undefined,
    async initialize(options: (typeof init)[number]) {
      // Thrown inside an async method, so the gate receives a rejected promise. Nothing is
      // recorded in that case.
      if (client.initRaises) throw client.initRaises;
      init.push(options);
    },
    async load(options: (typeof loads)[number]) {
      loads.push(options);
    },
    async show(options: (typeof shows)[number]) {
      if (client.showRaises) throw client.showRaises;
      shows.push(options);
    },
  } satisfies AdNetworkClient & Record<string, unknown>;
  return { client, init, loads, shows };
}

/** Log lines without their time stamp, oldest first. */
const lines = () => AppLogger.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')).reverse();

/**
 * Brings the gate to its ready state for the show tests. Completion has already sent one preload,
 * so those tests count loads from a baseline of 1, and the log is cleared so that they see only
 * their own lines.
 */
async function initialised() {
  const fake = fakeClient();
  AdService.configure(fake.client, settings);
  const done = AdService.initialize();
  await Promise.resolve();
  fake.init[0].onComplete();
  await done;
  AppLogger.clear();
  return fake;
}

beforeEach(async () => {
  // Later imports build new module instances, with the flag, client and pending show back at their
  // initial values. The order matters: imports made before this call would return the old
  // instances.
  vi.resetModules();
  ({ AdService } = await import('./ad-service'));
  ({ AppLogger } = await import('../logging/app-logger'));
  // Imported after the reset too, so the silenced sink belongs to the copy that the fresh logger
  // prints to.
  const { DebugConsole } = await import('../../platform/debug-console');
  DebugConsole.setSink(() => {});
});
// Runs after a failed test as well, so fake time never carries over into the next one.
afterEach(() => vi.useRealTimers());

describe('initialize', () => {
  it('sends the game id with test mode off; completion sets the flag, logs and preloads', async () => {
    const fake = fakeClient();
    AdService.configure(fake.client, settings);
    let finished = false;
    const done = AdService.initialize().then(() => (finished = true));
    await Promise.resolve();
    expect(fake.init[0]).toMatchObject({ gameId: '583920417', testMode: false });
    // The network's request has resolved by now, yet the call is still open: it waits for the
    // report, not for the request.
    expect(finished).toBe(false);
    fake.init[0].onComplete();
    await done;
    expect(AdService.isInitialized).toBe(true);
    expect(lines()).toEqual(['Unity Ads Initialization Complete']);
    expect(fake.loads.map((l) => l.placementId)).toEqual(['Rewarded_Android']);
    fake.loads[0].onComplete('Rewarded_Android');
    // One load gets both reports here just to cover both log lines; the gate keeps no state about
    // preloads.
    fake.loads[0].onFailed('Rewarded_Android', 'NO_FILL', 'nothing to show');
    expect(lines()).toEqual([
      'Unity Ads Initialization Complete',
      'Unity Rewarded Preloaded',
      'Unity Rewarded Preload Failed: nothing to show',
    ]);
  });

  it('a failure is logged once and every later show yields true without a request', async () => {
    const fake = fakeClient();
    AdService.configure(fake.client, settings);
    const done = AdService.initialize();
    await Promise.resolve();
    // A reported failure completes the call but leaves the flag false, so both shows below take
    // the early exit. With no completion there is no preload either.
    fake.init[0].onFailed('AD_BLOCKER_DETECTED', 'blocked by the network');
    await done;
    expect(await AdService.showRewardedAd()).toBe(true);
    expect(await AdService.showRewardedAd()).toBe(true);
    expect(fake.shows).toEqual([]);
    expect(fake.loads).toEqual([]);
    expect(lines()).toEqual(['Unity Ads Initialization Failed: AD_BLOCKER_DETECTED blocked by the network']);
    expect(AdService.isInitialized).toBe(false);
  });

  it('a request that raises is logged and completes the call', async () => {
    const fake = fakeClient();
    fake.client.initRaises = new Error('bridge closed');
    AdService.configure(fake.client, settings);
    await AdService.initialize();
    expect(lines()).toEqual(['Failed to initialize Unity Ads: Error: bridge closed']);
    expect(AdService.isInitialized).toBe(false);
  });

  it('a completion that comes after the caller stopped waiting still sets the flag and preloads', async () => {
    vi.useFakeTimers();
    const fake = fakeClient();
    AdService.configure(fake.client, settings);
    const done = AdService.initialize();
    await Promise.resolve();
    // The splash screen gives up after 5 seconds; the network answers later.
    await vi.advanceTimersByTimeAsync(5000);
    // The flag is still false at this point, so the files are kept without a video.
    expect(await AdService.showRewardedAd()).toBe(true);
    // The gate puts no time limit on initialisation, so the recorded callback still works after 5
    // seconds.
    fake.init[0].onComplete();
    await done;
    expect(AdService.isInitialized).toBe(true);
    expect(fake.loads).toHaveLength(1);
  });
});

describe('showRewardedAd', () => {
  it('before initialisation yields true at once: no request, no log line', async () => {
    const fake = fakeClient();
    AdService.configure(fake.client, settings);
    expect(await AdService.showRewardedAd()).toBe(true);
    expect(fake.shows).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  // Each row fires one of the three outcome callbacks. Only the skipped row answers false; a
  // failure of the network is not held against the user.
  it.each([
    {
      outcome: 'completed',
      report: (c: AdShowCallbacks) => c.onComplete('Rewarded_Android'),
      result: true,
      line: 'Unity Rewarded Ad completed',
    },
    {
      outcome: 'skipped',
      report: (c: AdShowCallbacks) => c.onSkipped('Rewarded_Android'),
      result: false,
      line: 'Unity Rewarded Ad skipped',
    },
    {
      outcome: 'failed',
      report: (c: AdShowCallbacks) => c.onFailed('Rewarded_Android', 'NOT_READY', 'Placement not ready'),
      result: true,
      line: 'Unity Rewarded Ad failed: Placement not ready',
    },
  ])('$outcome: yields $result, logs and preloads again', async ({ report, result, line }) => {
    const fake = await initialised();
    const loadsBefore = fake.loads.length;
    const pending = AdService.showRewardedAd();
    await Promise.resolve();
    expect(fake.shows[0].placementId).toBe('Rewarded_Android');
    report(fake.shows[0]);
    expect(await pending).toBe(result);
    expect(lines()).toEqual([line]);
    // From 1 load to 2: a used or failed video is replaced whatever the outcome was.
    expect(fake.loads.length).toBe(loadsBefore + 1);
  });

  // The rejected request reaches the gate's catch handler, not an outcome callback. Preloading
  // happens in the callbacks only, so the count stays the same.
  it('a show request that raises yields true, logs, and does not preload', async () => {
    const fake = await initialised();
    fake.client.showRaises = new Error('activity gone');
    const loadsBefore = fake.loads.length;
    expect(await AdService.showRewardedAd()).toBe(true);
    expect(lines()).toEqual(['Error showing Unity rewarded ad: Error: activity gone']);
    expect(fake.loads.length).toBe(loadsBefore);
  });

  it('the first report wins; a later one only logs and preloads', async () => {
    const fake = await initialised();
    const loadsBefore = fake.loads.length;
    const pending = AdService.showRewardedAd();
    await Promise.resolve();
    fake.shows[0].onFailed('Rewarded_Android', 'TIMEOUT', 'took too long');
    // On its own this report would answer false, so the true below proves that the first one
    // decided. Both callbacks still preload, hence the two extra loads.
    fake.shows[0].onSkipped('Rewarded_Android');
    expect(await pending).toBe(true);
    expect(lines()).toEqual(['Unity Rewarded Ad failed: took too long', 'Unity Rewarded Ad skipped']);
    expect(fake.loads.length).toBe(loadsBefore + 2);
  });

  // The second call returns the promise already pending. Were it to send its own request, the
  // client would replace the first show's callbacks and the first caller would wait for the time
  // limit.
  it('a second show while one is pending shares its answer and sends no second request', async () => {
    const fake = await initialised();
    const first = AdService.showRewardedAd();
    const second = AdService.showRewardedAd();
    await Promise.resolve();
    expect(fake.shows).toHaveLength(1);
    fake.shows[0].onSkipped('Rewarded_Android');
    expect(await first).toBe(false);
    expect(await second).toBe(false);
    // Once answered, the next batch gets a show of its own.
    const third = AdService.showRewardedAd();
    await Promise.resolve();
    expect(fake.shows).toHaveLength(2);
    fake.shows[1].onComplete('Rewarded_Android');
    expect(await third).toBe(true);
  });

  it('a show that never reports yields true after 5 minutes, with a log line', async () => {
    // Switched on before the show so that its limit timer is a fake one. The set-up helper needs
    // no timers, only promises, so it works under them.
    vi.useFakeTimers();
    const fake = await initialised();
    let answer: boolean | undefined;
    void AdService.showRewardedAd().then((v) => (answer = v));
    // Stops at 299,999 ms, one short of the limit, to pin the boundary from both sides.
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(lines()).toEqual(['Rewarded ad gave no outcome within 5 minutes; the downloads are kept.']);
    // The late report is still logged, and the gate is free for the next show.
    fake.shows[0].onSkipped('Rewarded_Android');
    expect(lines()).toContain('Unity Rewarded Ad skipped');
    void AdService.showRewardedAd();
    await Promise.resolve();
    // The timeout released the pending promise, so this call sent a new request instead of sharing
    // an old answer.
    expect(fake.shows).toHaveLength(2);
  });
});
