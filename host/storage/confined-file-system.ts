// The file system facility, confined to the application's roots.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileBytesReader, FileSystem } from '../../src/platform/storage';
import { confine } from './confine';

export { confine, PathRefusedError } from './confine';

export class ConfinedFileSystem implements FileSystem, FileBytesReader {
  constructor(private readonly roots: readonly string[]) {}

  /** The confined real path; for other host code that writes files of the application. */
  guard(path: string): Promise<string> {
    return confine(this.roots, path);
  }

  async fileExists(path: string): Promise<boolean> {
    const real = await this.guard(path);
    try {
      return (await stat(real)).isFile();
    } catch {
      return false;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    const real = await this.guard(path);
    try {
      return (await stat(real)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await makeDirectories(await this.guard(path));
  }

  async fileLength(path: string): Promise<number> {
    const info = await stat(await this.guard(path));
    if (!info.isFile()) throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(await this.guard(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(await this.guard(path), bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(await this.guard(path)));
  }

  /**
   * A hard link makes the finished file appear under its name in one step and fails when the
   * name is taken, so it never replaces anything. Across file systems the file is first copied
   * beside its target under a hidden name, then linked the same way.
   */
  async publishFile(from: string, to: string): Promise<boolean> {
    const source = await this.guard(from);
    const target = await this.guard(to);
    if (!(await stat(source)).isFile()) throw new Error(`Not a file: ${from}`);
    let published: boolean;
    try {
      published = await linkNew(source, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EXDEV') published = await this.publishAcross(source, target);
      else if (code !== undefined && noHardLinks.has(code)) published = await copyNew(source, target);
      else throw error;
    }
    if (published) await unlink(source);
    return published;
  }

  private async publishAcross(source: string, target: string): Promise<boolean> {
    const staged = join(dirname(target), `.sonafetch-${randomUUID()}.part`);
    try {
      await copyFile(source, staged, constants.COPYFILE_EXCL);
      return await linkNew(staged, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && noHardLinks.has(code)) return await copyNew(staged, target);
      throw error;
    } finally {
      await unlink(staged).catch(() => undefined);
    }
  }

  /** Removes a file or folder tree if present; for the host's own clean-ups. */
  async remove(path: string): Promise<void> {
    await rm(await this.guard(path), { recursive: true, force: true });
  }
}

/** Answers of file systems without hard links (FAT, some network shares). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

async function linkNew(source: string, target: string): Promise<boolean> {
  try {
    await link(source, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Where no link can be made: an exclusive copy still never replaces a file. */
async function copyNew(source: string, target: string): Promise<boolean> {
  try {
    await copyFile(source, target, constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * mkdir with all missing parents, one level at a time. Node's recursive mkdir never settles where
 * mkdir answers ENOENT under an existing parent (anywhere under /proc); this one fails at once.
 */
async function makeDirectories(path: string): Promise<void> {
  const missing: string[] = [];
  for (let current = path; ; current = dirname(current)) {
    try {
      if ((await stat(current)).isDirectory()) break;
      throw new Error(`Not a folder: ${current}`);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    missing.unshift(current);
    if (dirname(current) === current) break;
  }
  for (const folder of missing) {
    try {
      await mkdir(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
