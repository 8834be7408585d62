// Values that arrive by callback, read as an async stream: the producer pushes and ends, one
// reader pulls in order. The bridge turns facility callbacks into subscriptions with it on the
// host, and subscription data back into async iteration on the page.

export interface PushStream<T> extends AsyncIterable<T> {
  /** Queues a value; ignored once the stream has ended. */
  push(value: T): void;
  /** Ends the stream once the queued values are read; with an error, the reader then gets it. */
  end(error?: unknown): void;
  readonly ended: boolean;
}

/** `onStop` is told once when the reader leaves before the stream has ended. */
export function pushStream<T>(onStop?: () => void): PushStream<T> {
  const queue: T[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined;
  let wake: (() => void) | undefined;
  const notify = () => {
    const next = wake;
    wake = undefined;
    next?.();
  };
  const stream: PushStream<T> = {
    push(value) {
      if (ended) return;
      queue.push(value);
      notify();
    },
    end(error) {
      if (ended) return;
      ended = true;
      if (error !== undefined) failure = { error };
      notify();
    },
    get ended() {
      return ended;
    },
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          while (queue.length > 0) yield queue.shift()!;
          if (ended) {
            if (failure) throw failure.error;
            return;
          }
          await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        if (!ended) {
          ended = true;
          queue.length = 0;
          onStop?.();
        }
      }
    },
  };
  return stream;
}
