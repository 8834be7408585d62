// The notification permission as the browser grants it.
import type { PermissionService, PermissionState } from '../permissions';

/** The page that explains how to allow notifications for Sonafetch's address. */
export const notificationHelpPath = '/allow-notifications.html';

export interface PermissionApi {
  request(): Promise<NotificationPermission>;
  openHelp(): void;
}

export function browserPermissionApi(): PermissionApi | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    request: () => Notification.requestPermission(),
    openHelp: () => {
      window.open(notificationHelpPath, '_blank', 'noopener');
    },
  };
}

export class WebPermissionService implements PermissionService {
  constructor(private readonly api: PermissionApi | undefined) {}

  async requestNotificationPermission(): Promise<PermissionState> {
    // A browser without notifications restricts them: downloads go on without one.
    if (!this.api) return 'restricted';
    const answer = await this.api.request();
    if (answer === 'granted') return 'granted';
    // The browser never asks again once denied; a dismissed question ("default") may be asked again.
    if (answer === 'denied') return 'permanentlyDenied';
    return 'denied';
  }

  async openAppSettings(): Promise<void> {
    this.api?.openHelp();
  }
}
