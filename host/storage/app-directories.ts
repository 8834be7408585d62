// The application's directories on a computer: a private temporary folder, stand-ins for the
// phone's external-storage and documents folders under the data directory, and the public
// download folder.
import { chmod, lstat, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Directories } from '../../src/platform/storage';

export interface AppDirectoriesOptions {
  dataDir: string;
  downloadDir: string;
  /** This run's own temporary folder; `<dataDir>/tmp` when not given. */
  temporaryDir?: string;
}

export class AppDirectories implements Directories {
  readonly dataDir: string;
  readonly temporaryDir: string;
  readonly externalDir: string;
  readonly documentsDir: string;
  readonly downloadDir: string;

  constructor(options: AppDirectoriesOptions) {
    this.dataDir = resolve(options.dataDir);
    this.temporaryDir = options.temporaryDir ? resolve(options.temporaryDir) : join(this.dataDir, 'tmp');
    this.externalDir = join(this.dataDir, 'external');
    this.documentsDir = join(this.dataDir, 'documents');
    this.downloadDir = resolve(options.downloadDir);
  }

  /** Every folder a file of the application may live in. */
  get roots(): string[] {
    return [this.temporaryDir, this.externalDir, this.documentsDir, this.downloadDir];
  }

  /** Where finished MP3s may be stored: the download folder and its two fallbacks. */
  get outputRoots(): string[] {
    return [this.downloadDir, this.externalDir, this.documentsDir];
  }

  /** Where update packages live: the application's own folders, never the download folder. */
  get packageRoots(): string[] {
    return [this.externalDir, this.documentsDir];
  }

  async temporary(): Promise<string> {
    await this.privateDirectory(this.dataDir);
    await mkdir(this.temporaryDir, { recursive: true, mode: 0o700 });
    await this.privateDirectory(this.temporaryDir);
    return this.temporaryDir;
  }

  async externalStorage(): Promise<string[] | null> {
    await this.privateDirectory(this.dataDir);
    await mkdir(this.externalDir, { recursive: true });
    return [this.externalDir];
  }

  async documents(): Promise<string> {
    await this.privateDirectory(this.dataDir);
    await mkdir(this.documentsDir, { recursive: true });
    return this.documentsDir;
  }

  /** Not created here: the output step makes it when it is missing. */
  async publicDownload(): Promise<string> {
    return this.downloadDir;
  }

  private async privateDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
    const info = await lstat(path);
    // A link or a file in its place would send private files elsewhere.
    if (!info.isDirectory()) throw new Error(`Not a directory: ${path}`);
    if ((info.mode & 0o077) !== 0) await chmod(path, 0o700);
  }
}
