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

function latin1(bytes: Uint8Array): string {
  let out = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

/** The charset parameter of a Content-Type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : undefined;
}
