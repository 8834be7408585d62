/*
 * Tests pushStream from the reader's side: the order of values, the ways a stream ends and the
 * notice to the producer when reading is given up.
 */
import { describe, expect, it } from 'vitest';
import { pushStream } from './push-stream';

async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

describe('values pushed by callback, read as a stream', () => {
  it('keeps pushes in order, including ones made before reading and while waiting, and ignores pushes after the end', async () => {
    const stream = pushStream<number>();
    stream.push(1);
    // When the timer fires, the reader has taken 1 and is waiting, so the push of 2 must wake it;
    // 3 comes after the end and is dropped.
    setTimeout(() => {
      stream.push(2);
      stream.end();
      stream.push(3);
    }, 5);
    expect(await collect(stream)).toEqual([1, 2]);
  });

  it('gives the queued values first, then the error the stream ended with', async () => {
    const stream = pushStream<number>();
    stream.push(1);
    stream.end(new Error('engine failed'));
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const value of stream) seen.push(value);
      })(),
    ).rejects.toThrow('engine failed');
    expect(seen).toEqual([1]);
  });

  it('tells the producer once when the reader leaves early, and not when the stream had ended', async () => {
    let stops = 0;
    const early = pushStream<number>(() => stops++);
    early.push(1);
    early.push(2);
    // Breaking out runs the iterator's finally block while the stream is still open; that marks it
    // ended, drops the unread 2 and calls onStop.
    for await (const value of early) if (value === 1) break;
    expect(stops).toBe(1);
    expect(early.ended).toBe(true);

    let lateStops = 0;
    const late = pushStream<number>(() => lateStops++);
    late.push(1);
    late.end();
    for await (const value of late) expect(value).toBe(1);
    expect(lateStops).toBe(0);
  });
});
