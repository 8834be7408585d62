/*
 * Checks that the callback-to-stream adapter keeps event order, passes failures to the reader and
 * stops abandoned work once. Streams are either drained through a helper or stepped by hand where
 * the reader must leave early.
 */
import { describe, expect, it } from 'vitest';
import { callbackStream, type StreamItem } from './callback-stream';

/**
 * Rejects when the stream throws, which the failure cases rely on.
 */
async function collect<E, R>(stream: AsyncGenerator<StreamItem<E, R>>): Promise<StreamItem<E, R>[]> {
  const items: StreamItem<E, R>[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe('a callback facility as a stream', () => {
  it('keeps the events in order and puts the result last, ignoring events after it', async () => {
    const items = await collect(
      callbackStream<number, string>(async (emit) => {
        emit(1);
        await new Promise((resolve) => setTimeout(resolve, 5));
        emit(2);
        // Fires after the promise has resolved, so the finished stream must drop 3.
        setTimeout(() => emit(3), 1);
        return 'done';
      }),
    );
    expect(items).toEqual([
      { kind: 'event', value: 1 },
      { kind: 'event', value: 2 },
      { kind: 'result', value: 'done' },
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('engine failed'))],
    [
      'throws before answering',
      () => {
        throw new Error('engine failed');
      },
    ],
  ])('fails when the facility %s', async (_case, start) => {
    await expect(collect(callbackStream(start as () => Promise<void>))).rejects.toThrow('engine failed');
  });

  it('stops the work once when the reader goes away, and not after the work ended', async () => {
    let stops = 0;
    const controller = new AbortController();
    const stream = callbackStream<number, void>(
      (emit) =>
        new Promise(() => {
          // The promise never settles, so only the abort can end this work.
          emit(1);
        }),
      controller.signal,
      () => stops++,
    );
    // A generator's body starts at the first `next()`; without this read, no abort listener would
    // be registered yet.
    expect((await stream.next()).value).toEqual({ kind: 'event', value: 1 });
    controller.abort();
    // Returning runs the generator's `finally`, a second path to the stop callback, yet the count
    // must stay 1.
    await stream.return(undefined);
    expect(stops).toBe(1);

    let lateStops = 0;
    const late = new AbortController();
    await collect(
      callbackStream(
        async () => 'ok',
        late.signal,
        () => lateStops++,
      ),
    );
    late.abort();
    expect(lateStops).toBe(0);
  });
});
