// HTTP for the host: GET answering status, declared charset and bytes, and file downloads with
// progress. Only http and https leave this module; every other scheme is refused before any I/O.
// A download follows its redirects itself, so that each hop is checked before it is requested.
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { dirname, basename, join } from 'node:path';
import { charsetOf, HttpClientError, type HttpClient, type HttpResponse } from '../../src/platform/http';

export interface NodeHttpClientOptions {
  /** Largest GET body kept in memory; a longer answer fails instead of exhausting memory. */
  maxBodyBytes?: number;
  /** Checks (and may rewrite) a download's target path; the host confines it to its roots. */
  guardPath?: (path: string) => Promise<string>;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** A download's own rule for each address it goes to (the first and every redirect); throws to refuse. */
  checkDownloadUrl?: (url: URL, target: string) => void;
  /** Told of each finished download: its real path and the SHA-256 of the bytes received. */
  onDownloaded?: (path: string, sha256: string) => Promise<void> | void;
  /** Name resolution for downloads; the system's by default. */
  lookup?: typeof dnsLookup;
  /** A download with more redirects than this fails. */
  maxRedirects?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
}

export const defaultMaxBodyBytes = 50 * 1024 * 1024;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const linkLocal = new BlockList();
linkLocal.addSubnet('169.254.0.0', 16, 'ipv4');
linkLocal.addSubnet('fe80::', 10, 'ipv6');

/** True for 169.254.0.0/16 and fe80::/10 (also in IPv4-mapped form): the link's own services. */
export function isLinkLocal(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return linkLocal.check(bare, 'ipv4');
  if (family === 6) return linkLocal.check(bare, 'ipv6');
  return false;
}

function linkLocalRefusal(url: URL): HttpClientError {
  return new HttpClientError(`Downloads never go to a link-local address: ${url.href}`);
}

