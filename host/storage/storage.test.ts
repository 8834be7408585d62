/*
 * Runs AppDirectories, confine and ConfinedFileSystem against real folders, since links, modes and
 * hard links are the behaviour under test. One base folder under the system's temporary directory
 * is shared: the application's roots lie in it, next to an outside folder whose secret file must
 * stay unchanged. Links planted in the documents folder lead out of the roots. The order of the
 * tests counts: the first one expects the download folder to be missing, and a later one creates
 * it.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDirectories } from './app-directories';
import { confine, ConfinedFileSystem, PathRefusedError } from './confined-file-system';

let base: string;
let dirs: AppDirectories;
let fs: ConfinedFileSystem;
let outside: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'sonafetch-storage-'));
  dirs = new AppDirectories({
    dataDir: join(base, 'data'),
    downloadDir: join(base, 'Downloads', 'Sonafetch'),
  });
  // The roots are the temporary, external, documents and download folders. The data folder that
  // holds the first three is not a root itself, so a file directly in it is refused.
  fs = new ConfinedFileSystem(dirs.roots);
  outside = join(base, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  // The call creates the documents folder, which must exist before links can be placed in it.
  const docs = await dirs.documents();
  await symlink(outside, join(docs, 'link-out'));
  // The target is never created: realpath answers ENOENT while lstat still finds the link, the
  // combination that realForm refuses as a broken link.
  await symlink(join(outside, 'missing.txt'), join(docs, 'dangling'));
});
afterAll(() => rm(base, { recursive: true, force: true }));

describe('AppDirectories', () => {
  it('makes a private temporary folder and the data folders, and leaves the download folder to its user', async () => {
    const temp = await dirs.temporary();
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
    expect((await stat(join(base, 'data'))).mode & 0o777).toBe(0o700);
    expect(await dirs.externalStorage()).toEqual([join(base, 'data', 'external')]);
    expect(await dirs.documents()).toBe(join(base, 'data', 'documents'));
    expect(await dirs.publicDownload()).toBe(join(base, 'Downloads', 'Sonafetch'));
    // The path is inside a root, so false here means the folder is missing, not refused.
    expect(await fs.directoryExists(await dirs.publicDownload())).toBe(false);
  });
});

describe('making folders', () => {
  it.each([
    [
      'under /proc, where mkdir answers ENOENT below an existing parent',
      () => `/proc/sonafetch-${randomUUID()}/sub`,
    ],
    ['below a file', () => join(outside, 'secret.txt', 'sub')],
  ])('fails at once %s', async (_case, folderOf) => {
    // The folder is its own root, so it cannot be refused as outside. Below a file, realpath
    // already fails with ENOTDIR during confinement; under /proc the path passes and mkdir fails.
    const folder = folderOf();
    const files = new ConfinedFileSystem([folder]);
    await expect(files.createDirectory(folder)).rejects.toThrow(/ENOENT|ENOTDIR|Not a folder/);
  });
});

describe('publishing a finished file', () => {
  // /dev/shm is its own file system on Linux: publishing from there crosses file systems.
  const otherDevice = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;

  it.each([
    ['on one file system', () => tmpdir()],
    ...(otherDevice ? [['across file systems', () => '/dev/shm'] as [string, () => string]] : []),
  ])('%s: moves the file to a free name and never replaces one', async (_case, dataBase) => {
    const root = await mkdtemp(join(dataBase(), 'sonafetch-publish-'));
    try {
      // Only the data folder moves to the tested device; the download folder stays under base.
      // With /dev/shm, link therefore answers EXDEV and publishFile takes its staged-copy route.
      const own = new AppDirectories({ dataDir: join(root, 'data'), downloadDir: join(base, 'publish-out') });
      const files = new ConfinedFileSystem(own.roots);
      const temp = await own.temporary();
      // Neither publicDownload nor publishFile makes this folder, and a link into a missing folder
      // would fail.
      await mkdir(own.downloadDir, { recursive: true });
      const target = join(own.downloadDir, `${randomUUID()}.mp3`);
      await writeFile(join(temp, 'a.mp3'), 'first');
      await writeFile(join(temp, 'b.mp3'), 'second');
      expect(await files.publishFile(join(temp, 'a.mp3'), target)).toBe(true);
      // The taken name gives EEXIST, which becomes false rather than an error, and the source is
      // unlinked only after a success.
      expect(await files.publishFile(join(temp, 'b.mp3'), target)).toBe(false);
      expect(await readFile(target, 'utf8')).toBe('first');
      expect(existsSync(join(temp, 'a.mp3'))).toBe(false);
      // The loser stays where it was, for its owner to publish elsewhere or remove.
      expect(await readFile(join(temp, 'b.mp3'), 'utf8')).toBe('second');
      // The crossing route stages a hidden copy beside the target and must remove it even when the
      // name was taken.
      expect((await readdir(own.downloadDir)).filter((name) => name.startsWith('.sonafetch-'))).toEqual([]);
      // The target is in none of this instance's roots, so guard rejects before anything is linked
      // or copied.
      await expect(files.publishFile(join(temp, 'b.mp3'), join(outside, 'x.mp3'))).rejects.toBeInstanceOf(
        PathRefusedError,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('ConfinedFileSystem', () => {
  it('works inside the roots', async () => {
    const download = await dirs.publicDownload();
    // Two levels are missing here, Downloads and Sonafetch, and they are made from the top down.
    await fs.createDirectory(download);
    const file = join(download, 'Artist - Title.mp3');
    await fs.writeBytes(file, new Uint8Array([1, 2, 3]));
    expect(await fs.fileExists(file)).toBe(true);
    expect(await fs.fileLength(file)).toBe(3);
    expect(await fs.directoryExists(file)).toBe(false);
    await fs.deleteFile(file);
    expect(await fs.fileExists(file)).toBe(false);
    await expect(fs.deleteFile(file)).rejects.toThrow();
    // ".." that stays inside is fine.
    const docs = await dirs.documents();
    // join folds "a/.." away as text, so the folder a need not exist and the file lands directly
    // in documents.
    await fs.writeBytes(join(docs, 'a', '..', 'inside.txt'), new Uint8Array([9]));
    expect(await fs.fileLength(join(docs, 'inside.txt'))).toBe(1);
  });

  // Paths are given as functions because this table is built before beforeAll has set dirs and
  // base. The prefix case holds because confine compares against the root plus a separator:
  // "documents-evil/x" does not start with "documents/".
  it.each([
    ['".." out of a root', () => join(dirs.documentsDir, '..', '..', 'outside', 'secret.txt')],
    ['an absolute path elsewhere', () => join(outside, 'secret.txt')],
    ['a link pointing out', () => join(dirs.documentsDir, 'link-out', 'secret.txt')],
    ['a new file behind a link pointing out', () => join(dirs.documentsDir, 'link-out', 'new', 'file.txt')],
    ['a broken link', () => join(dirs.documentsDir, 'dangling')],
    ['the data folder itself', () => join(base, 'data', 'settings.json')],
    ['a root prefix that is not the root', () => `${dirs.documentsDir}-evil/x`],
    ['a relative path', () => 'documents/x'],
  ])('refuses %s and changes nothing', async (_name, pathOf) => {
    const path = pathOf();
    await expect(confine(dirs.roots, path)).rejects.toBeInstanceOf(PathRefusedError);
    // A broken link matters most for writing: writeFile would follow it and create the missing
    // target outside the roots.
    await expect(fs.writeBytes(path, new Uint8Array([0]))).rejects.toBeInstanceOf(PathRefusedError);
    await expect(fs.fileExists(path)).rejects.toBeInstanceOf(PathRefusedError);
    await expect(fs.deleteFile(path)).rejects.toBeInstanceOf(PathRefusedError);
    await expect(fs.createDirectory(path)).rejects.toBeInstanceOf(PathRefusedError);
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    await expect(stat(join(outside, 'missing.txt'))).rejects.toThrow();
    await expect(stat(join(outside, 'new'))).rejects.toThrow();
  });

  it('answers the real path, so a link inside the roots is followed once checked', async () => {
    const docs = await dirs.documents();
    await mkdir(join(docs, 'real'), { recursive: true });
    await symlink(join(docs, 'real'), join(docs, 'alias'));
    // f.txt does not exist, so realForm resolves its nearest existing ancestor, alias, to real and
    // appends the missing name again.
    expect(await confine(dirs.roots, join(docs, 'alias', 'f.txt'))).toBe(join(docs, 'real', 'f.txt'));
  });
});
