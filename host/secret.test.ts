/*
 * Checks the host key from creation to comparison, using real files in a temporary folder. Each
 * createHostKey call replaces the stored key through a temporary file and a rename, and
 * secretMatches compares a presented value with the expected one.
 */
import { mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostKey, secretFilePath, secretMatches } from './secret';

describe('host key', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-secret-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is new at every start and kept in a user-only file', async () => {
    const dataDir = join(dir, 'data');
    const first = await createHostKey(dataDir);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(secretFilePath(dataDir))).mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    const second = await createHostKey(dataDir);
    expect(second).not.toBe(first);
    expect((await readFile(secretFilePath(dataDir), 'utf8')).trim()).toBe(second);
  });

  it('never follows a link placed where its file belongs', async () => {
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'someone else', { mode: 0o600 });
    const dataDir = join(dir, 'data');
    await createHostKey(dataDir);
    await rm(secretFilePath(dataDir));
    await symlink(outside, secretFilePath(dataDir));
    const key = await createHostKey(dataDir);
    // Rename replaces the link itself, not the file it points to.
    expect(await readFile(outside, 'utf8')).toBe('someone else');
    expect((await readFile(secretFilePath(dataDir), 'utf8')).trim()).toBe(key);
  });

  // timingSafeEqual throws on unequal lengths, so the longer key must fail the length check first;
  // undefined and 123 fail the type check.
  it.each([
    ['the same key', 'abc', true],
    ['another key of the same length', 'abd', false],
    ['a longer key', 'abcd', false],
    ['no key', undefined, false],
    ['a number', 123, false],
  ])('matches %s: %s', (_case, presented, expected) => {
    expect(secretMatches('abc', presented)).toBe(expected);
  });
});
