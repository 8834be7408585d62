/*
 * Runs the splash controller against a fake clock and replaceable dependencies, and checks its
 * status, progress, hand-over, stored update time and log lines. A helper builds a screen whose
 * start-up begins in the constructor; each test then advances the clock to the moment of interest
 * and looks at the outcome. The log is shared by all screens, so it is emptied before each test.
 * The last group checks the timestamp functions by themselves, since the update check depends on
 * reading back what it has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../../platform/key-value-store';
import { AppLogger } from '../../services/logging/app-logger';
import { SplashScreen, type SplashScreenDeps } from './splash-screen-controller';
import { localIsoTimestamp, parseIsoTimestamp } from './local-timestamp';

/**
 * Keeps strings and booleans in one map. The getters check the type, so a key that holds a boolean
 * reads as undefined through `getString`, and the other way round.
 */
class MemoryStore implements KeyValueStore {
  /**
   * Open to the tests, which put in an earlier update time or look at the saved one without going
   * through the async methods.
   */
  readonly values = new Map<string, string | boolean>();
  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

/**
 * Months count from zero, so 2 is March. The parts are local time, which makes the expected stamp
 * 2025-03-01T09:15:02.118 hold in whatever time zone the tests run.
 */
const start = new Date(2025, 2, 1, 9, 15, 2, 118);

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Creating the screen already starts its sequence, so overrides have to be passed in here;
 * replacing a dependency afterwards can come too late. The subscription is added after
 * construction, so `progressSeen` misses what the constructor publishes synchronously.
 */
function makeSplash(overrides: Partial<SplashScreenDeps> = {}, store = new MemoryStore()) {
  const replaced = vi.fn();
  const deps: SplashScreenDeps = {
    engine: { initialise: vi.fn(async () => undefined), update: vi.fn(async () => '2025.01.01') },
    keyValueStore: async () => store,
    ads: { initialize: vi.fn(async () => undefined) },
    replaceWithMainLayout: replaced,
    ...overrides,
  };
  // The navigator disposes the splash screen when it replaces it.
  const holder: { splash?: SplashScreen } = {};
  // Set after the overrides are spread in, so this version applies in every test. It reaches the
  // screen through `holder` because the dependencies must exist before the screen does.
  deps.replaceWithMainLayout = () => {
    replaced();
    holder.splash?.dispose();
  };
  const splash = new SplashScreen(deps);
  holder.splash = splash;
  // Gets an entry at each notification, so the same progress may appear several times in a row.
  const progressSeen: number[] = [];
  splash.subscribe(() => progressSeen.push(splash.progress));
  return { splash, replaced, store, deps, progressSeen };
}

/** Log lines without the logger's own clock prefix and the ISO stamp. */
function bareLog(): string[] {
  // The logger holds the newest line first. The list is copied before reversing, because `reverse`
  // works in place and would turn the logger's own list around.
  return [...AppLogger.logs].reverse().map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] \[[^\]]+\] /, ''));
}

