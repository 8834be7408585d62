import { downloadNotificationConfig } from '../../src/app/notification-config';
import type { NotificationConfig, NotificationService } from '../../src/platform/notifications';

export type NotificationEvent =
  | { op: 'start'; title: string; text: string }
  | { op: 'update'; title: string; text: string }
  | { op: 'stop' };

export const testNotificationConfig: NotificationConfig = downloadNotificationConfig;

/**
 * Keeps the running state and the texts like the real service: start refuses when not
 * configured or already running; update while stopped changes nothing.
 */
export class FakeNotificationService implements NotificationService {
  config: NotificationConfig | undefined;
  running = false;
  title = '';
  text = '';
  /** start, update and stop calls in order (refused starts included). */
  readonly events: NotificationEvent[] = [];
  callbacks: (() => void)[] = [];
  /** When set, update rejects with it (after recording the call). */
  updateError: Error | undefined;
  /** When set, initCommunicationPort throws it. */
  portError: Error | undefined;
  portReady = false;

  constructor(options: { configured?: boolean } = {}) {
    if (options.configured ?? true) this.config = testNotificationConfig;
  }

  init(config: NotificationConfig): void {
    this.config = config;
  }

  initCommunicationPort(): void {
    if (this.portError) throw this.portError;
    this.portReady = true;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(title: string, text: string, callback: () => void): Promise<boolean> {
    this.events.push({ op: 'start', title, text });
    if (!this.config || this.running) return false;
    this.running = true;
    this.title = title;
    this.text = text;
    this.callbacks.push(callback);
    return true;
  }

  async update(title: string, text: string): Promise<void> {
    this.events.push({ op: 'update', title, text });
    if (this.updateError) throw this.updateError;
    if (!this.running) return;
    this.title = title;
    this.text = text;
  }

  async stop(): Promise<void> {
    this.events.push({ op: 'stop' });
    this.running = false;
  }

  /** The texts shown, as "title | text", in order (starts and updates). */
  shown(): string[] {
    return this.events.flatMap((e) => (e.op === 'stop' ? [] : [`${e.title} | ${e.text}`]));
  }
}
