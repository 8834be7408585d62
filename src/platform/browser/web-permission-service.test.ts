/*
 * Checks how WebPermissionService turns the browser's answer into the application's permission
 * state, using stub APIs instead of a real prompt.
 */
import { describe, expect, it } from 'vitest';
import { WebPermissionService } from './web-permission-service';

describe('the notification permission in the browser', () => {
  it.each([
    ['granted' as const, 'granted'],
    ['denied' as const, 'permanentlyDenied'],
    ['default' as const, 'denied'],
  ])('the browser answering %s gives %s', async (answer, expected) => {
    const service = new WebPermissionService({ request: async () => answer, openHelp: () => undefined });
    expect(await service.requestNotificationPermission()).toBe(expected);
  });

  it('a browser without notifications restricts them, and the settings page shows the help', async () => {
    // An undefined API is how the service learns that the browser has no notifications.
    expect(await new WebPermissionService(undefined).requestNotificationPermission()).toBe('restricted');
    let opened = 0;
    await new WebPermissionService({
      request: async () => 'default',
      openHelp: () => opened++,
    }).openAppSettings();
    expect(opened).toBe(1);
  });
});
