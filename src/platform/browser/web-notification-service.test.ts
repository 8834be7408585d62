/*
 * Checks WebNotificationService against a fake notification API that records what it is asked to
 * show, and a task handler that counts its calls. Each test builds its own service, and init must
 * come before start, since start refuses without a configuration. Timers are faked for the whole
 * suite, so the repeat event moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadNotificationConfig } from '../../app/notification-config';
import type { TaskHandler } from '../notifications';
import { WebNotificationService, type NotificationApi } from './web-notification-service';

const config = downloadNotificationConfig;

function fakeApi(permission: NotificationPermission = 'granted') {
  // Every show call adds an entry, even under a tag already used. The fake does not replace by tag
  // as a browser does, so a start followed by one update leaves two entries.
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const api: NotificationApi = {
    permission,
    show(title, options) {
      const entry = { title, options, closed: false };
      shown.push(entry);
      return { close: () => (entry.closed = true) };
    },
  };
  return { api, shown };
}

function handler(): TaskHandler & { repeats: number; started: number; destroyed: number } {
  // The counters are reached through `this`, so the service has to call these as methods of the
  // handler; a detached onStart would lose its count.
  return {
    repeats: 0,
    started: 0,
    destroyed: 0,
    async onStart() {
      this.started++;
    },
    onRepeatEvent() {
      this.repeats++;
    },
    async onDestroy() {
      this.destroyed++;
    },
    onReceiveData() {},
    onNotificationButtonPressed() {},
    onNotificationPressed() {},
    onNotificationDismissed() {},
  };
}

describe('the download notification in the browser', () => {
  // The fakes must be in place before start calls setInterval, or the repeat event would run on
  // the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses to start before it is configured, and a second start while running', async () => {
    const { api, shown } = fakeApi();
    const service = new WebNotificationService(api);
    expect(await service.start('Downloading Music', 'A - B', () => undefined)).toBe(false);
    expect(shown).toHaveLength(0);
    service.init(config);
    expect(await service.start('Downloading Music', 'A - B', () => undefined)).toBe(true);
    expect(await service.start('Downloading Music', 'C - D', () => undefined)).toBe(false);
    expect(await service.isRunning()).toBe(true);
  });

  it('shows one silent notification under a fixed tag, replaced in place, and closes it on stop', async () => {
    const { api, shown } = fakeApi();
    const service = new WebNotificationService(api);
    service.init(config);
    await service.start('Downloading Music', 'Title - Artist', () => undefined);
    await service.update('Downloading Music', 'Title - Artist (42%)');
    expect(
      shown.map((entry) => [entry.title, entry.options.body, entry.options.tag, entry.options.silent]),
    ).toEqual([
      ['Downloading Music', 'Title - Artist', 'sonafetch_download', true],
      ['Downloading Music', 'Title - Artist (42%)', 'sonafetch_download', true],
    ]);
    await service.stop();
    // The service keeps only the latest handle, so stop closes the second entry.
    expect(shown[1].closed).toBe(true);
    expect(await service.isRunning()).toBe(false);
    await service.update('Downloading Music', 'late');
    expect(shown).toHaveLength(2);
  });

  it('runs the start callback and gives its task handler the repeat event every 5000 ms until stopped', async () => {
    const task = handler();
    let installed: TaskHandler | undefined;
    const service = new WebNotificationService(fakeApi().api, () => installed);
    service.init(config);
    // The callback installs the handler during start, and the service asks for it only afterwards;
    // asked earlier, it would get undefined and no count would move.
    await service.start('Downloading Music', 'x', () => (installed = task));
    expect(task.started).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(task.repeats).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(task.repeats).toBe(1);
    // The clock goes from 5000 to 15000 ms, adding the ticks at 10000 and 15000: three in all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(task.repeats).toBe(3);
    await service.stop();
    expect(task.destroyed).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(task.repeats).toBe(3);
  });

  it.each([['denied' as const], ['default' as const]])(
    'runs without showing anything when permission is %s',
    async (permission) => {
      const { api, shown } = fakeApi(permission);
      const service = new WebNotificationService(api);
      service.init(config);
      expect(await service.start('Downloading Music', 'x', () => undefined)).toBe(true);
      expect(shown).toHaveLength(0);
    },
  );
});
