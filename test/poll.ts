// The one way a test waits for something it cannot be told about (a process, a file, a count):
// vitest's waitFor asks again every `stepMs` until the answer comes or `timeoutMs` passes.
// Apart from test-tools.ts, so the benchmarks that share those tools do not load vitest.
import { vi } from 'vitest';

export interface PollOptions {
  timeoutMs?: number;
  stepMs?: number;
}

/**
 * Asks `read` until `done` holds for its answer, and returns that answer; the time-out names
 * `what` and the last answer seen.
 */
export function until<T>(
  read: () => T | Promise<T>,
  what: string,
  options: PollOptions & { done: (value: T) => boolean },
): Promise<T>;
/** Asks `check` until it answers anything but undefined, null or false, and returns that answer. */
export function until<T>(
  check: () => T | Promise<T>,
  what: string,
  options?: PollOptions,
): Promise<Exclude<T, undefined | null | false>>;
export function until<T>(
  read: () => T | Promise<T>,
  what: string,
  { timeoutMs = 20_000, stepMs = 50, done }: PollOptions & { done?: (value: T) => boolean } = {},
): Promise<T> {
  return vi.waitFor(
    async () => {
      let value: T;
      try {
        value = await read();
      } catch (error) {
        throw new Error(`Timed out waiting for ${what}: ${String(error)}`, { cause: error });
      }
      if (done ? done(value) : value !== undefined && value !== null && value !== false) return value;
      const seen =
        value === undefined || typeof value === 'boolean' ? '' : `; last seen: ${JSON.stringify(value)}`;
      throw new Error(`Timed out waiting for ${what}${seen}`);
    },
    { timeout: timeoutMs, interval: stepMs },
  );
}
