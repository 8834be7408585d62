/*
 * Drives the download queue by hand and checks what it tells and what state it keeps. A held
 * service records each run the queue starts and leaves it open until the test ends it, so
 * overlaps, cancels and pauses happen in a chosen order. Events are flattened to short strings and
 * compared as a sequence. Time is faked: the pause between tracks passes only when a test advances
 * the clock, while promise steps are let through separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import { FakeDownloadLibrary } from '../../../test/fakes/fake-download-library';
import { AppLogger } from '../logging/app-logger';
import {
  DownloadQueue,
  storedTracks,
  type QueueDownloadService,
  type QueueEvent,
  type QueueList,
} from './download-queue';
import type { DownloadEnd } from './download-service';

const t = (id: string) => makeTrack({ id, title: `Song ${id}`, artist: `Artist ${id}` });

/**
 * Lets pending promise callbacks run without moving the fake clock. An ended run passes through
 * several awaits before the queue updates its state, so one turn would not be enough; a pause that
 * has begun stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A download service whose runs wait until the test ends them. */
function heldService() {
  // Filled in the order the queue starts its runs, so `runs[0]` is the first track started, not
  // necessarily the first in the list.
  const runs: {
    track: TrackModel;
    onProgress: (fraction: number) => void;
    end: (kept: boolean, report?: DownloadEnd) => void;
  }[] = [];
  const cancelled: string[] = [];
  const service: QueueDownloadService = {
    downloadAndTranscode(track, _adOutcome, onProgress, onEnd) {
      // The promise body runs at once, so a run is listed here as soon as the queue calls the
      // service, with no await in between.
      return new Promise<boolean>((resolve) =>
        runs.push({
          track,
          onProgress,
          end: (kept, report) => {
            // The report has to come before the answer: the queue compares the two as soon as the
            // promise resolves, and a later report would be missed.
            if (report) onEnd?.(report);
            resolve(kept);
          },
        }),
      );
    },
    // Only notes the request. The run stays open after a cancel, which lets a test decide what the
    // service answers afterwards.
    async cancelDownload(id) {
      cancelled.push(id);
    },
  };
  return { service, runs, cancelled };
}

function makeQueue(
  tracks: TrackModel[],
  options: {
    downloadsAtOnce?: number;
    library?: FakeDownloadLibrary;
    skipExisting?: boolean;
    writePlaylists?: boolean;
    list?: Partial<QueueList>;
  } = {},
) {
  const held = heldService();
  const list: QueueList = { tracks, alreadyStored: new Map(), ...options.list };
  const queue = new DownloadQueue({
    service: held.service,
    list: () => list,
    downloadsAtOnce: options.downloadsAtOnce,
    library: options.library,
    choices: () => ({
      skipExisting: options.skipExisting === true,
      writePlaylists: options.writePlaylists === true,
    }),
  });
  const events: string[] = [];
  // Subscribed before any batch is added, so the first three entries of a one-slot run are the
  // batch, the busy mark and the first track resolving. Tests skip these with `slice(3)`.
  queue.subscribe((event) => events.push(describeEvent(event)));
  return { queue, events, ...held };
}

function describeEvent(event: QueueEvent): string {
  switch (event.type) {
    case 'queued':
      return `queued ${event.tracks.map((track) => track.id).join(',')}`;
    case 'progress':
      return `${event.track.id} ${event.progress.state}${event.progress.state === 'downloading' ? ` ${event.progress.fraction}` : ''}`;
    case 'ended':
      return `${event.track.id} ended ${event.end.kept ? `kept ${event.end.path ?? '-'}` : event.end.reason}`;
    case 'cancelled':
      return `cancelled ${event.ids.join(',')}`;
    default:
      return event.type;
  }
}

const all = (...ids: string[]) => new Set(ids);

