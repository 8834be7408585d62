// The official yt-dlp release files: which one fits this machine, fetching it with its
// SHA2-256SUMS, and installing it only when its digest matches. A file that does not match is
// deleted without ever being run.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { runChild } from '../system/child-process';

export class EngineReleaseError extends Error {
  override name = 'EngineReleaseError';
}

/** The checksum file published beside every release file. */
export const sumsFileName = 'SHA2-256SUMS';

export interface ReleaseFetchOptions {
  fetch?: typeof fetch;
  /** Longest wait for a server's answer (connection and headers), per request. */
  answerTimeoutMs?: number;
  /** Longest silence while a body arrives. */
  idleTimeoutMs?: number;
  /** Longest whole download. */
  totalTimeoutMs?: number;
}

const maxRedirects = 10;
const maxSumsBytes = 1024 * 1024;
const maxReleaseBytes = 512 * 1024 * 1024;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The Python that the zipimport file's "#!/usr/bin/env python3" line would run: major and minor. */
export async function pythonVersion(): Promise<[number, number] | undefined> {
  const result = await runChild('python3', ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], {
    timeoutMs: 5000,
    killGraceMs: 0,
    maxBytes: 1024 * 1024,
  }).catch(() => undefined);
  const match =
    result && result.code === 0 && !result.overflowed ? /^(\d+)\.(\d+)$/.exec(result.stdout.trim()) : null;
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

/**
 * The release file for a machine: the small zipimport `yt-dlp` where Python 3.10 or newer runs,
 * else the standalone build of the platform; undefined where no release file fits.
 */
export function releaseFileFor(
  platform: NodeJS.Platform,
  arch: string,
  python: [number, number] | undefined,
): string | undefined {
  if (platform !== 'linux' && platform !== 'darwin') return undefined;
  if (python && (python[0] > 3 || (python[0] === 3 && python[1] >= 10))) return 'yt-dlp';
  if (platform === 'darwin') return 'yt-dlp_macos';
  if (arch === 'x64') return 'yt-dlp_linux';
  if (arch === 'arm64') return 'yt-dlp_linux_aarch64';
  return undefined;
}

/** This machine's release file. */
export async function releaseFileForThisMachine(): Promise<string | undefined> {
  return releaseFileFor(process.platform, process.arch, await pythonVersion());
}

/** The digest a GNU-style checksum file ("<hex>  <name>" or "<hex> *<name>") lists for a name. */
export function digestFor(sums: string, name: string): string | undefined {
  for (const line of sums.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64}) [ *](.+)$/.exec(line.trim());
    if (match && match[2] === name) return match[1].toLowerCase();
  }
  return undefined;
}

/** The address of a release file: the releases URL ends with "/", so the name is appended. */
export function releaseFileUrl(releasesUrl: string, name: string): URL {
  return new URL(encodeURIComponent(name), releasesUrl);
}

/** SHA-256 of a file, in hex. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * GET with redirects followed by hand, so every hop is checked: http and https only, and never
 * from https down to http. The answer must start within `answerTimeoutMs`.
 */
async function getFollowing(
  url: URL,
  options: ReleaseFetchOptions,
  signal: AbortSignal,
): Promise<{ response: Response; url: URL }> {
  const fetchImpl = options.fetch ?? fetch;
  const answerTimeoutMs = options.answerTimeoutMs ?? 5000;
  let current = url;
  for (let hop = 0; ; hop++) {
    if (current.protocol !== 'https:' && current.protocol !== 'http:') {
      throw new EngineReleaseError(`Refused to fetch ${current.href}: only http and https are allowed`);
    }
    const answer = new AbortController();
    const timer = setTimeout(() => answer.abort(), answerTimeoutMs);
    const onAbort = () => answer.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    let response: Response;
    try {
      response = await fetchImpl(current, {
        redirect: 'manual',
        signal: answer.signal,
        headers: { 'User-Agent': 'Sonafetch', Accept: '*/*' },
      });
    } catch (error) {
      const why = answer.signal.aborted
        ? signal.aborted
          ? 'stopped'
          : `no answer within ${answerTimeoutMs / 1000} s`
        : describe(error);
      throw new EngineReleaseError(`Request to ${current.href} failed: ${why}`);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
    if (!redirectStatuses.has(response.status)) {
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new EngineReleaseError(`HTTP ${response.status} for ${current.href}`);
      }
      return { response, url: current };
    }
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location) throw new EngineReleaseError(`Redirect without a location from ${current.href}`);
    if (hop >= maxRedirects) throw new EngineReleaseError(`Too many redirects from ${url.href}`);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new EngineReleaseError(`Redirect to an invalid address from ${current.href}`);
    }
    if (current.protocol === 'https:' && next.protocol === 'http:') {
      throw new EngineReleaseError(`Refused a redirect from https down to http: ${next.href}`);
    }
    current = next;
  }
}

