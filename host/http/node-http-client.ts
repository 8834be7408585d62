// HTTP for the host: GET answering status, declared charset and bytes, and file downloads with
// progress. Only http and https leave this module; every other scheme is refused before any I/O.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { dirname, basename, join } from 'node:path';
import { charsetOf, HttpClientError, type HttpClient, type HttpResponse } from '../../src/platform/http';

export interface NodeHttpClientOptions {
  /** Largest GET body kept in memory; a longer answer fails instead of exhausting memory. */
  maxBodyBytes?: number;
  /** Checks (and may rewrite) a download's target path; the host confines it to its roots. */
  guardPath?: (path: string) => Promise<string>;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

export const defaultMaxBodyBytes = 50 * 1024 * 1024;

/** The URL when it is http or https; otherwise a clear HttpClientError. */
export function httpUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientError(`Not a valid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpClientError(`Only http and https URLs are allowed, not ${parsed.protocol}`);
  }
  return parsed;
}

export class NodeHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;
  private readonly guardPath: (path: string) => Promise<string>;
  private readonly fetchImpl: typeof fetch;

  constructor(options: NodeHttpClientOptions = {}) {
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.guardPath = options.guardPath ?? (async (path) => path);
    this.fetchImpl = options.fetch ?? fetch;
  }

  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const target = httpUrl(url);
    const response = await this.request(target, headers);
    const body = await this.readLimited(response, target);
    return { status: response.status, charset: charsetOf(response.headers.get('content-type')), body };
  }

  async download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const target = httpUrl(url);
    const finalPath = await this.guardPath(path);
    // Identity encoding keeps the received count comparable with Content-Length.
    const response = await this.request(target, { 'Accept-Encoding': 'identity' }, signal);
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpClientError(`HTTP ${response.status} for ${target.href}`, response.status);
    }
    const announced = Number(response.headers.get('content-length'));
    const total =
      response.headers.has('content-length') && Number.isFinite(announced) && announced >= 0 ? announced : -1;

    // Written beside the target and renamed at the end, so a failed download never leaves a
    // torn file in place of a good one.
    const partial = join(dirname(finalPath), `.${basename(finalPath)}.${process.pid}.${Date.now()}.part`);
    const out = createWriteStream(partial);
    const opened = new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      out.once('error', reject);
    });
    try {
      await opened;
      let received = 0;
      if (response.body) {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          await write(out, chunk);
          received += chunk.length;
          onProgress(received, total);
        }
      }
      if (total >= 0 && received !== total) {
        throw new HttpClientError(`Download of ${target.href} ended after ${received} of ${total} bytes`);
      }
      await close(out);
      await rename(partial, finalPath);
    } catch (error) {
      out.destroy();
      await rm(partial, { force: true });
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError(`Download of ${target.href} failed: ${describe(error)}`);
    }
  }

  private async request(
    target: URL,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    try {
      return await this.fetchImpl(target, { headers, redirect: 'follow', signal });
    } catch (error) {
      throw new HttpClientError(`Request to ${target.href} failed: ${describe(error)}`);
    }
  }

  private async readLimited(response: Response, target: URL): Promise<Uint8Array> {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.maxBodyBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpClientError(`Response from ${target.href} is larger than ${this.maxBodyBytes} bytes`);
    }
    if (!response.body) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > this.maxBodyBytes) {
          await response.body.cancel().catch(() => undefined);
          throw new HttpClientError(`Response from ${target.href} is larger than ${this.maxBodyBytes} bytes`);
        }
        chunks.push(chunk);
      }
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError(`Reading the response from ${target.href} failed: ${describe(error)}`);
    }
    const body = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.length;
    }
    return body;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const causeText = cause instanceof Error ? ` (${cause.message})` : '';
    return `${error.message}${causeText}`;
  }
  return String(error);
}

function write(out: NodeJS.WritableStream, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

function close(out: ReturnType<typeof createWriteStream>): Promise<void> {
  return new Promise((resolve, reject) => {
    out.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}