beforeEach(() => {
  vi.useFakeTimers();
  // The log is shared between tests; clearing it keeps a line from an earlier test from satisfying
  // a check on the logged error.
  AppLogger.clear();
  DebugConsole.setSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the download queue', () => {
  it('tells each step of a run as a state, in order, and pauses 3 seconds before the next track', async () => {
    const { queue, events, runs } = makeQueue([t('a'), t('b')]);
    expect(queue.add(all('a', 'b'), Promise.resolve(true))).toBe(2);
    // No await is needed here: adding a batch starts the loop, and the loop reaches the service
    // call within the same synchronous step.
    expect(events).toEqual(['queued a,b', 'busy', 'a resolving']);
    expect(queue.progress.get('b')).toEqual({ state: 'waiting' });
    runs[0].onProgress(0.05);
    runs[0].onProgress(0.5);
    runs[0].onProgress(1);
    expect(queue.progress.get('a')).toEqual({ state: 'converting' });
    runs[0].end(true, { kept: true, path: '/d/a.mp3' });
    await flush();
    expect(events.slice(3)).toEqual([
      // A fraction that equals the resolving mark is a fraction, not a state.
      'a downloading 0.05',
      'a downloading 0.5',
      'a converting',
      'a ended kept /d/a.mp3',
    ]);
    expect(queue.storedPaths.get('a')).toBe('/d/a.mp3');
    // One millisecond short of the pause: the second track must not have started yet, and the next
    // millisecond starts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((run) => run.track.id)).toEqual(['a', 'b']);
    runs[1].end(false, { kept: false, reason: 'noMatch' });
    await flush();
    // The last end leaves the queue idle in the same step; no pause follows it.
    expect(events.at(-1)).toBe('b ended noMatch');
    expect(queue.isProcessing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect([...queue.completedIds]).toEqual(['a']);
    expect([...queue.failureReasons]).toEqual([['b', 'noMatch']]);
    await queue.lastRun;
  });

  it.each([
    [
      'a false answer without a report',
      (end: (kept: boolean, report?: DownloadEnd) => void) => end(false),
      'downloadError',
    ],
    [
      'a report that contradicts the answer',
      (end: (kept: boolean, report?: DownloadEnd) => void) => end(false, { kept: true, path: '/d/x.mp3' }),
      'downloadError',
    ],
  ])('%s ends as %s', async (_name, finish, reason) => {
    const { queue, runs } = makeQueue([t('a')]);
    queue.add(all('a'), Promise.resolve(true));
    finish(runs[0].end);
    await flush();
    expect(queue.failureReasons.get('a')).toBe(reason);
    expect(queue.storedPaths.size).toBe(0);
  });

  it('a kept answer without a report is kept with no path; a throwing service is a download error', async () => {
    const { queue, runs, service } = makeQueue([t('a'), t('b')]);
    queue.add(all('a', 'b'), Promise.resolve(true));
    runs[0].end(true);
    await flush();
    expect(queue.completedIds.has('a')).toBe(true);
    expect(queue.storedPaths.has('a')).toBe(false);
    // The queue looks the method up on this same object at each call, so replacing it now affects
    // the second track, which starts only after the pause.
    service.downloadAndTranscode = () => Promise.reject(new Error('unexpected'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(queue.failureReasons.get('b')).toBe('downloadError');
    expect(AppLogger.logs.some((line) => line.endsWith('Download error: Error: unexpected'))).toBe(true);
  });

  it('cancelling a running track ends it as cancelled whatever the service says; a waiting one never runs', async () => {
    const { queue, events, runs, cancelled } = makeQueue([t('a'), t('b'), t('c')]);
    queue.add(all('a', 'b', 'c'), Promise.resolve(true));
    // The waiting track goes first. Each cancel replaces the queue array, so cancelling index 0
    // first would shift the others and index 1 would then name `c`.
    queue.cancel(queue.queue[1]);
    queue.cancel(queue.queue[0]);
    expect(cancelled).toEqual(['b', 'a']);
    expect(queue.queue.map((track) => track.id)).toEqual(['c']);
    expect([...queue.downloadingIds]).toEqual(['c']);
    // The service blames a download error, but the run was marked when its cancel came, so the end
    // is told as cancelled.
    runs[0].end(false, { kept: false, reason: 'downloadError' });
    await flush();
    expect(events.slice(3)).toEqual(['cancelled b', 'cancelled a', 'a ended cancelled']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.map((run) => run.track.id)).toEqual(['a', 'c']);
  });

  it('"cancel all" with two slots stops every track, the running ones first, and stays busy until both report', async () => {
    const { queue, events, runs, cancelled } = makeQueue([t('a'), t('b'), t('c')], { downloadsAtOnce: 2 });
    queue.add(all('a', 'b', 'c'), Promise.resolve(true));
    expect(runs.map((run) => run.track.id)).toEqual(['a', 'b']);
    queue.cancelAll();
    expect(cancelled).toEqual(['a', 'b', 'c']);
    expect(events.at(-1)).toBe('cancelled a,b,c');
    expect(queue.queue).toEqual([]);
    expect(queue.progress.size).toBe(0);
    runs[1].end(false, { kept: false, reason: 'cancelled' });
    await flush();
    // The queue is already empty, yet one slot still has an open run. Idle needs both no queued
    // track and no run.
    expect(queue.isProcessing).toBe(true);
    // A run past its cancel point ends as the ad decides: kept.
    runs[0].end(true, { kept: true, path: '/d/a.mp3' });
    await flush();
    expect(queue.isProcessing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Cancelling everything had set a reason for `a` too; its kept end removes that reason and
    // adds it to the completed ids.
    expect([...queue.completedIds]).toEqual(['a']);
    expect([...queue.failureReasons]).toEqual([
      ['b', 'cancelled'],
      ['c', 'cancelled'],
    ]);
  });

  it('skips tracks queued, kept or (with the option) stored already; a batch of none changes nothing', async () => {
    const stored = new Map([['c', '/d/c.mp3']]);
    const { queue, events, runs } = makeQueue([t('a'), t('b'), t('c')], {
      skipExisting: true,
      list: { alreadyStored: stored },
    });
    expect(queue.add(all('a', 'c'), Promise.resolve(true))).toBe(1);
    // Refused because `a` is still running; the later attempt is refused because it has been kept.
    // `c` is left out both times as stored already.
    expect(queue.add(all('a'), Promise.resolve(true))).toBe(0);
    runs[0].end(true);
    await flush();
    expect(queue.add(all('a', 'c'), Promise.resolve(true))).toBe(0);
    expect(events.filter((event) => event.startsWith('queued'))).toEqual(['queued a']);
    expect(runs).toHaveLength(1);
  });

  it('notes kept tracks and writes the playlist of the list once the batch is over', async () => {
    const library = new FakeDownloadLibrary();
    const tracks = [t('a'), t('b'), t('c')];
    const { queue, runs } = makeQueue(tracks, {
      library,
      writePlaylists: true,
      list: { name: 'Night Songs', alreadyStored: new Map([['c', '/d/c.mp3']]) },
    });
    queue.add(all('a', 'b'), Promise.resolve(true));
    runs[0].end(true, { kept: true, path: '/d/a.mp3' });
    await vi.advanceTimersByTimeAsync(3000);
    runs[1].end(false, { kept: false, reason: 'noMatch' });
    // The queue turns idle before the playlist is written, so the test waits for the whole loop,
    // which includes the notes of kept tracks and the file.
    await queue.lastRun;
    expect([...library.records]).toEqual([['a', '/d/a.mp3']]);
    // The path of `a` comes from this batch and that of `c` from the earlier download; `b` has no
    // path and drops out. The order is the list's.
    expect(library.playlists).toEqual([{ name: 'Night Songs.m3u8', files: ['/d/a.mp3', '/d/c.mp3'] }]);
  });

  it('runs the count of slots read when a loop starts; a count outside 1 to 4 means one', async () => {
    for (const [count, started] of [
      [4, ['a', 'b', 'c', 'd']],
      [0, ['a']],
      [5, ['a']],
      [2.5, ['a']],
    ] as const) {
      // Five tracks, one more than the highest count, so four slots still leave `e` waiting.
      // Counts of 0, 5 and 2.5 fall back to a single slot rather than to the nearest allowed
      // number.
      const { queue, runs } = makeQueue([t('a'), t('b'), t('c'), t('d'), t('e')], { downloadsAtOnce: count });
      queue.add(all('a', 'b', 'c', 'd', 'e'), Promise.resolve(true));
      expect(runs.map((run) => run.track.id)).toEqual(started);
    }
  });

  it('a listener that throws stalls nothing', async () => {
    const { queue, runs } = makeQueue([t('a'), t('b')]);
    queue.subscribe(() => {
      throw new Error('view gone');
    });
    queue.add(all('a', 'b'), Promise.resolve(true));
    runs[0].end(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The second run proves that the loop went past every throwing call, from the queued event to
    // the end of the first track.
    expect(runs).toHaveLength(2);
  });
});

describe('stored tracks', () => {
  it('answers the stored MP3s of the ids it has, nothing for id-less tracks or a failing library', async () => {
    const library = new FakeDownloadLibrary();
    await library.record('a', '/d/a.mp3');
    // `b` was never recorded and the track with an empty id is dropped before the library is
    // asked, so one entry remains.
    expect([...(await storedTracks(library, [t('a'), t('b'), t('')]))]).toEqual([['a', '/d/a.mp3']]);
    expect((await storedTracks(undefined, [t('a')])).size).toBe(0);
    // A rejected lookup must come back as an empty map, the same answer as having no library, so
    // callers need no error handling.
    library.stored = () => Promise.reject(new Error('unreadable'));
    expect((await storedTracks(library, [t('a')])).size).toBe(0);
  });
});
