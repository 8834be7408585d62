/*
 * Runs the download screen's controller without a view, with fakes in place of its services,
 * dialogs, permissions, share receiver and ad. A lookup fills the track list, a batch passes the
 * permission question and the ad notice, and the queue then hands tracks to a download service
 * whose runs stay open until the test ends them. Time is faked, so the pauses between tracks pass
 * when a test advances the clock, while promise chains are let through separately. That split
 * makes it possible to look at the state between a cancel, the report of the run and the start of
 * the next track.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../config';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { PermissionState } from '../../platform/permissions';
import type { SharedItem } from '../../platform/share-receiver';
import type { DialogRequest, StatusMessage } from '../../platform/ui';
import { AppLogger } from '../../services/logging/app-logger';
import type { DownloadEnd, DownloadFailure } from '../../services/pipeline/download-service';
import type { OpenResult } from '../../platform/system';
import { StatusMessageCenter } from '../overlays/status-message-center';
import {
  DownloadScreen,
  type DownloadScreenDeps,
  type ScreenDownloadService,
} from './download-screen-controller';

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the
 * constructor, so both functions are assigned before the object is returned, which is what the `!`
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a new track per call: `t('a')` is titled "Song a" by "Artist a". Tracks from two calls
 * are equal in content but are different objects, so `toEqual` matches them and `toBe` would not.
 */
const t = (id: string, title = `Song ${id}`) => makeTrack({ id, title, artist: `Artist ${id}` });

