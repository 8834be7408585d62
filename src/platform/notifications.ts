// The ongoing notification that shows download progress.

export interface NotificationConfig {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: number;
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  visibility: number;
  /** Interval of the task's repeat event. */
  repeatIntervalMs: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  restartAutomatically: boolean;
}

/** The background task's event receiver. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export interface NotificationService {
  /** Stores the configuration; the service refuses to start before this. */
  init(config: NotificationConfig): void;
  /** The message port for the background task; fails where the platform has none. */
  initCommunicationPort(): void;
  isRunning(): Promise<boolean>;
  /** Starts the service; false when not configured or already running. */
  start(title: string, text: string, callback: () => void): Promise<boolean>;
  update(title: string, text: string): Promise<void>;
  stop(): Promise<void>;
}
