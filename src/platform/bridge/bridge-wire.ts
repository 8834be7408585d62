// How bridge messages travel on the WebSocket: JSON in a text frame, or, when a message holds
// bytes (file contents, HTTP bodies), one binary frame that carries them as they are.
// A binary frame is: the JSON part's length (4 bytes, big-endian), the JSON part (UTF-8), then
// each Uint8Array's bytes one after another. The JSON part is `{ m, b }`: the message with null
// where the bytes were, and for each the path to its place and its length.

type Place = (string | number)[];

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder('utf-8', { fatal: true });

export class WireFormatError extends Error {
  override name = 'WireFormatError';
}

export function encodeMessage(message: unknown): string | Uint8Array<ArrayBuffer> {
  const found: [Place, Uint8Array][] = [];
  const stripped = withoutBytes(message, [], found);
  if (found.length === 0) return JSON.stringify(message);
  const head = textEncoder.encode(
    JSON.stringify({ m: stripped, b: found.map(([place, bytes]) => [place, bytes.byteLength]) }),
  );
  const total = found.reduce((sum, [, bytes]) => sum + bytes.byteLength, 4 + head.byteLength);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, head.byteLength);
  frame.set(head, 4);
  let offset = 4 + head.byteLength;
  for (const [, bytes] of found) {
    frame.set(bytes, offset);
    offset += bytes.byteLength;
  }
  return frame;
}

/**
 * Reads one frame. Bytes from an ArrayBuffer (the page's socket) are views of it; from a
 * Uint8Array (the host's socket, which may reuse its memory) they are copies.
 */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): unknown {
  if (typeof data === 'string') return JSON.parse(data);
  const owned = data instanceof ArrayBuffer;
  const frame = owned ? new Uint8Array(data) : data;
  if (frame.byteLength < 4) throw new WireFormatError('A binary frame too short for its header');
  const headLength = new DataView(frame.buffer, frame.byteOffset, 4).getUint32(0);
  if (headLength > frame.byteLength - 4)
    throw new WireFormatError('A binary frame shorter than its header says');
  const head = JSON.parse(textDecoder.decode(frame.subarray(4, 4 + headLength))) as {
    m?: unknown;
    b?: unknown;
  };
  if (typeof head !== 'object' || head === null || !Array.isArray(head.b))
    throw new WireFormatError('A binary frame without its byte list');
  let offset = 4 + headLength;
  for (const item of head.b as unknown[]) {
    if (!Array.isArray(item) || !Array.isArray(item[0]) || !Number.isSafeInteger(item[1]) || item[1] < 0)
      throw new WireFormatError('A malformed byte list entry');
    const length = item[1] as number;
    if (offset + length > frame.byteLength)
      throw new WireFormatError('A binary frame shorter than its bytes');
    const bytes = owned
      ? new Uint8Array(data, offset, length)
      : new Uint8Array(frame.subarray(offset, offset + length));
    offset += length;
    head.m = placed(head.m, item[0] as unknown[], bytes);
  }
  if (offset !== frame.byteLength) throw new WireFormatError('A binary frame longer than its bytes');
  return head.m;
}

/** The value with every Uint8Array in it replaced by null (copying only what changes). */
function withoutBytes(value: unknown, place: Place, found: [Place, Uint8Array][]): unknown {
  if (value instanceof Uint8Array) {
    found.push([[...place], value]);
    return null;
  }
  if (typeof value !== 'object' || value === null) return value;
  let copy: Record<string | number, unknown> | unknown[] | undefined;
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  const source = value as Record<string | number, unknown>;
  for (const key of keys) {
    place.push(key);
    const item = withoutBytes(source[key], place, found);
    place.pop();
    if (item !== source[key]) {
      copy ??= Array.isArray(value) ? [...value] : { ...source };
      (copy as Record<string | number, unknown>)[key] = item;
    }
  }
  return copy ?? value;
}

/** Puts `bytes` where the encoder left a null: only there, and never on a prototype. */
function placed(root: unknown, place: unknown[], bytes: Uint8Array): unknown {
  if (place.length === 0) {
    if (root !== null) throw new WireFormatError('Bytes for a place that holds something else');
    return bytes;
  }
  let container: unknown = root;
  for (let i = 0; i < place.length; i++) {
    const key = place[i];
    if (
      (typeof key !== 'string' && typeof key !== 'number') ||
      key === '__proto__' ||
      typeof container !== 'object' ||
      container === null ||
      !Object.hasOwn(container, key)
    )
      throw new WireFormatError('Bytes for a place the message does not have');
    const record = container as Record<string | number, unknown>;
    if (i === place.length - 1) {
      if (record[key] !== null) throw new WireFormatError('Bytes for a place that holds something else');
      record[key] = bytes;
    } else {
      container = record[key];
    }
  }
  return root;
}