/** Lets every settled promise chain run. */
const flush = async () => {
  // Ten microtask turns, enough for the chains in these tests. A timer would not do here: the
  // clock is faked and stands still until a test moves it, and moving it could end a pause too
  // early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Call = { service: string; method: string; arg: string };

/**
 * The three music sources write into one shared `calls` list, so a test can check the order of
 * calls across services and also that a service was not asked at all.
 */
function makeSources() {
  const calls: Call[] = [];
  const answers = new Map<string, (arg: string) => Promise<unknown>>();
  // The answer is looked up at the time of the call, so a test may set or replace it after the
  // screen is built. Without one, the call resolves to the given empty value: null for a single
  // track, an empty array for a list.
  const method =
    (service: string, name: string, empty: unknown) =>
    (arg: string): Promise<never> => {
      // Recorded before the answer runs, so a call whose answer throws or rejects is still
      // counted.
      calls.push({ service, method: name, arg });
      const answer = answers.get(`${service}.${name}`);
      // `Promise<never>` can be assigned to a promise of any type, which lets this one helper
      // stand in for methods with different results.
      return (answer ? answer(arg) : Promise.resolve(empty)) as Promise<never>;
    };
  const youtube = {
    search: method('youtube', 'search', []),
    getSingleTrack: method('youtube', 'getSingleTrack', null),
    getPlaylistTracks: method('youtube', 'getPlaylistTracks', []),
    dispose: vi.fn(),
  };
  const spotify = {
    getSingleTrack: method('spotify', 'getSingleTrack', null),
    getPlaylistTracks: method('spotify', 'getPlaylistTracks', []),
  };
  const appleMusic = { getSingleTrack: method('appleMusic', 'getSingleTrack', null) };
  return { calls, answers, youtube, spotify, appleMusic };
}

/** A download service whose every call waits until the test ends it. */
function makeDownloads() {
  // One entry per started download, in starting order: `runs[1]` is the second track that began,
  // which need not be the second one in the list.
  const runs: {
    track: TrackModel;
    adOutcome: Promise<boolean>;
    onProgress: (f: number) => void;
    /** Ends the run with this answer, told first through the end report when one is given. */
    end: (kept: boolean, report?: DownloadEnd) => void;
    /** Ends the run not kept, for this reason. */
    fail: (reason: DownloadFailure) => void;
  }[] = [];
  const cancelled: string[] = [];
  let cancelAnswer: () => Promise<void> = () => Promise.resolve();
  const service: ScreenDownloadService = {
    downloadAndTranscode(track, adOutcome, onProgress, onEnd) {
      const d = deferred<boolean>();
      // The report is delivered before the promise resolves, so the screen already knows the
      // reason or the stored path when the plain true or false arrives. Calling it without a
      // report plays a service that gives nothing but the boolean.
      const end = (kept: boolean, report?: DownloadEnd) => {
        if (report) onEnd?.(report);
        d.resolve(kept);
      };
      runs.push({ track, adOutcome, onProgress, end, fail: (reason) => end(false, { kept: false, reason }) });
      return d.promise;
    },
    // Records the id and leaves the run open. A test that cancels a running track has to end that
    // run itself, which is how the time between the request and the report can be examined.
    cancelDownload(id) {
      cancelled.push(id);
      return cancelAnswer();
    },
  };
  return {
    service,
    runs,
    cancelled,
    // Replaces the answer for later cancel requests; requests already made keep the promise they
    // got.
    failCancels: () => (cancelAnswer = () => Promise.reject(new Error('engine gone'))),
  };
}

/**
 * The launching share stays pending until a test settles `initial`, so in the other tests it plays
 * no part. The two handlers are empty until the screen subscribes, and before that `share` and
 * `error` do nothing.
 */
function makeShareReceiver() {
  const initial = deferred<SharedItem[]>();
  let onShare: ((items: SharedItem[]) => void) | undefined;
  let onError: ((error: unknown) => void) | undefined;
  const receiver = {
    cancelled: 0,
    resets: 0,
    getInitialMedia: () => initial.promise,
    subscribe(share: (items: SharedItem[]) => void, error: (e: unknown) => void) {
      onShare = share;
      onError = error;
      return { cancel: () => receiver.cancelled++ };
    },
    reset: () => receiver.resets++,
  };
  return {
    receiver,
    initial,
    share: (items: SharedItem[]) => onShare?.(items),
    error: (e: unknown) => onError?.(e),
  };
}

/**
 * Builds a screen that is already set up, together with handles to its fakes. By default the
 * permission is granted, the ad notice is accepted, the ad is watched to the end and there is no
 * folder facility.
 */
function makeScreen(
  options: {
    permission?: PermissionState;
    /** The permission request itself, when a test needs one that never answers or fails. */
    permissionRequest?: () => Promise<PermissionState>;
    adNotice?: boolean | undefined;
    adOutcome?: Promise<boolean>;
    folder?: DownloadScreenDeps['folder'];
    /** The status messages the screen shows, when a test needs the real ones. */
    messageCenter?: StatusMessageCenter;
    downloadsAtOnce?: DownloadScreenDeps['downloadsAtOnce'];
  } = {},
) {
  const sources = makeSources();
  const downloads = makeDownloads();
  const share = makeShareReceiver();
  const dialogs: DialogRequest<unknown>[] = [];
  // Answers used up in the order dialogs open, whatever their titles. A test with two dialogs
  // needs two entries in the right order: `[false, true]` answers the permission notice with false
  // and the ad notice with true.
  const dialogAnswers: unknown[] = [];
  const messages: StatusMessage[] = [];
  const settingsOpened = vi.fn(() => Promise.resolve());
  const showRewardedAd = vi.fn(() => options.adOutcome ?? Promise.resolve(true));
  const resolver = { resolveToYouTubeId: vi.fn(), dispose: vi.fn() };
  // Tests for the key and not for the value, because an explicit undefined means that the dialog
  // was closed without a choice. A `??` default would turn that case into true and start the
  // batch.
  const adNotice = 'adNotice' in options ? options.adNotice : true;
  const screen = new DownloadScreen({
    ui: {
      dialogs: {
        show<T>(request: DialogRequest<T>) {
          dialogs.push(request as DialogRequest<unknown>);
          // Queued answers come first, even when the queued value is undefined; hence the check on
          // the length. With the queue empty, the ad notice gets `adNotice` and any other dialog
          // counts as closed without a choice.
          const answer =
            dialogAnswers.length > 0
              ? dialogAnswers.shift()
              : request.title === 'Unlock Downloads'
                ? adNotice
                : undefined;
          return Promise.resolve(answer as T | undefined);
        },
      },
      messages: options.messageCenter ?? { show: (m) => messages.push(m) },
      permissions: {
        // Without a `permissionRequest` the optional call gives undefined and the plain
        // `permission` value is used. With one, its promise is handed on as it is, so it may hang
        // or reject.
        requestNotificationPermission: () =>
          options.permissionRequest?.() ?? Promise.resolve(options.permission ?? 'granted'),
        openAppSettings: settingsOpened,
      },
      shareReceiver: share.receiver,
    },
    youtubeService: sources.youtube,
    spotifyService: sources.spotify,
    appleMusicService: sources.appleMusic,
    // The same resolver object is handed out and returned to the test, so its `dispose` calls can
    // be counted.
    createResolver: () => resolver,
    createDownloadService: () => downloads.service,
    showRewardedAd,
    settings: defaultSettings,
    folder: options.folder,
    downloadsAtOnce: options.downloadsAtOnce,
  });
  // Set-up comes before the counting subscription, so redraws it may cause are not part of
  // `redraws`.
  screen.setup();
  let redraws = 0;
  screen.subscribe(() => redraws++);
  return {
    screen,
    sources,
    downloads,
    share,
    dialogs,
    dialogAnswers,
    messages,
    settingsOpened,
    showRewardedAd,
    resolver,
    // A function, because a plain number would be copied at this point and stay at 0.
    redraws: () => redraws,
  };
}

/**
 * Takes the same two steps as a user: text into the field, then the lookup, which reads the text
 * from the screen. It returns when the lookup has ended.
 */
async function search(screen: DownloadScreen, text: string) {
  screen.setInputText(text);
  await screen._onSearch();
}

/** A screen whose list holds `tracks`, as a lookup would leave it. */
async function screenWithList(tracks: TrackModel[], options: Parameters<typeof makeScreen>[0] = {}) {
  // The answer set next stays in place, so a later phrase search returns the same tracks unless
  // the test replaces it. "some song" holds no address and therefore goes to the phrase search.
  const env = makeScreen(options);
  env.sources.answers.set('youtube.search', () => Promise.resolve(tracks));
  await search(env.screen, 'some song');
  return env;
}

// The log is shared by the module, so lines from an earlier test could satisfy a later check on
// it. Fake timers are installed before a screen exists, so the pauses it starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
  AppLogger.clear();
  DebugConsole.setSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('lookup', () => {
  const song = t('dQw4w9WgXcQ');
  // Each `calls` list is complete and in order, so an extra request fails the case as well. No
  // answers are set, so the services return null or empty lists, and a route with a fallback runs
  // through to its last request.
  it.each([
    {
      name: 'two addresses: only the first is looked up',
      input: 'https://www.tiktok.com/@a/video/1 https://x.com/b/status/2',
      calls: ['youtube.getSingleTrack https://www.tiktok.com/@a/video/1'],
    },
    {
      name: 'words around a Spotify link: the link with its query',
      input: 'Listen to this: https://open.spotify.com/track/4uLU6hMC?si=ab12 on Spotify',
      calls: ['spotify.getSingleTrack https://open.spotify.com/track/4uLU6hMC?si=ab12'],
    },
    {
      name: 'the short-link host without a scheme',
      input: '  youtu.be/dQw4w9WgXcQ ',
      calls: ['youtube.getSingleTrack https://youtu.be/dQw4w9WgXcQ'],
    },
    {
      name: 'another site without a scheme is a search phrase',
      input: 'vimeo.com/12345',
      calls: ['youtube.search vimeo.com/12345'],
    },
    {
      name: 'a Spotify-domain phrase ends empty',
      input: 'best of spotify.com hits',
      calls: [],
    },
    {
      name: 'a Spotify artist page ends empty',
      input: 'https://open.spotify.com/artist/0TnOYISbd1',
      calls: [],
    },
    {
      name: 'a Spotify album is read as a list',
      input: 'https://open.spotify.com/album/1ATL5GLyef',
      calls: ['spotify.getPlaylistTracks https://open.spotify.com/album/1ATL5GLyef'],
    },
    {
      name: 'an Apple Music album goes to the single-track reader',
      input: 'https://music.apple.com/us/album/x/1440?i=1441',
      calls: ['appleMusic.getSingleTrack https://music.apple.com/us/album/x/1440?i=1441'],
    },
    {
      name: 'a query naming the Spotify domain goes to the Spotify branch',
      input: 'https://example.com/page?ref=spotify.com',
      calls: [],
    },
    {
      name: 'a playlist link without "v" whose playlist is empty',
      input: 'https://www.youtube.com/playlist?list=PLx',
      calls: ['youtube.getPlaylistTracks https://www.youtube.com/playlist?list=PLx'],
    },
    {
      name: 'an empty "list" value still counts',
      input: 'https://www.youtube.com/watch?list=&v=dQw4w9WgXcQ',
      calls: [
        'youtube.getPlaylistTracks https://www.youtube.com/watch?list=&v=dQw4w9WgXcQ',
        'youtube.getSingleTrack https://www.youtube.com/watch?list=&v=dQw4w9WgXcQ',
      ],
    },
    {
      name: 'a link that is no URI is offered once as a single video',
      input: 'https://[broken/watch',
      calls: ['youtube.getSingleTrack https://[broken/watch'],
    },
  ])('$name', async ({ input, calls }) => {
    const { screen, sources } = makeScreen();
    await search(screen, input);
    expect(sources.calls.map((c) => `${c.service}.${c.method} ${c.arg}`)).toEqual(calls);
    expect(screen._isLoading).toBe(false);
    // The field keeps the text exactly as typed, spaces and surrounding words included, even when
    // just a link cut out of it was looked up.
    expect(screen._inputText).toBe(input);
  });

  it('a video link with "v" and "list" whose playlist fails gives the single video', async () => {
    const { screen, sources } = makeScreen();
    sources.answers.set('youtube.getSingleTrack', () => Promise.resolve(song));
    // No answer is set for the playlist, so it comes back as an empty list. That is enough for the
    // screen to fall back to the single video, as the two recorded calls show.
    await search(screen, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLbroken');
    expect(screen._tracks).toEqual([song]);
    expect(sources.calls.map((c) => c.method)).toEqual(['getPlaylistTracks', 'getSingleTrack']);
  });

  it('a playlist that answers keeps its order and asks for no single video', async () => {
    const { screen, sources } = makeScreen();
    // The link also carries a video id, but a playlist with tracks settles the lookup. The single
    // call recorded at the end shows that the video was not requested in addition.
    const list = [t('a'), t('b'), t('c')];
    sources.answers.set('youtube.getPlaylistTracks', () => Promise.resolve(list));
    await search(screen, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PL1');
    expect(screen._tracks).toEqual(list);
    expect(sources.calls).toHaveLength(1);
  });

  it('an Apple Music playlist shows the notice, asks nobody and ends idle', async () => {
    const { screen, sources, messages } = makeScreen();
    await search(screen, 'https://music.apple.com/us/playlist/chill/pl.u-123');
    expect(sources.calls).toEqual([]);
    expect(messages).toEqual([
      {
        text: 'Apple Music playlists are currently not supported. Please paste single tracks.',
        durationMs: 4000,
      },
    ]);
    expect(screen._tracks).toEqual([]);
    expect(screen._isLoading).toBe(false);
  });

  it('blank input changes nothing and redraws nothing', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    env.screen.toggleSelected('a');
    const before = env.screen.getSnapshot();
    const callsBefore = env.sources.calls.length;
    // Tabs and spaces count as blank. The field is written directly, and the redraw count is taken
    // afterwards, so a redraw seen from here on could come from the lookup alone.
    env.screen._inputText = ' \t  ';
    const redraws = env.redraws();
    await env.screen._onSearch();
    expect(env.redraws()).toBe(redraws);
    expect(env.sources.calls).toHaveLength(callsBefore);
    // Identity and not equality: blank input must not even swap the list or the ticks for equal
    // copies, since a new object would look like a change to the view.
    expect(env.screen._tracks).toBe(before.tracks);
    expect(env.screen._selectedIds).toBe(before.selectedIds);
    expect(env.screen._isLoading).toBe(false);
  });

  it('shows loading with an emptied list and no ticks while it runs', async () => {
    const env = await screenWithList([t('a')]);
    env.screen.toggleSelected('a');
    const pending = deferred<TrackModel[]>();
    env.sources.answers.set('youtube.search', () => pending.promise);
    env.screen.setInputText('another song');
    // Not awaited on purpose. The list and the ticks are emptied and loading is switched on before
    // `_onSearch` first waits, so the snapshot can be checked at once while the search is still
    // pending.
    const done = env.screen._onSearch();
    expect(env.screen.getSnapshot()).toMatchObject({ isLoading: true, tracks: [], selectedIds: new Set() });
    pending.resolve([t('z')]);
    await done;
    expect(env.screen.getSnapshot()).toMatchObject({ isLoading: false, tracks: [t('z')] });
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('Invalid URL'))],
    [
      'throws at once',
      () => {
        throw new TypeError('Invalid URL');
      },
    ],
  ])('never leaves loading on when a service %s', async (_how, answer) => {
    const { screen, sources } = makeScreen();
    // The two cases differ in how the error arrives: as a rejected promise, or thrown during the
    // call before any promise exists. Both have to end in the same state, with loading off, an
    // empty list and the error in the log.
    sources.answers.set('spotify.getSingleTrack', answer as () => Promise<unknown>);
    await search(screen, 'spotify.com/track/x y');
    expect(screen._isLoading).toBe(false);
    expect(screen._tracks).toEqual([]);
    expect(AppLogger.logs.some((l) => l.includes('Lookup failed: TypeError: Invalid URL'))).toBe(true);
  });

  it('a video lookup that throws in the guarded block is retried once outside it', async () => {
    const { screen, sources } = makeScreen();
    let attempt = 0;
    // The first request rejects and the second resolves. The expected count of 2 shows that there
    // is one retry, and the track in the list shows that the retry's answer is used.
    sources.answers.set('youtube.getSingleTrack', () =>
      ++attempt === 1 ? Promise.reject(new Error('boom')) : Promise.resolve(song),
    );
    await search(screen, 'https://youtu.be/dQw4w9WgXcQ');
    expect(screen._tracks).toEqual([song]);
    expect(attempt).toBe(2);
  });

  it('overlapping lookups: each end shows its result, the last one stays', async () => {
    const { screen, sources } = makeScreen();
    const slow = deferred<TrackModel[]>();
    const fast = deferred<TrackModel[]>();
    // Chooses the pending promise by the search text, so the two lookups can be ended in either
    // order.
    sources.answers.set('youtube.search', (q) => (q === 'slow' ? slow.promise : fast.promise));
    screen.setInputText('slow');
    const first = screen._onSearch();
    screen.setInputText('fast');
    const second = screen._onSearch();
    fast.resolve([t('fast')]);
    await second;
    expect(screen.getSnapshot()).toMatchObject({ isLoading: false, tracks: [t('fast')] });
    // The lookup started first ends last, and its result replaces the newer one. What counts is
    // the order of ending: the list goes from "fast" to "slow". Changing this to let the latest
    // search win would alter the expectation below.
    slow.resolve([t('slow')]);
    await first;
    expect(screen.getSnapshot()).toMatchObject({ isLoading: false, tracks: [t('slow')] });
  });

  it('leaves the queue, the progress and the finished set alone', async () => {
    const env = await screenWithList([t('a'), t('b'), t('c')]);
    await env.screen._processSelectedDownloads();
    // Brings the queue into a mixed state before the second lookup: "a" is finished, the 3-second
    // pause has passed, "b" is running at 0.4 and "c" waits.
    env.downloads.runs[0].end(true);
    await flush();
    vi.advanceTimersByTime(3000);
    await flush();
    env.downloads.runs[1].onProgress(0.4);
    const { queue, downloadingIds, progress, completedIds, isProcessingQueue } = env.screen.getSnapshot();
    // The new list drops "c" and reorders the others. The queue must not follow it, because the
    // batch works on its own tracks and not on the list on display.
    env.sources.answers.set('youtube.search', () => Promise.resolve([t('b'), t('a'), t('x')]));
    await search(env.screen, 'other');
    expect(env.screen.getSnapshot()).toMatchObject({
      queue,
      downloadingIds,
      progress,
      completedIds,
      isProcessingQueue,
    });
    expect([...completedIds]).toEqual(['a']);
    expect(progress.get('b')).toBe(0.4);
  });
});

