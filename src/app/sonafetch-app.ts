import type { NotificationService } from '../platform/notifications';
import { AppNavigator, type BackStack, type Route } from './app-navigator';
import { downloadNotificationConfig } from './notification-config';

export interface SonafetchAppDeps {
  notifications: Pick<NotificationService, 'init'>;
  backStack: BackStack;
  /** Fills the root's first-screen slot; the splash screen in the application. */
  createFirstScreen: (navigator: AppNavigator) => Route;
}

/** The application root: configures the notification service once and holds the screen history. */
export class SonafetchApp {
  readonly title = 'Sonafetch';
  readonly navigator: AppNavigator;

  constructor(private readonly _deps: SonafetchAppDeps) {
    this._initForegroundTask();
    this.navigator = new AppNavigator(_deps.backStack);
    this.navigator.replace(_deps.createFirstScreen(this.navigator));
  }

  _initForegroundTask(): void {
    this._deps.notifications.init({ ...downloadNotificationConfig });
  }
}
