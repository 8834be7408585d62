import type { Clipboard } from '../../platform/system';
import type { StatusMessages } from '../../platform/ui';
import { AppLogger } from '../../services/logging/app-logger';
import { ScreenController } from '../common/screen-controller';

export interface DebugScreenDeps {
  clipboard: Clipboard;
  messages: StatusMessages;
}

/** The application log on the device: copy, re-read, clear. Keeps no data of its own. */
export class DebugScreen extends ScreenController {
  constructor(private readonly _deps: DebugScreenDeps) {
    super();
  }

  /** The log as it stands now, newest first; read on every redraw. */
  get logs(): readonly string[] {
    return AppLogger.logs;
  }

  async copyLogs(): Promise<void> {
    const text = AppLogger.logs.join('\n\n');
    try {
      await this._deps.clipboard.writeText(text);
    } catch {
      // Nothing reached the clipboard, so nothing is announced.
      return;
    }
    if (this.mounted) this._deps.messages.show({ text: 'Logs copied to clipboard' });
  }

  refresh(): void {
    this.setState();
  }

  deleteLogs(): void {
    AppLogger.clear();
    this.setState();
  }
}
