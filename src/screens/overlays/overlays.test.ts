/*
 * Tests the three overlay centers without a view, by calling them as a screen would and reading
 * their snapshots. Time is faked, so message durations are stepped through to the millisecond.
 * Where a promise has to settle before the next check, the test awaits it or uses the async form
 * of the timer calls, which also lets promise callbacks run. Keys taken from a snapshot stand for
 * what a view would hold, including keys that have gone stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateDialogSnapshot, UpdateDialogState } from '../../platform/update-ui';
import { DialogCenter } from './dialog-center';
import { RewardedVideoCenter } from './rewarded-video-center';
import { StatusMessageCenter } from './status-message-center';

// The fake clock must be in place before a test shows its first message, or that message's timer
// would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StatusMessageCenter', () => {
  it('shows one message at a time for 4 s; a new one takes the place and the time of the old', () => {
    const center = new StatusMessageCenter();
    center.show({ text: 'first' });
    vi.advanceTimersByTime(3000);
    center.show({ text: 'second', tone: 'success', bold: true });
    expect(center.getSnapshot()).toMatchObject({ text: 'second', tone: 'success', bold: true });
    // The second message came at 3000 ms, so the first one's 4 s would end 1000 ms into this step.
    // Still seeing it after 3999 ms proves that the old timer no longer acts; one more millisecond
    // ends its own 4 s.
    vi.advanceTimersByTime(3999);
    expect(center.getSnapshot()?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(center.getSnapshot()).toBeNull();
  });

  it('gives a repeated text a new key and ignores a late hide of a replaced message', () => {
    const center = new StatusMessageCenter();
    center.show({ text: 'same' });
    const first = center.getSnapshot()!.key;
    center.show({ text: 'same' });
    // The key tells two messages with equal text apart. The hide below carries the old key and
    // must leave the new message alone.
    expect(center.getSnapshot()!.key).not.toBe(first);
    center.hide(first);
    expect(center.getSnapshot()?.text).toBe('same');
  });
});

describe('StatusMessageCenter while something covers the screen', () => {
  function held() {
    const center = new StatusMessageCenter();
    let close!: () => void;
    // A promise runs its executor at once, so `close` is assigned before `held` returns it.
    center.holdUntil(new Promise<void>((resolve) => (close = resolve)));
    return { center, close };
  }

  it('keeps messages back until the cover goes, then shows each for its time, in order', async () => {
    const { center, close } = held();
    center.show({ text: 'one' });
    center.show({ text: 'two', durationMs: 1000 });
    expect(center.getSnapshot()).toBeNull();
    close();
    // Advancing by zero moves no timer that is still to come; it gives the callbacks of the
    // promise just resolved a chance to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(center.getSnapshot()?.text).toBe('one');
    // A message raised meanwhile waits behind the kept ones instead of replacing them.
    center.show({ text: 'three' });
    // From here the times add up in order: 'one' for 4000 ms, 'two' for its own 1000 ms, then
    // 'three' for 4000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(center.getSnapshot()?.text).toBe('two');
    await vi.advanceTimersByTimeAsync(1000);
    expect(center.getSnapshot()?.text).toBe('three');
    await vi.advanceTimersByTimeAsync(4000);
    expect(center.getSnapshot()).toBeNull();
    // Once the kept ones are through, a new message takes the place of the one shown as before.
    center.show({ text: 'four' });
    center.show({ text: 'five' });
    expect(center.getSnapshot()?.text).toBe('five');
  });

  it('takes the message of the moment off the screen while covered and shows it afterwards; holds until every cover is gone', async () => {
    const center = new StatusMessageCenter();
    center.show({ text: 'before' });
    let closeFirst!: () => void;
    let failSecond!: (error: Error) => void;
    center.holdUntil(new Promise<void>((resolve) => (closeFirst = resolve)));
    center.holdUntil(new Promise<void>((_resolve, reject) => (failSecond = reject)));
    expect(center.getSnapshot()).toBeNull();
    closeFirst();
    // One cover is still up. The wait is far longer than a message's 4 s, which shows that the
    // time of 'before' does not run out while it is hidden.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(center.getSnapshot()).toBeNull();
    // A cover that fails counts as gone just like one that ends well; otherwise a rejected promise
    // would hold messages back for good.
    failSecond(new Error('no ad'));
    await vi.advanceTimersByTimeAsync(0);
    expect(center.getSnapshot()?.text).toBe('before');
  });

  it('an Escape that hides a kept message brings the next one', async () => {
    const { center, close } = held();
    center.show({ text: 'one' });
    center.show({ text: 'two' });
    close();
    await vi.advanceTimersByTimeAsync(0);
    // Hiding by hand must move the queue on as the timer does, without waiting for the rest of the
    // 4 s.
    center.hide(center.getSnapshot()!.key);
    expect(center.getSnapshot()?.text).toBe('two');
  });
});

describe('DialogCenter', () => {
  it('answers the chosen action, or undefined when dismissed; a non-dismissible one ignores the backdrop', async () => {
    const center = new DialogCenter();
    const request = {
      title: 'T',
      text: 'x',
      actions: [
        { label: 'Cancel', value: false },
        { label: 'Go', value: true },
      ],
    };
    const chosen = center.show(request);
    center.close(center.getSnapshot()[0].key, true);
    await expect(chosen).resolves.toBe(true);

    const beside = center.show(request);
    // The request leaves `dismissible` unset, and dismiss refuses the backdrop for an explicit
    // false alone, so this closes it.
    center.dismiss(center.getSnapshot()[0].key, true);
    await expect(beside).resolves.toBeUndefined();

    const fixed = center.show({ ...request, dismissible: false });
    const key = center.getSnapshot()[0].key;
    center.dismiss(key, true);
    expect(center.getSnapshot()).toHaveLength(1);
    // With false as the second argument this stands for Escape or the back key, which closes even
    // a dialog that ignores the backdrop.
    center.dismiss(key, false);
    await expect(fixed).resolves.toBeUndefined();
    expect(center.getSnapshot()).toEqual([]);
  });

  it('keeps the update offer through backdrop taps', async () => {
    const center = new DialogCenter();
    const offer = center.showUpdateAvailable({
      title: 'Update Available',
      message: 'Version 2.0.0 is ready to download.',
      laterLabel: 'Later',
      downloadLabel: 'Download & Install',
      dismissible: false,
    });
    const key = center.getSnapshot()[0].key;
    // The refusal comes from the entry's kind: dismiss does not read `dismissible` for an update
    // offer.
    center.dismiss(key, true);
    expect(center.getSnapshot()).toHaveLength(1);
    center.close(key, 'download');
    await expect(offer).resolves.toBe('download');
  });

  it("removes the updater's dialog when its state closes, and never while it downloads", () => {
    const center = new DialogCenter();
    let snapshot: UpdateDialogSnapshot = {
      open: true,
      downloading: false,
      downloadFraction: 0,
      downloadStatus: '',
    };
    const listeners = new Set<() => void>();
    // A small stand-alone store: each change replaces the snapshot first and then tells the
    // listeners, so the center reads the new state when it is called.
    const set = (next: Partial<UpdateDialogSnapshot>) => {
      snapshot = { ...snapshot, ...next };
      listeners.forEach((l) => l());
    };
    const dialog: UpdateDialogState = {
      version: '1.3.0+15',
      url: 'http://127.0.0.1/x.apk',
      title: 'New Update Available',
      message: 'm',
      laterLabel: 'Later',
      updateLabel: 'Update Now',
      dismissible: false,
      getSnapshot: () => snapshot,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      // The body of an async function runs at once up to its first await, so the download flag is
      // set before the dismiss that follows.
      _startDownload: async () => set({ downloading: true }),
      close: () => set({ open: false }),
    };
    center.openUpdaterDialog(dialog);
    const key = center.getSnapshot()[0].key;
    void dialog._startDownload();
    center.dismiss(key, false);
    expect(center.getSnapshot()).toHaveLength(1);
    set({ downloading: false });
    // Dismissing does not remove the entry directly. It closes the dialog's state, whose listener
    // then makes the center drop the entry and unsubscribe, all within this call; hence no await,
    // and no listener left at the end.
    center.dismiss(key, false);
    expect(center.getSnapshot()).toEqual([]);
    expect(listeners.size).toBe(0);
  });
});

describe('RewardedVideoCenter', () => {
  it('reports the outcome of the shown video once; a second play ends the first as failed', async () => {
    const center = new RewardedVideoCenter();
    const first = center.play();
    const firstKey = center.getSnapshot()!.key;
    const second = center.play();
    await expect(first).resolves.toBe('failed');
    // The first video has already been answered, so its key is stale. If this call were taken for
    // the running video, the second promise would give 'completed' and not 'skipped'.
    center.finish(firstKey, 'completed');
    center.finish(center.getSnapshot()!.key, 'skipped');
    await expect(second).resolves.toBe('skipped');
    expect(center.getSnapshot()).toBeNull();
  });
});
