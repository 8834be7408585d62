// The ongoing notification on a computer: it keeps the state and the two texts and tells its
// listeners, so the command line can draw them as a progress line. It prints nothing itself.
import type { NotificationConfig, NotificationService } from '../../src/platform/notifications';

export interface NotificationState {
  configured: boolean;
  running: boolean;
  title: string;
  text: string;
}

export type NotificationListener = (state: NotificationState) => void;

export class NodeNotificationService implements NotificationService {
  private configValue: NotificationConfig | undefined;
  private running = false;
  private titleValue = '';
  private textValue = '';
  private callback: (() => void) | undefined;
  private readonly listeners = new Set<NotificationListener>();

  get config(): NotificationConfig | undefined {
    return this.configValue;
  }

  get state(): NotificationState {
    return {
      configured: this.configValue !== undefined,
      running: this.running,
      title: this.titleValue,
      text: this.textValue,
    };
  }

  init(config: NotificationConfig): void {
    this.configValue = { ...config };
    this.emit();
  }

  /** Node has no background context to talk to; the port is simply there. */
  initCommunicationPort(): void {}

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(title: string, text: string, callback: () => void): Promise<boolean> {
    if (!this.configValue || this.running) return false;
    this.running = true;
    this.titleValue = title;
    this.textValue = text;
    this.callback = callback;
    this.emit();
    // The background entry point runs once at start, as on the phone; its fault stays its own.
    try {
      callback();
    } catch {
      // Nothing crosses from the background task to the caller.
    }
    return true;
  }

  async update(title: string, text: string): Promise<void> {
    if (!this.running) return;
    this.titleValue = title;
    this.textValue = text;
    this.emit();
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.callback = undefined;
    this.emit();
  }

  /** Calls `listener` on every change; answers the function that removes it. */
  onChange(listener: NotificationListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a background entry point is installed (the service is running). */
  get hasTask(): boolean {
    return this.callback !== undefined;
  }

  private emit(): void {
    const state = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // A drawing fault must not break the download that notified.
      }
    }
  }
}
