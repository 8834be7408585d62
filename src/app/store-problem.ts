import type { KeyValueStore } from '../platform/key-value-store';
import { DebugConsole } from '../platform/debug-console';
import { AppLogger } from '../services/logging/app-logger';
import { errorText } from '../shared/error-text';

/** A broken or unreadable settings file leaves the defaults in force; the log says so. */
export async function reportStoreProblem(kv: KeyValueStore): Promise<void> {
  try {
    const problem = await kv.loadProblem?.();
    if (problem) AppLogger.log('Saved settings could not be read; starting with the defaults: ' + problem);
  } catch (error) {
    DebugConsole.print('Saved settings check failed: ' + errorText(error));
  }
}
