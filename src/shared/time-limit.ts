/** The failure of a wait that ran past its limit. */
export class TimeLimitError extends Error {
  override name = 'TimeoutException';
  constructor(readonly limitMs: number) {
    super(`Future not completed within ${limitMs / 1000} seconds`);
  }
}

/**
 * Resolves with `work`'s answer if it comes within `limitMs`, else rejects with TimeLimitError.
 * A late answer (or late failure) of `work` is ignored.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(limitMs)), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits `ms` on the global timer, so fake timers in tests control it. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
