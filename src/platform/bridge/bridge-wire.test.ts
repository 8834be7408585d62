/*
 * Sends messages through the encoder and decoder and checks that they come back equal, then feeds
 * the decoder damaged binary frames that it must refuse. Frames for the refusals are assembled by
 * hand, because the encoder would not produce such contradictions between header and bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './bridge-wire';

/** A frame as the page's socket hands it over: an ArrayBuffer of its own. */
function received(frame: string | Uint8Array): string | ArrayBuffer {
  // The slice copies the frame into a buffer of exactly its own size, so the decoder sees no stray
  // bytes around it.
  return typeof frame === 'string' ? frame : frame.slice().buffer;
}

/**
 * A string head is written as it stands, which allows JSON that an object literal cannot express,
 * such as an own "__proto__" key.
 */
function binaryFrame(head: unknown, bytes: number[] = []): Uint8Array {
  const json = new TextEncoder().encode(typeof head === 'string' ? head : JSON.stringify(head));
  const frame = new Uint8Array(4 + json.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, 4);
  frame.set(bytes, 4 + json.length);
  return frame;
}

describe('bridge messages on the wire', () => {
  it('sends a message without bytes as JSON text, unchanged', () => {
    const message = { id: 1, result: { type: 'data', data: { status: 200, list: ['a', null] } } };
    const frame = encodeMessage(message);
    expect(typeof frame).toBe('string');
    expect(decodeMessage(received(frame))).toEqual(message);
  });

  it('carries every byte array as it is, wherever it sits, and leaves the sender its message', () => {
    // 255 never occurs in UTF-8 and 0x7b is an opening brace, so treating these bytes as text
    // would show.
    const body = new Uint8Array([0, 255, 0x7b, 10]);
    const message = {
      id: 2,
      result: { data: { body, parts: [new Uint8Array(0), { cover: new Uint8Array([1]) }] } },
    };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The decoder makes views of an ArrayBuffer but copies from a Uint8Array; both ways must give
    // the same message.
    for (const copy of [received(frame), new Uint8Array(frame as Uint8Array)]) {
      const decoded = decodeMessage(copy) as typeof message;
      expect([...decoded.result.data.body]).toEqual([0, 255, 0x7b, 10]);
      // An empty array has length 0 and moves no offset, yet must come back as an array and not as
      // the null that held its place.
      expect(decoded.result.data.parts[0]).toEqual(new Uint8Array(0));
      expect([...(decoded.result.data.parts[1] as { cover: Uint8Array }).cover]).toEqual([1]);
    }
    // Same object, not just equal: the encoder puts its nulls into a copy.
    expect(message.result.data.body).toBe(body);
  });

  // Each frame breaks one rule. The cut one announces 17 bytes of JSON but has 6 after its length
  // field; "bytes past the end" claims 5 where 2 follow, and "bytes left over" claims 1 of 2.
  it.each([
    ['too short for its header', new Uint8Array([0, 0])],
    ['a header longer than the frame', binaryFrame({ m: null, b: [] }).subarray(0, 10)],
    ['bytes past the end', binaryFrame({ m: { a: null }, b: [[['a'], 5]] }, [1, 2])],
    ['bytes left over', binaryFrame({ m: { a: null }, b: [[['a'], 1]] }, [1, 2])],
    ['a place the message lacks', binaryFrame({ m: { a: null }, b: [[['b'], 1]] }, [1])],
    ['a place that holds a value', binaryFrame({ m: { a: 'kept' }, b: [[['a'], 1]] }, [1])],
    ['a prototype for its place', binaryFrame('{"m":{"__proto__":null},"b":[[["__proto__"],1]]}', [1])],
    ['no byte list', binaryFrame({ m: {} })],
    ['a header that is not JSON', new Uint8Array([0, 0, 0, 2, 0x7b, 0xff])],
  ])('refuses a binary frame with %s', (_case, frame) => {
    // Any error will do: the last frame fails in the strict UTF-8 decoder, which throws a
    // TypeError and not a WireFormatError.
    expect(() => decodeMessage(frame)).toThrow();
  });
});
