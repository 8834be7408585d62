// The ongoing download notification over Web Notifications: one notification under a fixed tag,
// replaced in place and silent, and the background task's repeat event on a timer.
import type { NotificationConfig, NotificationService, TaskHandler } from '../notifications';

/** The parts of the Notification API the service uses, so tests and other hosts can hand in their own. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  show(title: string, options: NotificationOptions): { close(): void };
}

export function browserNotificationApi(): NotificationApi | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return {
    get permission() {
      return Notification.permission;
    },
    show: (title, options) => new Notification(title, options),
  };
}

export class WebNotificationService implements NotificationService {
  private _config: NotificationConfig | undefined;
  private _running = false;
  private _shown: { close(): void } | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _handler: TaskHandler | undefined;
  private _port: MessageChannel | undefined;

  /**
   * @param api the Notification API; none where the browser has no notifications (then the
   *   service still runs, it only shows nothing).
   * @param installedHandler the task handler that the start callback installed.
   */
  constructor(
    private readonly api: NotificationApi | undefined,
    private readonly installedHandler: () => TaskHandler | undefined = () => undefined,
  ) {}

  get config(): NotificationConfig | undefined {
    return this._config;
  }

  init(config: NotificationConfig): void {
    this._config = { ...config };
  }

  initCommunicationPort(): void {
    // The page and its task share one event loop; a message channel stands for the port.
    this._port ??= new MessageChannel();
  }

  async isRunning(): Promise<boolean> {
    return this._running;
  }

  async start(title: string, text: string, callback: () => void): Promise<boolean> {
    const config = this._config;
    if (!config || this._running) return false;
    this._running = true;
    callback();
    this._handler = this.installedHandler();
    this._show(title, text);
    this._timer = setInterval(() => this._handler?.onRepeatEvent(), config.repeatIntervalMs);
    await this._handler?.onStart();
    return true;
  }

  async update(title: string, text: string): Promise<void> {
    if (!this._running) return;
    this._show(title, text);
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    clearInterval(this._timer);
    this._timer = undefined;
    this._shown?.close();
    this._shown = undefined;
    const handler = this._handler;
    this._handler = undefined;
    await handler?.onDestroy();
  }

  private _show(title: string, text: string): void {
    const config = this._config;
    if (!config || !this.api || this.api.permission !== 'granted') return;
    try {
      // The same tag replaces the shown notification; silent, and no new alert for a replacement.
      this._shown = this.api.show(title, {
        body: text,
        tag: config.channelId,
        silent: true,
        requireInteraction: false,
      });
    } catch {
      // Some browsers allow notifications only from a service worker; progress then shows in the page alone.
    }
  }
}
