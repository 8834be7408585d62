// The per-install key that a page must present on the bridge. It lives in one user-only file in
// the data directory and nowhere else: never in a log line, never in another file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const secretFileName = 'host-secret';

/** 32 random bytes, base64url: 43 characters. */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

export function secretFilePath(dataDir: string): string {
  return join(dataDir, secretFileName);
}

/**
 * The install's key: read from its file, or made and stored when the file is missing, broken,
 * not a plain file, or readable by other users (then it may be known, so it is replaced).
 */
export async function loadOrCreateSecret(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = secretFilePath(dataDir);
  const existing = await readUsableSecret(path);
  if (existing) return existing;
  const secret = randomBytes(32).toString('base64url');
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(`${secret}\n`, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return secret;
}

async function readUsableSecret(path: string): Promise<string | undefined> {
  let info;
  try {
    info = await lstat(path);
  } catch {
    return undefined;
  }
  if (!info.isFile() || (info.mode & 0o077) !== 0) {
    await unlink(path).catch(() => undefined);
    return undefined;
  }
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) return undefined;
  const text = (await readFile(path, 'utf8')).trim();
  return secretPattern.test(text) ? text : undefined;
}

/** Compares a presented key with the install's key in constant time. */
export function secretMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
