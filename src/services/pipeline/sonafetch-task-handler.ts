// The notification service's background task. It keeps the service alive and shares nothing
// with the user interface, so every event is a no-op.
import type { TaskHandler } from '../../platform/notifications';

export class SonafetchTaskHandler implements TaskHandler {
  async onStart(): Promise<void> {}
  onRepeatEvent(): void {}
  async onDestroy(): Promise<void> {}
  onReceiveData(_data: unknown): void {}
  onNotificationButtonPressed(_id: string): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

let installed: TaskHandler | undefined;

/** The background entry point handed to the notification service's start. */
export function startCallback(): void {
  installed = new SonafetchTaskHandler();
}

/** The handler the last start installed, for the service implementation that delivers events. */
export function installedTaskHandler(): TaskHandler | undefined {
  return installed;
}
