/*
 * Drives the notification service through its life: init, start, update, stop. A start succeeds
 * only when a config is set and nothing is running, and listeners receive a snapshot of the state
 * for each accepted change.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationConfig } from '../../src/platform/notifications';
import { NodeNotificationService, type NotificationState } from './node-notification-service';

const config = { channelId: 'sonafetch_download', channelName: 'Downloads' } as NotificationConfig;

describe('NodeNotificationService', () => {
  it('refuses to start before it is configured and while running', async () => {
    const service = new NodeNotificationService();
    expect(await service.start('T', 'x', () => undefined)).toBe(false);
    expect(await service.isRunning()).toBe(false);
    service.init(config);
    let started = 0;
    expect(await service.start('Downloading Music', 'Song - Artist', () => started++)).toBe(true);
    expect(started).toBe(1);
    // The refusal comes before the callback is reached, so the counter stays at 1 and the first
    // texts stay in place.
    expect(await service.start('Again', 'x', () => started++)).toBe(false);
    expect(started).toBe(1);
    expect(service.state).toEqual({
      configured: true,
      running: true,
      title: 'Downloading Music',
      text: 'Song - Artist',
    });
    // Equal but not identical: init stores a shallow copy.
    expect(service.config).toEqual(config);
  });

  it('tells listeners every change and ignores updates while stopped', async () => {
    const service = new NodeNotificationService();
    const seen: NotificationState[] = [];
    const off = service.onChange((state) => seen.push(state));
    service.init(config);
    await service.update('Ignored', 'while stopped');
    await service.start('A', 'a', () => undefined);
    await service.update('B', 'b');
    await service.stop();
    await service.stop();
    off();
    await service.start('C', 'c', () => undefined);
    // Init, start, update and the first stop each emit once. Stop clears only the running flag, so
    // the last entry still carries B and b.
    expect(seen.map((s) => [s.running, s.title, s.text])).toEqual([
      [false, '', ''],
      [true, 'A', 'a'],
      [true, 'B', 'b'],
      [false, 'B', 'b'],
    ]);
  });
});