describe('download queue', () => {
  const five = ['a', 'b', 'c', 'd', 'e'].map((id) => t(id));

  // The running track stays at the head of the queue until it ends, so the queue holds five tracks
  // while one download has begun. That track starts at 0.05 and the waiting ones at 0, which lets
  // a row tell the two states apart.
  it('"Download All" queues every track in list order, behind the ad notice and one ad', async () => {
    const env = await screenWithList(five);
    await env.screen._processSelectedDownloads();
    expect(env.dialogs.map((d) => d.title)).toEqual(['Unlock Downloads']);
    expect(env.dialogs[0]).toEqual({
      title: 'Unlock Downloads',
      text: 'Your audio will download in the background while you watch this short ad. Please watch it to support us!',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Watch Ad', value: true, emphasis: 'accent' },
      ],
    });
    expect(env.showRewardedAd).toHaveBeenCalledTimes(1);
    expect(env.screen._queue.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([...env.screen._progress]).toEqual([
      ['a', 0.05],
      ['b', 0],
      ['c', 0],
      ['d', 0],
      ['e', 0],
    ]);
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a']);
  });

  it('"Download Selected (" queues the ticked tracks in list order and clears the ticks', async () => {
    const env = await screenWithList(five);
    // Ticked as e, b, d but queued as b, d, e: the order of the list decides, not the order of
    // ticking.
    for (const id of ['e', 'b', 'd']) env.screen.toggleSelected(id);
    await env.screen._processSelectedDownloads();
    expect(env.screen._queue.map((x) => x.id)).toEqual(['b', 'd', 'e']);
    expect(env.screen._selectedIds.size).toBe(0);
  });

  it.each([
    ['"Cancel"', false],
    ['closing beside the dialog', undefined],
  ])('%s in the ad notice queues nothing, shows no ad and keeps the ticks', async (_how, answer) => {
    // False and undefined must both stop the batch before the ad. The tick on "c" survives, so the
    // user can press again without choosing anew.
    const env = await screenWithList(five, { adNotice: answer });
    env.screen.toggleSelected('c');
    await env.screen._processSelectedDownloads();
    expect(env.showRewardedAd).not.toHaveBeenCalled();
    expect(env.screen._queue).toEqual([]);
    expect([...env.screen._selectedIds]).toEqual(['c']);
  });

  // Expected in full by the cases below. Here true stands for opening the settings page, while the
  // accent lies on the choice that carries on with the downloads.
  const notificationsOff = {
    title: 'Notification Permission',
    text: "Progress notifications are off. Your downloads still run; to follow them in notifications, allow notifications for this site in your browser's settings.",
    actions: [
      { label: 'Open Settings', value: true },
      { label: 'Continue', value: false, emphasis: 'accent' },
    ],
  };

  it.each([
    ['denied', 'Open Settings', true],
    ['permanentlyDenied', 'Open Settings', true],
    ['denied', 'Continue', false],
    ['permanentlyDenied', 'closing beside it', false],
  ] as const)(
    'a %s permission says once that notifications are off ("%s" opens the settings page: %s), and the batch goes on',
    async (permission, choice, opens) => {
      const env = await screenWithList(five, { permission });
      // The first entry answers the permission notice: undefined for closing it, true for "Open
      // Settings", false for "Continue". The second entry accepts the ad notice that follows in
      // all four cases.
      env.dialogAnswers.push(choice === 'closing beside it' ? undefined : choice === 'Open Settings', true);
      await env.screen._processSelectedDownloads();
      await flush();
      expect(env.dialogs[0]).toEqual(notificationsOff);
      expect(env.dialogs.map((d) => d.title)).toEqual(['Notification Permission', 'Unlock Downloads']);
      expect(env.settingsOpened).toHaveBeenCalledTimes(opens ? 1 : 0);
      expect(env.showRewardedAd).toHaveBeenCalledTimes(1);
      expect(env.screen._queue).toHaveLength(5);

      // The next batch is not asked about it again.
      env.screen._cancelAll();
      // The cancel request leaves the fake run open, and the queue stays busy until that run
      // reports. It has to end here before a new batch can start from an idle queue.
      env.downloads.runs[0].end(false);
      await vi.runAllTimersAsync();
      // `dialogAnswers` is used up by now, so the ad notice falls back to the default acceptance.
      // One more "Unlock Downloads" and no second permission notice is the expected outcome.
      await env.screen._processSelectedDownloads();
      expect(env.dialogs.map((d) => d.title)).toEqual([
        'Notification Permission',
        'Unlock Downloads',
        'Unlock Downloads',
      ]);
    },
  );

  // The first request hangs for good and the second rejects. Neither may block the batch, and both
  // lead to the same notice as a denied permission.
  it.each([
    ['never answered', () => new Promise<PermissionState>(() => {})],
    ['failing', () => Promise.reject(new Error('no permission service'))],
  ])('a %s permission question holds the batch 3 seconds at most', async (_how, permissionRequest) => {
    const env = await screenWithList(five, { permissionRequest });
    env.dialogAnswers.push(false, true);
    // Kept without awaiting, because in the hanging case the press cannot finish until the clock
    // has moved by 3 seconds. Awaiting it here would leave the test stuck.
    const press = env.screen._processSelectedDownloads();
    await vi.advanceTimersByTimeAsync(3000);
    await press;
    expect(env.dialogs.map((d) => d.title)).toEqual(['Notification Permission', 'Unlock Downloads']);
    expect(env.screen._queue).toHaveLength(5);
  });

  // These four states pass without a notice, so the ad notice is the sole dialog. The states that
  // bring up the permission notice are "denied" and "permanentlyDenied".
  it.each(['granted', 'restricted', 'limited', 'provisional'] as const)(
    'a %s permission lets downloads go on',
    async (permission) => {
      const env = await screenWithList(five, { permission });
      await env.screen._processSelectedDownloads();
      expect(env.dialogs.map((d) => d.title)).toEqual(['Unlock Downloads']);
      expect(env.screen._queue).toHaveLength(5);
    },
  );

  it('a press whose tracks are all finished still shows the notice and the ad, and queues nothing', async () => {
    const env = await screenWithList([t('a')]);
    await env.screen._processSelectedDownloads();
    env.downloads.runs[0].end(true);
    await flush();
    // "a" is already finished, so ticking it makes a selection from which nothing can be queued.
    // The check for finished tracks comes after the ad, which explains the second ad, and the tick
    // stays because nothing was taken from it.
    env.screen.toggleSelected('a');
    await env.screen._processSelectedDownloads();
    expect(env.dialogs.map((d) => d.title)).toEqual(['Unlock Downloads', 'Unlock Downloads']);
    expect(env.showRewardedAd).toHaveBeenCalledTimes(2);
    expect(env.downloads.runs).toHaveLength(1);
    expect([...env.screen._selectedIds]).toEqual(['a']);
  });

  it('an empty list asks nothing beyond the permission', async () => {
    const env = makeScreen();
    await env.screen._processSelectedDownloads();
    expect(env.dialogs).toEqual([]);
  });

  it('two entries with the same id are queued once', async () => {
    // Both tracks have the empty id. Ids tell queue entries apart, so the first one in the list is
    // queued and "Second" is dropped, giving two entries from three tracks.
    const first = t('', 'First');
    const second = t('', 'Second');
    const env = await screenWithList([first, t('b'), second]);
    await env.screen._processSelectedDownloads();
    expect(env.screen._queue).toEqual([first, t('b')]);
  });

  it('pauses 3 seconds only between tracks, whatever the result, and shares one ad outcome', async () => {
    const env = await screenWithList([t('a', 'Alpha'), t('b', 'Beta')]);
    await env.screen._processSelectedDownloads();
    env.downloads.runs[0].end(false);
    await flush();
    expect(env.messages).toEqual([
      { text: 'Failed to download Alpha', tone: 'error', bold: true, durationMs: 4000 },
    ]);
    // Stops one millisecond short of the pause and then adds it: no new run at 2999 ms, one at
    // 3000 ms. The track before it failed, so a failure does not shorten the pause.
    vi.advanceTimersByTime(2999);
    await flush();
    expect(env.downloads.runs).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(env.downloads.runs).toHaveLength(2);
    // The same promise object, not just an equal outcome: one ad is shown per batch and each of
    // its tracks waits on that one result.
    expect(env.downloads.runs[1].adOutcome).toBe(env.downloads.runs[0].adOutcome);
    // Notes at each redraw whether the screen claims to be busy with an empty queue. The expected
    // `[false]` says two things: the last track's end causes a single redraw, and in it the queue
    // is already idle.
    const busyButEmpty: boolean[] = [];
    env.screen.subscribe(() => {
      const s = env.screen.getSnapshot();
      busyButEmpty.push(s.isProcessingQueue && s.queue.length === 0);
    });
    env.downloads.runs[1].end(true);
    await flush();
    expect(busyButEmpty).toEqual([false]);
    expect(env.messages[1]).toEqual({
      text: 'Downloaded Beta',
      tone: 'success',
      bold: true,
      durationMs: 4000,
    });
    // The last track ends the loop at once, in the same step as its bookkeeping.
    expect(vi.getTimerCount()).toBe(0);
    expect(env.screen.getSnapshot()).toMatchObject({
      isProcessingQueue: false,
      queue: [],
      completedIds: new Set(['b']),
    });
  });

  it('reports "Resolving...", download fractions and "Converting..." as progress values', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    await env.screen._processSelectedDownloads();
    const seen: (number | undefined)[] = [];
    env.screen.subscribe(() => seen.push(env.screen.getSnapshot().progress.get('a')));
    // The step from 0.125 down to 0.1 is deliberate: the values reach the row as reported, without
    // being forced upwards, and each report causes one redraw.
    for (const f of [0.125, 0.1, 0.5, 1]) env.downloads.runs[0].onProgress(f);
    expect(seen).toEqual([0.125, 0.1, 0.5, 1]);
    expect(env.screen._progress.get('b')).toBe(0);
  });

  it('cancelling a waiting track removes it silently; it never starts', async () => {
    const env = await screenWithList([t('a'), t('b'), t('c')]);
    await env.screen._processSelectedDownloads();
    // `_queue[0]` is the running track, so index 1 is "b", which still waits. It leaves the queue
    // at once, without waiting for an answer to the cancel request.
    env.screen._cancelDownload(env.screen._queue[1]);
    expect(env.downloads.cancelled).toEqual(['b']);
    expect(env.screen._queue.map((x) => x.id)).toEqual(['a', 'c']);
    expect(env.screen._downloadingIds.has('b')).toBe(false);
    env.downloads.runs[0].end(true);
    await flush();
    vi.advanceTimersByTime(3000);
    await flush();
    // "b" has no run at all, and "c" follows "a" after the usual single pause. The cancelled track
    // causes neither a pause nor a message of its own.
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'c']);
    expect(env.messages.map((m) => m.text)).toEqual(['Downloaded Song a']);
  });

  it('cancelling the running track says so on its row, reports no failure, and starts the next 3 seconds later', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    await env.screen._processSelectedDownloads();
    // The running track leaves the queue right away, although its run is still open. From here on
    // the head of the queue is a track that has not started, so the end of the run must not simply
    // remove the head.
    env.screen._cancelDownload(env.screen._queue[0]);
    expect(env.screen._queue.map((x) => x.id)).toEqual(['b']);
    expect(env.downloads.cancelled).toEqual(['a']);
    expect(env.screen.getSnapshot().failureReasons.get('a')).toBe('cancelled');
    // Whatever the service makes of it, the user's own cancel is no failure.
    env.downloads.runs[0].fail('downloadError');
    await flush();
    expect(env.messages).toEqual([]);
    expect(env.screen.getSnapshot().failureReasons.get('a')).toBe('cancelled');
    // The waiting track, now the head, was not removed in the running one's place.
    expect(env.screen._queue.map((x) => x.id)).toEqual(['b']);
    // The pause counts from the report of the cancelled run and not from the press on cancel, so
    // "b" waits for both the report and the 3 seconds.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b']);
  });

  it('"Cancel All" during a batch of five resets every row at once; the loop ends at the running report', async () => {
    const env = await screenWithList(five);
    await env.screen._processSelectedDownloads();
    env.downloads.runs[0].onProgress(0.3);
    const redraws = env.redraws();
    env.screen._cancelAll();
    // Five rows change in exactly one redraw. Cancelling track by track with a redraw for each
    // would show the list half reset.
    expect(env.redraws()).toBe(redraws + 1);
    expect(env.screen.getSnapshot()).toMatchObject({
      queue: [],
      downloadingIds: new Set(),
      progress: new Map(),
      isProcessingQueue: true,
    });
    // Waiting tracks get a cancel request too, not just the running one. `isProcessingQueue` stays
    // true meanwhile, because the open run still has to report.
    expect(env.downloads.cancelled).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([...env.screen.getSnapshot().failureReasons]).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((id) => [id, 'cancelled']),
    );
    env.downloads.runs[0].fail('cancelled');
    await flush();
    expect(env.screen._isProcessingQueue).toBe(false);
    // With nothing left in the queue no pause is started, so the loop ends directly at the report
    // and leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(env.downloads.runs).toHaveLength(1);
    expect(env.messages).toEqual([]);
  });

  it('a skipped ad keeps no track of the batch, each told after its own download as "ad skipped"', async () => {
    const env = await screenWithList([t('a'), t('b'), t('c')], { adOutcome: Promise.resolve(false) });
    // Like the real service: the outcome is awaited only once the conversion is done.
    env.downloads.service.downloadAndTranscode = async (_track, adOutcome, onProgress, onEnd) => {
      onProgress(1);
      const kept = await adOutcome;
      onEnd?.(kept ? { kept, path: '/d/x.mp3' } : { kept, reason: 'adSkipped' });
      return kept;
    };
    await env.screen._processSelectedDownloads();
    await flush();
    // Three tracks have two pauses between them, 2 times 3000 ms. No pause follows the third, so
    // 6000 ms is enough for the whole batch.
    await vi.advanceTimersByTimeAsync(6000);
    expect(env.messages).toEqual(
      ['a', 'b', 'c'].map((id) => ({
        text: `Ad skipped, not kept: Song ${id}`,
        bold: true,
        durationMs: 4000,
      })),
    );
    expect([...env.screen.getSnapshot().failureReasons.values()]).toEqual([
      'adSkipped',
      'adSkipped',
      'adSkipped',
    ]);
    // The downloads themselves went through, but a track counts as finished only when it is kept.
    // These three can therefore be queued again.
    expect(env.screen._completedIds.size).toBe(0);
    expect(env.screen._isProcessingQueue).toBe(false);
  });

  // These four reasons share one message text. The difference between them survives solely in
  // `failureReasons`, from which the row can tell it.
  it.each([
    ['noId', 'Failed to download Song a'],
    ['noMatch', 'Failed to download Song a'],
    ['downloadError', 'Failed to download Song a'],
    ['conversionFailed', 'Failed to download Song a'],
  ] as const)(
    'a track that ends with %s keeps the reason on its row, and a new try clears it',
    async (reason, text) => {
      const env = await screenWithList([t('a')]);
      await env.screen._processSelectedDownloads();
      env.downloads.runs[0].fail(reason);
      await flush();
      expect(env.messages).toEqual([{ text, tone: 'error', bold: true, durationMs: 4000 }]);
      expect(env.screen.getSnapshot().failureReasons.get('a')).toBe(reason);
      // A later lookup that lists the track again still shows why it failed.
      env.sources.answers.set('youtube.search', () => Promise.resolve([t('a')]));
      await search(env.screen, 'again');
      expect(env.screen.getSnapshot().failureReasons.get('a')).toBe(reason);
      // The failed track is not in the finished set, so "Download All" takes it again. Its old
      // reason disappears with the new try, or the row would show a failure while the download
      // runs.
      await env.screen._processSelectedDownloads();
      expect(env.screen.getSnapshot().failureReasons.has('a')).toBe(false);
    },
  );

  it('a false answer without a reason, or a throwing service, is told as a download error', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    await env.screen._processSelectedDownloads();
    // Ends without a report, so the screen has a bare false and fills in "downloadError" itself.
    // The second track reaches the same reason through a rejected promise.
    env.downloads.runs[0].end(false);
    await flush();
    expect(env.screen._failureReasons.get('a')).toBe('downloadError');
    // Swapping the method during the batch works because the screen calls it on the service object
    // anew for each track. "b" begins after the pause and so meets the replacement.
    env.downloads.service.downloadAndTranscode = () => Promise.reject(new Error('unexpected'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.screen._failureReasons.get('b')).toBe('downloadError');
  });

  it('every row without an id says why once the first of them ends', async () => {
    const first = t('', 'First');
    const second = t('', 'Second');
    const env = await screenWithList([first, second]);
    await env.screen._processSelectedDownloads();
    // The two rows share the empty id, so they were queued as one entry and there is one run to
    // end. The reason is stored under that id and shows on both rows, while the message names the
    // first track.
    env.downloads.runs[0].fail('noId');
    await flush();
    // Rows are told apart by id: both id-less rows carry the reason.
    const { tracks, failureReasons } = env.screen.getSnapshot();
    expect(tracks.map((track) => failureReasons.get(track.id))).toEqual(['noId', 'noId']);
    expect(env.messages.map((m) => m.text)).toEqual(['Failed to download First']);
  });

  it('keeps the messages of tracks that end while the ad plays until it closes, then shows them in order', async () => {
    const ad = deferred<boolean>();
    // The real message centre takes the place of the collecting list, because its timing is the
    // point here: it shows one message at a time, for 4000 ms each.
    const center = new StatusMessageCenter();
    const env = await screenWithList([t('a'), t('b'), t('c')], {
      adOutcome: ad.promise,
      messageCenter: center,
    });
    await env.screen._processSelectedDownloads();
    // "a" fails at the start and "b" finishes after the pause, both while the ad is still open.
    // Neither message may appear before `ad` resolves, hence the null snapshot.
    env.downloads.runs[0].fail('noMatch');
    await vi.advanceTimersByTimeAsync(3000);
    env.downloads.runs[1].end(true, { kept: true, path: '/d/b.mp3' });
    await flush();
    expect(center.getSnapshot()).toBeNull();
    ad.resolve(true);
    await flush();
    expect(center.getSnapshot()?.text).toBe('Failed to download Song a');
    // The first message runs out after 4000 ms and the second takes its place. "c" starts during
    // these waits but is left running, so no third message follows and the centre ends empty.
    await vi.advanceTimersByTimeAsync(4000);
    expect(center.getSnapshot()?.text).toBe('Downloaded Song b');
    await vi.advanceTimersByTimeAsync(4000);
    expect(center.getSnapshot()).toBeNull();
  });

  it('a finished track stays finished in a new list and "Download All" skips it', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    // Ticking "a" limits the first batch to that track. Its completion then has to outlast the new
    // lookup, so that "Download All" on the list c, a queues "c" alone.
    env.screen.toggleSelected('a');
    await env.screen._processSelectedDownloads();
    env.downloads.runs[0].end(true);
    await flush();
    env.sources.answers.set('youtube.search', () => Promise.resolve([t('c'), t('a')]));
    await search(env.screen, 'again');
    expect(env.screen._completedIds.has('a')).toBe(true);
    await env.screen._processSelectedDownloads();
    expect(env.screen._queue.map((x) => x.id)).toEqual(['c']);
  });

  it('a rejected cancel request is caught and logged', async () => {
    const env = await screenWithList([t('a')]);
    // Has to be set before the cancel is pressed, since the answer is chosen at the time of the
    // request. The rejection must be caught by the screen; left alone it would surface as an
    // unhandled rejection.
    env.downloads.failCancels();
    await env.screen._processSelectedDownloads();
    env.screen._cancelAll();
    await flush();
    expect(AppLogger.logs.some((l) => l.endsWith('Cancel request failed: Error: engine gone'))).toBe(true);
  });

  it('a download service that throws ends its track as failed and the queue goes on', async () => {
    const env = await screenWithList([t('a'), t('b')]);
    let call = 0;
    env.downloads.service.downloadAndTranscode = async () => {
      // The first track throws and the second is kept. The throw must not escape from the queue
      // loop, or "b" would not start and the screen would stay busy.
      if (++call === 1) throw new Error('unexpected');
      return true;
    };
    await env.screen._processSelectedDownloads();
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.messages.map((m) => m.text)).toEqual(['Failed to download Song a', 'Downloaded Song b']);
    expect(env.screen._isProcessingQueue).toBe(false);
  });

  it('after destruction the bookkeeping goes on without messages or redraws', async () => {
    const env = await screenWithList([t('a')]);
    await env.screen._processSelectedDownloads();
    env.screen.destroy();
    // Read after `destroy`, so a redraw caused by the destruction itself would not disturb the
    // comparison. What matters is that the progress and the end of the open run cause none.
    const redraws = env.redraws();
    env.downloads.runs[0].onProgress(0.5);
    env.downloads.runs[0].end(true);
    await flush();
    expect(env.redraws()).toBe(redraws);
    expect(env.messages).toEqual([]);
    // The run outlives the screen, and its result is still entered: the track counts as finished,
    // its progress is removed and the queue becomes idle.
    expect(env.screen._completedIds.has('a')).toBe(true);
    expect(env.screen._progress.has('a')).toBe(false);
    expect(env.screen._isProcessingQueue).toBe(false);
  });
});

