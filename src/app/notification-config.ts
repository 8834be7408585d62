import type { NotificationConfig } from '../platform/notifications';

/** The ongoing download notification's configuration, stored once when the root is created. */
export const downloadNotificationConfig: Readonly<NotificationConfig> = Object.freeze({
  channelId: 'sonafetch_download',
  channelName: 'Sonafetch Downloads',
  channelDescription: 'Shows progress of music downloads.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  restartAutomatically: true,
});
