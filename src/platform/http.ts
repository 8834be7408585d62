export interface HttpResponse {
  status: number;
  /** The charset the response declares in its Content-Type, lower-cased; absent when none. */
  charset?: string;
  body: Uint8Array;
}

/** Transport failures and non-success statuses of a file download. */
export class HttpClientError extends Error {
  override name = 'HttpClientError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** GET with the given headers; answers whatever status arrives. Only http and https. */
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  /**
   * Downloads `url` into the file at `path`, reporting received and total bytes (total -1 when
   * not announced). Raises HttpClientError for transport failures and non-success statuses. An
   * aborted `signal` stops the transfer and removes what was written.
   */
  download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void>;
}

// Every registered name of ISO-8859-1. TextDecoder reads all of them as windows-1252, which
// differs at bytes 0x80-0x9F, so they are decoded here, one code point per byte.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

/** Decodes a body by its declared charset; ISO-8859-1 (one code point per byte) when none. */
export function decodeBody(response: HttpResponse): string {
  const charset = response.charset?.trim().toLowerCase();
  if (!charset || latin1Labels.has(charset)) {
    return latin1(response.body);
  }
  return new TextDecoder(charset, { fatal: false }).decode(response.body);
}

// Outside 0x80-0x9F windows-1252 and ISO-8859-1 agree, so most bodies take the native decoder;
// the others are widened to one UTF-16 code unit per byte and decoded natively in one pass.
const windows1252 = optionalDecoder('windows-1252');
const utf16 = new TextDecoder(new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be');

function optionalDecoder(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

function latin1(bytes: Uint8Array): string {
  if (windows1252 && !hasC1Byte(bytes)) return windows1252.decode(bytes);
  const units = new Uint16Array(bytes.length);
  units.set(bytes);
  return utf16.decode(units);
}

/** True when a byte lies in 0x80-0x9F; reads four bytes at a time where it can. */
function hasC1Byte(bytes: Uint8Array): boolean {
  const isC1 = (b: number) => (b & 0xe0) === 0x80;
  let i = 0;
  const head = (4 - (bytes.byteOffset % 4)) % 4;
  for (; i < head && i < bytes.length; i++) if (isC1(bytes[i])) return true;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (bytes.length - i) >>> 2);
  for (let w = 0; w < words.length; w++) {
    // Only a word with a high bit set can hold such a byte.
    if (words[w] & 0x80808080) {
      const at = i + w * 4;
      if (isC1(bytes[at]) || isC1(bytes[at + 1]) || isC1(bytes[at + 2]) || isC1(bytes[at + 3])) return true;
    }
  }
  for (i += words.length * 4; i < bytes.length; i++) if (isC1(bytes[i])) return true;
  return false;
}

/** The charset parameter of a Content-Type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : undefined;
}