/** Where one redirect leads: an http(s) URL within the hop limit, else a clear HttpClientError. */
function redirectTarget(
  first: URL,
  from: URL,
  location: string,
  redirects: number,
  maxRedirects: number,
): URL {
  if (redirects >= maxRedirects)
    throw new HttpClientError(`More than ${maxRedirects} redirects from ${first.href}`);
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new HttpClientError(`A redirect from ${from.href} names no valid URL: ${location}`);
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    throw new HttpClientError(
      `Only http and https URLs are allowed, not ${next.protocol} (a redirect from ${from.href})`,
    );
  }
  return next;
}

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
  private readonly options: NodeHttpClientOptions;

  constructor(options: NodeHttpClientOptions = {}) {
    this.options = options;
    this.maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    this.guardPath = options.guardPath ?? (async (path) => path);
    this.fetchImpl = options.fetch ?? fetch;
  }

  /** `countBody` is told the size of each piece of the body as it arrives; it may throw to stop the read. */
  async get(
    url: string,
    headers: Record<string, string> = {},
    countBody?: (bytes: number) => void,
  ): Promise<HttpResponse> {
    const target = httpUrl(url);
    const response = await this.request(target, headers);
    const body = await this.readLimited(response, target, countBody);
    return { status: response.status, charset: charsetOf(response.headers.get('content-type')), body };
  }

  async download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const first = httpUrl(url);
    const finalPath = await this.guardPath(path);
    const { response, target } = await this.follow(first, finalPath, signal);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.destroy();
      throw new HttpClientError(`HTTP ${status} for ${target.href}`, status);
    }
    const lengthHeader = response.headers['content-length'];
    const announced = Number(lengthHeader);
    const total = lengthHeader !== undefined && Number.isFinite(announced) && announced >= 0 ? announced : -1;

    // Written beside the target and renamed at the end, so a failed download never leaves a
    // torn file in place of a good one.
    const partial = join(dirname(finalPath), `.${basename(finalPath)}.${process.pid}.${Date.now()}.part`);
    const out = createWriteStream(partial);
    const opened = new Promise<void>((resolve, reject) => {
      out.once('open', () => resolve());
      out.once('error', reject);
    });
    const digest = createHash('sha256');
    try {
      await opened;
      let received = 0;
      for await (const chunk of response as AsyncIterable<Uint8Array>) {
        await write(out, chunk);
        digest.update(chunk);
        received += chunk.length;
        onProgress(received, total);
      }
      if (total >= 0 && received !== total) {
        throw new HttpClientError(`Download of ${target.href} ended after ${received} of ${total} bytes`);
      }
      await close(out);
      await rename(partial, finalPath);
    } catch (error) {
      response.destroy();
      out.destroy();
      await rm(partial, { force: true });
      if (error instanceof HttpClientError) throw error;
      throw new HttpClientError(`Download of ${target.href} failed: ${describe(error)}`);
    }
    await this.options.onDownloaded?.(finalPath, digest.digest('hex'));
  }

  /** Requests `first` and each redirect in turn, every address checked before it is asked. */
  private async follow(
    first: URL,
    finalPath: string,
    signal?: AbortSignal,
  ): Promise<{ response: IncomingMessage; target: URL }> {
    const maxRedirects = this.options.maxRedirects ?? 5;
    let target = first;
    for (let redirects = 0; ; redirects++) {
      if (isLinkLocal(target.hostname)) throw linkLocalRefusal(target);
      this.options.checkDownloadUrl?.(target, finalPath);
      const response = await this.open(target, signal);
      const status = response.statusCode ?? 0;
      if (!redirectStatuses.has(status)) return { response, target };
      response.destroy();
      const location = response.headers.location;
      if (location === undefined)
        throw new HttpClientError(`HTTP ${status} without a Location for ${target.href}`, status);
      target = redirectTarget(first, target, location, redirects, maxRedirects);
    }
  }

  /** One GET of a download; the answer's headers, its body still to read. */
  private open(target: URL, signal?: AbortSignal): Promise<IncomingMessage> {
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const resolve = this.options.lookup ?? dnsLookup;
    // A name that resolves to a link-local address is refused at connect time, so no later
    // answer of the name server can slip one in.
    const lookup = (
      hostname: string,
      options: LookupOptions,
      callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
    ): void => {
      resolve(hostname, { ...options, all: true }, (error, addresses) => {
        if (error) return callback(error, '');
        const found = addresses as LookupAddress[];
        if (found.some((a) => isLinkLocal(a.address))) return callback(linkLocalRefusal(target), '');
        if (options.all) callback(null, found);
        else callback(null, found[0].address, found[0].family);
      });
    };
    return new Promise((settle, reject) => {
      const req = request(target, {
        // Identity encoding keeps the received count comparable with Content-Length.
        headers: { 'Accept-Encoding': 'identity' },
        lookup: lookup as never,
        signal,
      });
      req.setTimeout(this.options.idleTimeoutMs ?? 300_000, () =>
        req.destroy(
          new Error(`nothing arrived for ${Math.round((this.options.idleTimeoutMs ?? 300_000) / 1000)} s`),
        ),
      );
      req.once('response', settle);
      req.once('error', (error) => {
        if (error instanceof HttpClientError) reject(error);
        else reject(new HttpClientError(`Request to ${target.href} failed: ${describe(error)}`));
      });
      req.end();
    });
  }

  /** A GET that follows its redirects itself, each hop http(s) and never a link-local address. */
  private async request(
    first: URL,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    const maxRedirects = this.options.maxRedirects ?? 5;
    let target = first;
    for (let redirects = 0; ; redirects++) {
      if (isLinkLocal(target.hostname)) {
        throw new HttpClientError(`Requests never go to a link-local address: ${target.href}`);
      }
      let response: Response;
      try {
        response = await this.fetchImpl(target, { headers, redirect: 'manual', signal });
      } catch (error) {
        throw new HttpClientError(`Request to ${target.href} failed: ${describe(error)}`);
      }
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      target = redirectTarget(first, target, location, redirects, maxRedirects);
    }
  }

  private async readLimited(
    response: Response,
    target: URL,
    countBody?: (bytes: number) => void,
  ): Promise<Uint8Array> {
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
        try {
          countBody?.(chunk.length);
        } catch (error) {
          await response.body.cancel().catch(() => undefined);
          throw new CountRefusal(error);
        }
        chunks.push(chunk);
      }
    } catch (error) {
      // The counter's own refusal reaches the caller as it was raised.
      if (error instanceof CountRefusal) throw error.refusal;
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

class CountRefusal {
  constructor(readonly refusal: unknown) {}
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
