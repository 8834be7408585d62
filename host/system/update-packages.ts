// The update packages the host itself downloaded. The system's handler may install or run what
// it opens, so it gets only one of those, unchanged since: the bytes are copied into a folder no
// page can reach, checked against the SHA-256 taken while they arrived, and that copy is opened.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, realpath, rm } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FileOpener, OpenResult } from '../../src/platform/system';
import { checkPackageUrl } from '../../src/services/updates/update-package';

/** The names the update flows give their packages: "sonafetch_update.apk", "sonafetch_update_<version>.apk". */
export function isUpdatePackageName(name: string): boolean {
  return /^sonafetch_update(?:_[0-9A-Za-z._+-]+)?\.apk$/.test(name) && !name.includes('..');
}

export interface UpdatePackagesOptions {
  /** The folders the update flows store packages in. */
  folders: readonly string[];
  /** A user-only folder outside every page's reach, for the copy handed to the system. */
  handoverDir: string;
}

const chunkBytes = 1024 * 1024;

export class UpdatePackages {
  /** Real path of each package downloaded by the host, with the SHA-256 of its bytes. */
  private readonly digests = new Map<string, string>();

  constructor(private readonly options: UpdatePackagesOptions) {}

  /** The update package URL rule, for every hop (the first request and each redirect) into `target`. */
  checkDownloadUrl(url: URL, target: string): void {
    if (isUpdatePackageName(basename(target))) checkPackageUrl(url.href);
  }

  /** Told of every finished download (its real path); remembers the packages among them. */
  async downloaded(path: string, sha256: string): Promise<void> {
    this.digests.delete(path);
    if (isUpdatePackageName(basename(path)) && (await this.inFolders(path))) this.digests.set(path, sha256);
  }

  /** Opens the package at `path` (a real path) when the host downloaded it and nobody changed it since. */
  async open(opener: Pick<FileOpener, 'open'>, path: string): Promise<OpenResult> {
    const digest = this.digests.get(path);
    if (digest === undefined) {
      return {
        ok: false,
        message: `Only an update package that Sonafetch downloaded can be opened: ${path}`,
      };
    }
    let copy: string;
    try {
      copy = await this.handOver(path, digest);
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    return opener.open(copy);
  }

  private async inFolders(path: string): Promise<boolean> {
    const folder = dirname(path);
    for (const candidate of this.options.folders) {
      const real = await realpath(candidate).catch(() => resolve(candidate));
      if (real === folder) return true;
    }
    return false;
  }

  /** The checked copy's path; a package whose bytes differ from the download is refused and forgotten. */
  private async handOver(path: string, digest: string): Promise<string> {
    const dir = this.options.handoverDir;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // An earlier copy has been handed over already; it is of no use any more.
    for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
    const copy = join(dir, basename(path));
    const hash = createHash('sha256');
    let source;
    try {
      // A link put in the package's place is not followed.
      source = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (error) {
      this.digests.delete(path);
      throw new Error(`The update package cannot be read: ${(error as Error).message}`, { cause: error });
    }
    try {
      if (!(await source.stat()).isFile()) throw new Error(`Not a file: ${path}`);
      const target = await open(copy, 'wx', 0o600);
      try {
        const buffer = Buffer.alloc(chunkBytes);
        for (;;) {
          const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          await target.write(buffer, 0, bytesRead);
        }
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
    if (hash.digest('hex') !== digest) {
      this.digests.delete(path);
      await rm(copy, { force: true });
      throw new Error(`The update package has changed since Sonafetch downloaded it: ${path}`);
    }
    return copy;
  }
}