describe('two downloads at once', () => {
  const four = ['a', 'b', 'c', 'd'].map((id) => t(id));
  // Picks the runs whose track object is still in the queue. A finished or cancelled track has
  // left it, so its run drops out of this list even if it has not reported yet.
  const running = (env: ReturnType<typeof makeScreen>) =>
    env.downloads.runs.filter((run) => env.screen._queue.includes(run.track)).map((run) => run.track.id);

  it('starts two tracks together; each slot pauses 3 seconds before its next; the last end leaves the queue idle', async () => {
    const env = await screenWithList(four, { downloadsAtOnce: 2 });
    await env.screen._processSelectedDownloads();
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b']);
    expect([...env.screen._progress]).toEqual([
      ['a', 0.05],
      ['b', 0.05],
      ['c', 0],
      ['d', 0],
    ]);
    // Progress goes to each track's own row.
    env.downloads.runs[1].onProgress(0.5);
    env.downloads.runs[0].onProgress(0.25);
    expect(env.screen._progress.get('a')).toBe(0.25);
    expect(env.screen._progress.get('b')).toBe(0.5);

    // The second slot ends first, while "a" keeps running. The pause belongs to the slot that
    // became free, so "c" starts 3 seconds after the end of "b", without regard to "a".
    env.downloads.runs[1].end(true, { kept: true, path: '/d/b.mp3' });
    await flush();
    expect(env.messages.map((m) => m.text)).toEqual(['Downloaded Song b']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(env.downloads.runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The free slot takes the oldest waiting track; the other slot's track runs on.
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b', 'c']);
    expect(running(env)).toEqual(['a', 'c']);

    // Both slots become free at the same moment with just "d" waiting. One of them takes it after
    // the pause and the other finds nothing left, so "d" starts once and not twice.
    env.downloads.runs[0].fail('downloadError');
    env.downloads.runs[2].end(true);
    await flush();
    expect(env.messages.map((m) => m.text)).toEqual([
      'Downloaded Song b',
      'Failed to download Song a',
      'Downloaded Song c',
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b', 'c', 'd']);
    // The same ad outcome for every track of the batch.
    expect(new Set(env.downloads.runs.map((r) => r.adOutcome)).size).toBe(1);

    const busyButEmpty: boolean[] = [];
    env.screen.subscribe(() => {
      const state = env.screen.getSnapshot();
      busyButEmpty.push(state.isProcessingQueue && state.queue.length === 0);
    });
    env.downloads.runs[3].end(true);
    await flush();
    expect(busyButEmpty).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(env.screen.getSnapshot()).toMatchObject({
      isProcessingQueue: false,
      queue: [],
      completedIds: new Set(['b', 'c', 'd']),
      failureReasons: new Map([['a', 'downloadError']]),
    });
    // The path comes from the end report. "b" got one with its end, whereas "c" and "d" finished
    // with a bare true and still count as completed.
    expect(env.screen._storedPaths.get('b')).toBe('/d/b.mp3');
  });

  it('cancelling one running track leaves the other running and gives its slot to the next track', async () => {
    const env = await screenWithList([t('a'), t('b'), t('c')], { downloadsAtOnce: 2 });
    await env.screen._processSelectedDownloads();
    env.screen._cancelDownload(env.screen._queue[0]);
    expect(env.downloads.cancelled).toEqual(['a']);
    expect(env.screen._queue.map((x) => x.id)).toEqual(['b', 'c']);
    // The cancelled track is out of the queue, but its slot stays occupied until this report.
    // After it comes the normal pause, and then "c" runs beside "b".
    env.downloads.runs[0].fail('cancelled');
    await flush();
    expect(env.messages).toEqual([]);
    expect(env.screen._failureReasons.get('a')).toBe('cancelled');
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b', 'c']);
    expect(running(env)).toEqual(['b', 'c']);
    expect(env.screen._isProcessingQueue).toBe(true);
  });

  it('"Cancel All" with two running resets every row at once; the queue stays busy until both report', async () => {
    const env = await screenWithList(four, { downloadsAtOnce: 2 });
    await env.screen._processSelectedDownloads();
    env.screen._cancelAll();
    expect(env.downloads.cancelled).toEqual(['a', 'b', 'c', 'd']);
    expect(env.screen.getSnapshot()).toMatchObject({
      queue: [],
      downloadingIds: new Set(),
      progress: new Map(),
      isProcessingQueue: true,
    });
    // One of the two open runs has reported, which is not enough: the queue becomes idle when the
    // last open run ends, so a new batch cannot overlap with an old run.
    env.downloads.runs[1].fail('cancelled');
    await flush();
    expect(env.screen._isProcessingQueue).toBe(true);
    // A run that had reached the wait for the ad ends as the ad decides.
    env.downloads.runs[0].end(true, { kept: true, path: '/d/a.mp3' });
    await flush();
    expect(env.screen._isProcessingQueue).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(env.downloads.runs).toHaveLength(2);
    expect(env.messages.map((m) => m.text)).toEqual(['Downloaded Song a']);
    // "a" was marked as cancelled with the others, but its run ended kept, and the result
    // outweighs the mark: the reason is removed and the success is announced. The other three keep
    // theirs.
    expect([...env.screen._failureReasons]).toEqual([
      ['b', 'cancelled'],
      ['c', 'cancelled'],
      ['d', 'cancelled'],
    ]);
  });

  it('a skipped ad keeps no track; each is told after its own download, two at a time', async () => {
    const env = await screenWithList([t('a'), t('b'), t('c')], {
      adOutcome: Promise.resolve(false),
      downloadsAtOnce: 2,
    });
    const started: string[] = [];
    env.downloads.service.downloadAndTranscode = async (track, adOutcome, onProgress, onEnd) => {
      started.push(track.id);
      onProgress(1);
      const kept = await adOutcome;
      onEnd?.(kept ? { kept, path: '/d/x.mp3' } : { kept, reason: 'adSkipped' });
      return kept;
    };
    await env.screen._processSelectedDownloads();
    expect(started).toEqual(['a', 'b']);
    await flush();
    // One pause is enough for three tracks here. "a" and "b" end together, one slot takes "c"
    // after 3 seconds, and the other has nothing left to start.
    await vi.advanceTimersByTimeAsync(3000);
    expect(started).toEqual(['a', 'b', 'c']);
    expect(env.messages.map((m) => m.text)).toEqual(
      ['a', 'b', 'c'].map((id) => `Ad skipped, not kept: Song ${id}`),
    );
    expect(env.screen._completedIds.size).toBe(0);
    expect(env.screen._isProcessingQueue).toBe(false);
  });

  it('reads the count when a batch starts; a count outside 1 to 4 means one at a time', async () => {
    let count = 3;
    // Passed as a function, so the number can change between batches without building a new
    // screen.
    const env = await screenWithList(four, { downloadsAtOnce: () => count });
    await env.screen._processSelectedDownloads();
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b', 'c']);
    env.screen._cancelAll();
    // Three runs are open, and each must report before the queue is idle; only then does the next
    // press start a batch that reads the count again.
    for (const run of env.downloads.runs) run.fail('cancelled');
    await flush();
    count = 9;
    await env.screen._processSelectedDownloads();
    // 9 lies outside 1 to 4 and is not cut down to 4: the second batch starts with a single track,
    // which makes "a" the fourth run.
    expect(env.downloads.runs.map((r) => r.track.id)).toEqual(['a', 'b', 'c', 'a']);
  });
});

describe('set-up, shares and destruction', () => {
  it('the launching share fills the input, starts a lookup, and is reset', async () => {
    const env = makeScreen();
    // Two items arrive and the second is ignored. The field takes the whole text of the first,
    // while the lookup gets just the link found in it.
    env.share.initial.resolve([
      { value: 'Hear this https://youtu.be/dQw4w9WgXcQ now' },
      { value: 'ignored' },
    ]);
    await flush();
    expect(env.screen._inputText).toBe('Hear this https://youtu.be/dQw4w9WgXcQ now');
    expect(env.sources.calls).toEqual([
      { service: 'youtube', method: 'getSingleTrack', arg: 'https://youtu.be/dQw4w9WgXcQ' },
    ]);
    expect(env.share.receiver.resets).toBe(1);
  });

  it.each([
    ['no items', []],
    ['an empty first item', [{ value: '' }, { value: 'second' }]],
  ])('a launching share with %s starts nothing but is reset', async (_name, items) => {
    const env = makeScreen();
    // A reset follows even though nothing was started, so an empty share counts as dealt with. In
    // the second case the empty first item is not skipped in favour of the one behind it.
    env.share.initial.resolve(items);
    await flush();
    expect(env.sources.calls).toEqual([]);
    expect(env.share.receiver.resets).toBe(1);
  });

  it('a failed request for the launching share makes no reset', async () => {
    const env = makeScreen();
    // The reset belongs to a share that was received. After a failed request there is none, and
    // the failure must not escape as an unhandled rejection either.
    env.share.initial.reject(new Error('no intent'));
    await flush();
    expect(env.share.receiver.resets).toBe(0);
  });

  it('later shares replace the input and start a lookup; only the first item counts; errors keep the stream open', async () => {
    const env = makeScreen();
    env.screen.setInputText('typed before');
    // A file path is no address, so it goes to the phrase search as it stands. The link in the
    // second item is not looked at.
    env.share.share([{ value: '/storage/emulated/0/song.mp3' }, { value: 'https://youtu.be/zzzzzzzzzzz' }]);
    await flush();
    expect(env.screen._inputText).toBe('/storage/emulated/0/song.mp3');
    env.share.error(new Error('channel broke'));
    // Neither an empty list nor an empty first value starts a lookup, so the two calls expected
    // below come from the first and the last share. The last one arrives after the error, which
    // shows that the subscription survived it.
    env.share.share([]);
    env.share.share([{ value: '' }]);
    env.share.share([{ value: 'https://youtu.be/dQw4w9WgXcQ' }]);
    await flush();
    expect(env.sources.calls.map((c) => `${c.method} ${c.arg}`)).toEqual([
      'search /storage/emulated/0/song.mp3',
      'getSingleTrack https://youtu.be/dQw4w9WgXcQ',
    ]);
    expect(AppLogger.logs.filter((l) => l.includes('getIntentDataStream error: '))).toHaveLength(1);
    expect(AppLogger.logs[0]).toMatch(/\] getIntentDataStream error: Error: channel broke$/);
    expect(env.share.receiver.cancelled).toBe(0);
  });

  it('runs what is registered for the first frame once, not on later redraws', () => {
    const env = makeScreen();
    const check = vi.fn();
    env.screen.onFirstFrame(check);
    // The callback runs when the first frame is reported. The second report and the redraw caused
    // by the text change must not run it again, which makes one call in total.
    env.screen.firstFrameDrawn();
    env.screen.firstFrameDrawn();
    env.screen.setInputText('x');
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('destruction cancels the subscription and closes both video-site clients, once', () => {
    const env = makeScreen();
    // Called twice on purpose: the counters below stay at 1, so the second call must not cancel
    // the subscription or dispose the clients again.
    env.screen.destroy();
    env.screen.destroy();
    expect(env.screen.mounted).toBe(false);
    expect(env.share.receiver.cancelled).toBe(1);
    expect(env.sources.youtube.dispose).toHaveBeenCalledTimes(1);
    expect(env.resolver.dispose).toHaveBeenCalledTimes(1);
  });

  it('hands the same snapshot to the view until a field changes', () => {
    const env = makeScreen();
    const first = env.screen.getSnapshot();
    // `useSyncExternalStore` compares snapshots by identity. A new object per call would look like
    // a change each time and send the view into endless redraws.
    expect(env.screen.getSnapshot()).toBe(first);
    env.screen.toggleSelected('a');
    const second = env.screen.getSnapshot();
    expect(second).not.toBe(first);
    expect([...second.selectedIds]).toEqual(['a']);
    // The earlier snapshot still has no ticks, so ticking replaces the set instead of changing it
    // in place. An edit in place would alter snapshots that the view already holds.
    expect(first.selectedIds.size).toBe(0);
  });
});

describe('showing a finished track in its folder', () => {
  // Records the requested paths, then either returns the given result or throws it when it is an
  // Error. This covers both ways to fail: an answer that says no, and a call that breaks.
  function folderFake(answer: OpenResult | Error = { ok: true }) {
    const shown: string[] = [];
    return {
      shown,
      folder: {
        opener: {
          async showInFolder(path: string) {
            shown.push(path);
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
        downloadFolder: async () => '/home/u/Downloads/Sonafetch',
      },
    };
  }

  it('shows the stored MP3 when the service told where it went, else the download folder', async () => {
    const fake = folderFake();
    const env = await screenWithList([t('a'), t('b')], { folder: fake.folder });
    await env.screen._processSelectedDownloads();
    env.downloads.runs[0].end(true, {
      kept: true,
      path: '/home/u/Downloads/Sonafetch/Artist a - Song a.mp3',
    });
    await vi.advanceTimersByTimeAsync(3000);
    // Kept, but without a report and so without a path. For "b" the screen therefore has to fall
    // back to the download folder, whereas "a" has its own file to show.
    env.downloads.runs[1].end(true);
    await flush();
    expect(env.screen.getSnapshot().canShowInFolder).toBe(true);
    // `t('a')` is a new object, not the one from the queue, so the stored path must be found by
    // id. Showing the folder successfully adds no message, as the last check confirms.
    await env.screen._showInFolder(t('a'));
    await env.screen._showInFolder(t('b'));
    expect(fake.shown).toEqual([
      '/home/u/Downloads/Sonafetch/Artist a - Song a.mp3',
      '/home/u/Downloads/Sonafetch',
    ]);
    expect(env.messages.map((m) => m.text)).toEqual(['Downloaded Song a', 'Downloaded Song b']);
  });

  it.each([
    [
      { ok: false as const, message: 'xdg-open was not found' },
      'Could not show the file: xdg-open was not found',
    ],
    [new Error('bridge down'), 'Could not show the file: Error: bridge down'],
  ])('a refusal or a failure is told: %j', async (answer, text) => {
    const fake = folderFake(answer);
    const env = makeScreen({ folder: fake.folder });
    // Nothing was downloaded on this screen, so the request goes to the download folder. A refusal
    // contributes its `message` to the text, while a thrown error appears with its "Error: "
    // prefix.
    await env.screen._showInFolder(t('a'));
    expect(env.messages).toEqual([{ text, durationMs: 4000 }]);
  });

  it('without a folder facility rows offer nothing', async () => {
    const env = makeScreen();
    expect(env.screen.getSnapshot().canShowInFolder).toBe(false);
    // Must return quietly even though the view offers no such action: without a folder facility
    // there is nothing to open, and no message is shown.
    await env.screen._showInFolder(t('a'));
    expect(env.messages).toEqual([]);
  });
});
