import { describe, expect, it } from 'vitest';
import { decodeBody } from './http';

/** The first index where the text is not one code unit per byte of the same value; -1 when none. */
function firstMismatch(text: string, bytes: Uint8Array): number {
  if (text.length !== bytes.length) return Math.min(text.length, bytes.length);
  for (let i = 0; i < bytes.length; i++) if (text.charCodeAt(i) !== bytes[i]) return i;
  return -1;
}

/** `size` bytes cycling through `values`, from an offset so no body starts on a cycle edge. */
function body(size: number, values: number[]): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = values[(i * 7 + 3) % values.length];
  return bytes;
}

const everyByte = Array.from({ length: 256 }, (_, i) => i);
// Without 0x80-0x9F, where windows-1252 (what TextDecoder gives for every ISO-8859-1 label) differs.
const withoutC1 = everyByte.filter((b) => b < 0x80 || b > 0x9f);

describe('decodeBody without a declared charset', () => {
  it.each([
    ['no charset', undefined],
    ['iso-8859-1', 'iso-8859-1'],
    ['latin1', 'latin1'],
  ])('reads every byte as the code point of its value (%s)', (_name, charset) => {
    const bytes = Uint8Array.from(everyByte);
    const text = decodeBody({ status: 200, body: bytes, ...(charset ? { charset } : {}) });
    expect(firstMismatch(text, bytes)).toBe(-1);
  });

  it.each([
    ['every byte value', everyByte],
    ['no byte in 0x80-0x9F', withoutC1],
    ['ASCII only', everyByte.slice(0, 0x80)],
  ])('gives the same text for a 24 MB body (%s)', (_name, values) => {
    const bytes = body(24 * 1024 * 1024, values);
    expect(firstMismatch(decodeBody({ status: 200, body: bytes }), bytes)).toBe(-1);
  });

  it('reads a body that is a view into a larger buffer, at an odd offset', () => {
    const whole = body(70_001, everyByte);
    const view = whole.subarray(3, 65_540);
    expect(firstMismatch(decodeBody({ status: 200, body: view }), view)).toBe(-1);
    expect(decodeBody({ status: 200, body: new Uint8Array(0) })).toBe('');
  });
});
