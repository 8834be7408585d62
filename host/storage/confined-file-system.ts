// The file system facility, confined to the application's roots.
import { mkdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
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
    await mkdir(await this.guard(path), { recursive: true });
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

  /** Removes a file or folder tree if present; for the host's own clean-ups. */
  async remove(path: string): Promise<void> {
    await rm(await this.guard(path), { recursive: true, force: true });
  }
}
