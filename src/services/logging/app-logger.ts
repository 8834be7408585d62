/*
 * Stamps each message with the local time, puts it at the front of one shared array and prints it.
 */
import { DebugConsole } from '../../platform/debug-console';

const maxLines = 500;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** In-memory application log, newest line first, shown by the debug log screen. */
export class AppLogger {
  static readonly logs: string[] = [];

  static log(message: string): void {
    const now = new Date();
    const line = `[${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}] ${message}`;
    AppLogger.logs.unshift(line);
    DebugConsole.print(line);
    // Each call adds one entry, so one pop restores the limit.
    if (AppLogger.logs.length > maxLines) AppLogger.logs.pop();
  }

  static clear(): void {
    // Emptied in place, so holders of the array see it too.
    AppLogger.logs.length = 0;
  }
}
