// Turns a facility call that reports through a callback and ends with a promise into an async
// stream, the shape a bridge subscription yields. Events keep their order; the result comes last.

export type StreamItem<E, R> = { kind: 'event'; value: E } | { kind: 'result'; value: R };

export async function* callbackStream<E, R>(
  start: (emit: (event: E) => void) => Promise<R>,
  signal?: AbortSignal,
  onAbort?: () => void,
): AsyncGenerator<StreamItem<E, R>> {
  const queue: StreamItem<E, R>[] = [];
  let failure: { error: unknown } | undefined;
  let finished = false;
  let wake: (() => void) | undefined;
  const notify = () => {
    const next = wake;
    wake = undefined;
    next?.();
  };

  let stopped = false;
  // Once the work has ended there is nothing to stop; a late stop must not reach a new task
  // that reuses the same name.
  const aborted = () => {
    if (stopped || finished) return;
    stopped = true;
    onAbort?.();
  };
  if (signal?.aborted) aborted();
  signal?.addEventListener('abort', aborted, { once: true });

  const emit = (event: E) => {
    if (finished) return;
    queue.push({ kind: 'event', value: event });
    notify();
  };
  // A facility that throws before answering fails the stream like one that rejects.
  new Promise<R>((resolve) => resolve(start(emit))).then(
    (result) => {
      queue.push({ kind: 'result', value: result });
      finished = true;
      notify();
    },
    (error: unknown) => {
      failure = { error };
      finished = true;
      notify();
    },
  );

  try {
    for (;;) {
      while (queue.length > 0) yield queue.shift()!;
      if (finished) {
        if (failure) throw failure.error;
        return;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    signal?.removeEventListener('abort', aborted);
    // The reader left early (the page stopped listening): stop the work too.
    if (!finished) aborted();
  }
}
