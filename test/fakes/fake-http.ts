/*
 * Serves canned HTTP answers from a map, so a test sets its routes before the code under test asks
 * for them. A request is logged first and then matched by its whole URL, query string included.
 * Downloads take the same path through `get`, so they show up in the same log, and their body ends
 * up in the memory file system if one was given.
 */
import { HttpClientError, type HttpClient, type HttpResponse } from '../../src/platform/http';
import type { MemoryFileSystem } from './fake-storage';

export type FakeRoute =
  HttpResponse | Error | ((url: string, headers: Record<string, string>) => Promise<HttpResponse>);

/** Answers from a table of exact URLs; anything else answers 404 with an empty body. */
export class FakeHttpClient implements HttpClient {
  readonly routes = new Map<string, FakeRoute>();
  readonly requests: { url: string; headers: Record<string, string> }[] = [];

  /** `fs` receives the files of `download`. */
  constructor(private readonly fs?: MemoryFileSystem) {}

  route(url: string, answer: FakeRoute): this {
    this.routes.set(url, answer);
    return this;
  }

  routeBytes(url: string, body: Uint8Array, status = 200): this {
    return this.route(url, { status, body });
  }

  routeText(url: string, text: string, status = 200, charset: string | undefined = 'utf-8'): this {
    const response: HttpResponse = { status, body: new TextEncoder().encode(text) };
    if (charset !== undefined) response.charset = charset;
    return this.route(url, response);
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    this.requests.push({ url, headers });
    const answer = this.routes.get(url);
    if (answer === undefined) return { status: 404, body: new Uint8Array() };
    if (answer instanceof Error) throw answer;
    // The function runs anew for each request, so a route can answer differently over time or stay
    // pending.
    if (typeof answer === 'function') return answer(url, headers);
    return answer;
  }

  async download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const response = await this.get(url);
    // An unrouted URL fails here with status 404, before any progress is reported or a file
    // written.
    if (response.status < 200 || response.status > 299) {
      throw new HttpClientError(`HTTP ${response.status} for ${url}`, response.status);
    }
    // Two reports per download: `jpegBytes` gives (0, 12) and then (12, 12), both before the
    // write.
    onProgress(0, response.body.length);
    onProgress(response.body.length, response.body.length);
    if (this.fs) await this.fs.writeBytes(path, response.body);
  }
}

/** Bytes that start like a JPEG file. */
export const jpegBytes = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01,
]);
