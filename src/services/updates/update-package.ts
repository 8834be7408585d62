// Rules every update package download follows, whichever checker asked for it.
import { HttpClientError } from '../../platform/http';
import type { FileBytesReader, FileSystem } from '../../platform/storage';
import { errorText } from '../../shared/error-text';

export class UpdatePackageError extends Error {
  override name = 'UpdatePackageError';
}

/** Errors of the HTTP client's own kind, also when they have crossed the bridge as plain data. */
export function isHttpClientError(error: unknown): boolean {
  return error instanceof HttpClientError || (error instanceof Error && error.name === 'HttpClientError');
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // The URL parser has already normalised IPv4 forms such as 127.1 to four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Only https, or http to this machine (for local servers), may deliver a package. */
export function checkPackageUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UpdatePackageError(`The update package URL is not a valid URL: ${url}`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return;
  throw new UpdatePackageError(`The update package URL must use https: ${url}`);
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What checking a stored package needs of the file system. */
export type PackageFiles = Pick<FileSystem, 'deleteFile'> & FileBytesReader;

/** When a digest is promised, the file must match it; a file that does not is removed. */
export async function verifyPackage(
  fs: PackageFiles,
  path: string,
  digest: string | undefined,
): Promise<void> {
  if (digest === undefined) return;
  const bytes = await fs.readBytes(path);
  const actual = hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  if (actual === digest.toLowerCase()) return;
  const mismatch = `The update package does not match its SHA-256 digest (expected ${digest}, got ${actual})`;
  try {
    await fs.deleteFile(path);
  } catch (error) {
    throw new UpdatePackageError(`${mismatch}; removing it failed: ${errorText(error)}`);
  }
  throw new UpdatePackageError(mismatch);
}

/** A progress report as a fraction from 0 to 1; undefined when the size is not announced. */
export function progressFraction(received: number, total: number): number | undefined {
  if (total === -1) return undefined;
  if (!(total > 0)) return undefined;
  return Math.min(1, Math.max(0, received / total));
}