// The fake clock has to be in place before a screen is made, since the constructor reads the time
// for its first log line and starts a timer.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  AppLogger.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SplashScreen sequence', () => {
  // The constructor runs up to its first await before returning, so "Getting ready..." is already
  // set when the test first looks. Advancing by 0 ms then lets the settled promises run, which
  // carries the sequence to its 500 ms pause.
  it('replaces "Initializing engine..." before the first frame and, with the ad network ready at once, shows "Ready!" and hands over 500 ms later', async () => {
    const { splash, replaced } = makeSplash();
    expect(splash.statusText).toBe('Getting ready...');
    expect(splash.progress).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.progress).toBe(1.0);
    expect(splash.statusText).toBe('Ready!');
    await vi.advanceTimersByTimeAsync(499);
    expect(replaced).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replaced).toHaveBeenCalledTimes(1);
    // The animation stops at its next step once the screen is gone.
    const revision = splash.getSnapshot();
    await vi.advanceTimersByTimeAsync(3000);
    expect(splash.getSnapshot()).toBe(revision);
    expect(splash.progress).toBe(1.0);
    // The engine's lines run in the background and may interleave with the sequence's.
    const log = bareLog();
    // Each group is compared in its own order, leaving open how the two mix.
    const engineLines = log.filter((l) => l.startsWith('yt-dlp') || l.startsWith('Starting yt-dlp update'));
    expect(log.filter((l) => !engineLines.includes(l))).toEqual([
      'App Start / Splash Screen Init',
      'Starting yt-dlp engine initialization in the background...',
      'Starting background Unity Ads initialization...',
      'App Ready!',
    ]);
    expect(engineLines).toEqual([
      'yt-dlp initialization returned',
      'Starting yt-dlp update network check...',
      'yt-dlp update completed: 2025.01.01',
    ]);
  });

  // The promise never settles, so only the 5 s limit ends the wait. Until then the bar gains 0.02
  // every 100 ms: ten steps make 0.2 after 1 s, twenty make 0.4 after 2 s, and the loop is over.
  // Repeated addition leaves rounding errors, hence `toBeCloseTo`.
  it('with the ad network silent: the bar rises to 0.4, holds until 5 s, jumps to 0.9 and 1.0, and hands over at 5.5 s', async () => {
    const { splash, replaced, progressSeen } = makeSplash({
      ads: { initialize: () => new Promise<void>(() => {}) },
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.progress).toBeCloseTo(0.2, 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(splash.progress).toBeCloseTo(0.4, 10);
    await vi.advanceTimersByTimeAsync(2999);
    expect(splash.progress).toBeCloseTo(0.4, 10);
    expect(splash.statusText).toBe('Getting ready...');
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.progress).toBe(1.0);
    expect(splash.statusText).toBe('Ready!');
    // Both values are set with no await between them, so the clock cannot stop at 0.9; only the
    // record of notifications shows that it was there.
    expect(progressSeen.slice(-2)).toEqual([0.9, 1.0]);
    expect(Math.max(...progressSeen.filter((p) => p < 0.9))).toBeLessThan(0.41);
    await vi.advanceTimersByTimeAsync(499);
    expect(replaced).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(bareLog()).toContain(
      'AdService.initialize() error or timeout: TimeoutException: Future not completed within 5 seconds',
    );
  });

  it('logs a failing ad network and still ends with "Ready!"', async () => {
    const { splash, replaced } = makeSplash({
      ads: { initialize: async () => Promise.reject(new Error('no network')) },
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(splash.statusText).toBe('Ready!');
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(bareLog()).toContain('AdService.initialize() error or timeout: Error: no network');
  });

  it('logs any other start-up error as "Error during initialization: " and goes on to "Ready!"', async () => {
    const { splash, replaced } = makeSplash({
      engine: {
        initialise: () => {
          // Thrown synchronously, before there is a promise to reject. The error therefore skips
          // the engine's own rejection handler and lands in the outer catch, and the ad network is
          // not started.
          throw new Error('bridge gone');
        },
        update: vi.fn(),
      },
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(splash.statusText).toBe('Ready!');
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(bareLog()).toContain('Error during initialization: Error: bridge gone');
  });

  it('does not hand over when the screen is gone before the 500 ms pass', async () => {
    const { splash, replaced } = makeSplash();
    await vi.advanceTimersByTimeAsync(100);
    // By now the sequence has reached "Ready!" and is in its 500 ms pause. The pause still runs
    // out, but the screen is no longer mounted and the hand-over is left out.
    splash.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(replaced).not.toHaveBeenCalled();
  });

  it('writes log lines as [HH:MM:SS] [local ISO time] message', async () => {
    makeSplash();
    // The last entry is the oldest one, the line written first by the constructor.
    expect(AppLogger.logs.at(-1)).toBe('[09:15:02] [2025-03-01T09:15:02.118] App Start / Splash Screen Init');
  });
});

describe('engine update check', () => {
  const hour = 3_600_000;
  // The age is cut to whole hours and must be under 24 to skip. 23 h 59 min becomes 23 and skips,
  // exactly 24 h runs, and a time two hours ahead gives -2, which also skips. Text that cannot be
  // parsed counts like no stored time.
  it.each([
    ['23 h 59 min old', localIsoTimestamp(new Date(start.getTime() - 24 * hour + 60_000)), 'skipped', 23],
    ['24 h old', localIsoTimestamp(new Date(start.getTime() - 24 * hour)), 'runs', undefined],
    ['in the future', localIsoTimestamp(new Date(start.getTime() + 2 * hour)), 'skipped', -2],
    ['not a date', 'yesterday-ish', 'runs', undefined],
    ['absent', undefined, 'runs', undefined],
  ])('last update %s: the update %s', async (_label, stored, outcome, age) => {
    const store = new MemoryStore();
    if (stored !== undefined) store.values.set('last_ytdlp_update', stored);
    const { deps } = makeSplash({}, store);
    await vi.advanceTimersByTimeAsync(0);
    if (outcome === 'skipped') {
      expect(deps.engine.update).not.toHaveBeenCalled();
      expect(bareLog()).toContain(`yt-dlp update skipped: last update ${age} hours ago`);
      expect(store.values.get('last_ytdlp_update')).toBe(stored);
    } else {
      expect(deps.engine.update).toHaveBeenCalledTimes(1);
      expect(store.values.get('last_ytdlp_update')).toBe('2025-03-01T09:15:02.118');
    }
  });

  // The limit falls at 30 s, so the saved time is the start plus 30 s, although the update itself
  // settles a second later. That late result adds no second "completed" line.
  it('counts an update that takes 31 s as done at the moment of the time-out', async () => {
    const update = deferred<string>();
    const { store } = makeSplash({
      engine: { initialise: async () => undefined, update: () => update.promise },
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(store.values.has('last_ytdlp_update')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.values.get('last_ytdlp_update')).toBe(localIsoTimestamp(new Date(start.getTime() + 30_000)));
    await vi.advanceTimersByTimeAsync(1000);
    update.resolve('late');
    await vi.advanceTimersByTimeAsync(0);
    const log = bareLog();
    const timedOut = log.indexOf('yt-dlp update timed out after 30 seconds');
    expect(timedOut).toBeGreaterThan(-1);
    // The time-out does not return early: it goes on with "Timeout" as the result, so the
    // "completed" line follows directly.
    expect(log.indexOf('yt-dlp update completed: Timeout')).toBe(timedOut + 1);
    expect(log.filter((l) => l.startsWith('yt-dlp update completed'))).toHaveLength(1);
  });

  it('a failing update is logged and stores nothing', async () => {
    const { store } = makeSplash({
      engine: {
        initialise: async () => undefined,
        update: async () => Promise.reject(new Error('HTTP 403')),
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(bareLog()).toContain('yt-dlp update error: Error: HTTP 403');
    expect(store.values.has('last_ytdlp_update')).toBe(false);
  });

  it('names the engine that runs in the debug log, or why it cannot tell', async () => {
    makeSplash({
      engine: {
        initialise: async () => undefined,
        update: async () => 'x',
        describe: async () => 'managed 2025.12.08 at /data/engine/yt-dlp',
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(bareLog()).toContain('yt-dlp engine in use: managed 2025.12.08 at /data/engine/yt-dlp');
    // The second screen writes to the same log; emptying it keeps the first screen's lines out of
    // the next check.
    AppLogger.clear();
    makeSplash({
      engine: {
        initialise: async () => undefined,
        update: async () => 'x',
        describe: async () => Promise.reject(new Error('bridge closed')),
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(bareLog()).toContain('yt-dlp engine unknown: Error: bridge closed');
  });

  it('a failing initialisation is logged and no update check runs', async () => {
    const update = vi.fn(async () => 'x');
    makeSplash({ engine: { initialise: async () => Promise.reject(new Error('no yt-dlp')), update } });
    await vi.advanceTimersByTimeAsync(0);
    expect(bareLog()).toContain('yt-dlp initialization error: Error: no yt-dlp');
    expect(bareLog()).not.toContain('yt-dlp initialization returned');
    expect(update).not.toHaveBeenCalled();
  });

  // The engine has started here, yet the line names initialisation, because reading the store
  // shares a try block with the steps before the update. With no way to tell the last update time,
  // the update is not attempted.
  it('an unreadable store before the update starts is logged with the initialisation error line', async () => {
    const update = vi.fn(async () => 'x');
    makeSplash({
      engine: { initialise: async () => undefined, update },
      keyValueStore: async () => Promise.reject(new Error('store down')),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(bareLog()).toContain('yt-dlp initialization error: Error: store down');
    expect(update).not.toHaveBeenCalled();
  });
});

describe('local ISO timestamps', () => {
  it('round-trips and accepts the usual ISO forms', () => {
    const d = new Date(2025, 0, 5, 7, 8, 9, 5);
    expect(localIsoTimestamp(d)).toBe('2025-01-05T07:08:09.005');
    expect(parseIsoTimestamp('2025-01-05T07:08:09.005')).toBe(d.getTime());
    // Digits beyond milliseconds are dropped: .005123 gives 5 ms, the same moment as .005.
    expect(parseIsoTimestamp('2025-01-05T07:08:09.005123')).toBe(d.getTime());
    expect(parseIsoTimestamp('2025-01-05')).toBe(new Date(2025, 0, 5).getTime());
    expect(parseIsoTimestamp('2025-01-05T07:08:09Z')).toBe(Date.UTC(2025, 0, 5, 7, 8, 9));
    // An offset is subtracted to reach UTC: 07:08:09 at +02:00 is 05:08:09 UTC.
    expect(parseIsoTimestamp('2025-01-05T07:08:09+02:00')).toBe(Date.UTC(2025, 0, 5, 5, 8, 9));
  });
  // A date is required and its parts may be joined by hyphens or nothing, so slashes, month names
  // and a time alone do not match.
  it.each(['', 'March 1 2025', '2025/03/01', 'T12:00'])('refuses %j', (text) => {
    expect(parseIsoTimestamp(text)).toBeUndefined();
  });
});