/** Reads a body chunk by chunk, failing on `idleTimeoutMs` of silence or past `maxBytes`. */
async function eachChunk(
  response: Response,
  url: URL,
  options: ReleaseFetchOptions,
  maxBytes: number,
  onChunk: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  if (!response.body) return;
  const idleMs = options.idleTimeoutMs ?? 20_000;
  const reader = response.body.getReader();
  let size = 0;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new EngineReleaseError(`${url.href} sent nothing for ${idleMs / 1000} s`)),
          idleMs,
        );
      });
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await Promise.race([reader.read(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) return;
      size += step.value.length;
      if (size > maxBytes) throw new EngineReleaseError(`${url.href} is larger than ${maxBytes} bytes`);
      await onChunk(step.value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (error instanceof EngineReleaseError) throw error;
    throw new EngineReleaseError(`Reading ${url.href} failed: ${describe(error)}`);
  }
}

/** Runs `work` with a signal that fires after `totalTimeoutMs`; the signal's reason is its error. */
async function withinTotal<T>(
  options: ReleaseFetchOptions,
  what: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const totalMs = options.totalTimeoutMs ?? 10 * 60_000;
  const total = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      total.abort();
      reject(new EngineReleaseError(`${what} took longer than ${totalMs / 1000} s`));
    }, totalMs);
  });
  try {
    return await Promise.race([work(total.signal), expired]);
  } finally {
    clearTimeout(timer);
    total.abort();
  }
}

/** The release's SHA2-256SUMS, and the digest it lists for `name`. */
export async function fetchReleaseDigest(
  releasesUrl: string,
  name: string,
  options: ReleaseFetchOptions = {},
): Promise<string> {
  const url = releaseFileUrl(releasesUrl, sumsFileName);
  const text = await withinTotal(options, `Reading ${url.href}`, async (signal) => {
    const { response, url: at } = await getFollowing(url, options, signal);
    const chunks: Buffer[] = [];
    await eachChunk(response, at, options, maxSumsBytes, (chunk) => void chunks.push(Buffer.from(chunk)));
    return Buffer.concat(chunks).toString('utf8');
  });
  const digest = digestFor(text, name);
  if (!digest) throw new EngineReleaseError(`${sumsFileName} of ${releasesUrl} lists no ${name}`);
  return digest;
}

export interface InstallRequest {
  releasesUrl: string;
  /** The release file's name, e.g. "yt-dlp" or "yt-dlp_linux". */
  name: string;
  /** Where the program goes; replaced in one step. */
  target: string;
  /** The digest the release lists for the file (from fetchReleaseDigest). */
  digest: string;
  /** Runs the verified file before it takes the target's place; answers its version or throws. */
  check(path: string): Promise<string>;
}

/**
 * Downloads a release file beside the target, checks its digest, makes it runnable (by its owner
 * only), lets `check` run it, and renames it into place. On any failure the target is unchanged
 * and the download is gone; a file whose digest does not match is never run.
 */
export async function installRelease(
  request: InstallRequest,
  options: ReleaseFetchOptions = {},
): Promise<string> {
  const folder = dirname(request.target);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const url = releaseFileUrl(request.releasesUrl, request.name);
  const partial = join(folder, `.${basename(request.target)}.${randomBytes(6).toString('hex')}.download`);
  try {
    const digest = await withinTotal(options, `Downloading ${url.href}`, async (signal) => {
      const { response, url: at } = await getFollowing(url, options, signal);
      const hash = createHash('sha256');
      const file = await open(partial, 'wx', 0o600);
      try {
        await eachChunk(response, at, options, maxReleaseBytes, async (chunk) => {
          hash.update(chunk);
          await file.write(chunk);
        });
        await file.sync();
      } finally {
        await file.close();
      }
      return hash.digest('hex');
    });
    if (digest !== request.digest) {
      throw new EngineReleaseError(
        `${request.name} from ${url.href} does not match its ${sumsFileName} digest: refused and deleted`,
      );
    }
    await chmod(partial, 0o700);
    const version = await request.check(partial);
    await rename(partial, request.target);
    return version;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Removes downloads that an interrupted install left in the engine's folder. */
export async function removeLeftDownloads(target: string): Promise<void> {
  const folder = dirname(target);
  const prefix = `.${basename(target)}.`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith('.download'))
      .map((name) => rm(join(folder, name), { force: true })),
  );
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    const causeText =
      cause instanceof Error ? ` (${code ? `${code}: ` : ''}${cause.message || cause.name})` : '';
    return `${error.message}${causeText}`;
  }
  return String(error);
}
