// In-memory directories and file system for unit tests. Paths are plain strings joined with "/".
import type { Directories, FileSystem } from '../../src/platform/storage';

type FsOp = keyof FileSystem;

export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Every call, in order, as "op path". */
  readonly calls: string[] = [];
  /**
   * Entries are not removed once they match, so a failure repeats on later calls; the earliest
   * matching entry wins.
   */
  private readonly failures: { op: FsOp; match: (path: string) => boolean; error: Error }[] = [];

  /** Makes `op` fail with `error` for paths that `match` accepts (a path string matches itself). */
  failOn(
    op: FsOp,
    match: string | ((path: string) => boolean),
    error: Error = new Error(`${op} failed`),
  ): void {
    this.failures.push({ op, match: typeof match === 'string' ? (p) => p === match : match, error });
  }

  /** Puts a file in place (its parent directories too). */
  addFile(path: string, bytes: Uint8Array | string = new Uint8Array([1])): void {
    // Text is stored as UTF-8, while a byte array is stored without copying, so later changes to
    // it change the file. Neither the call log nor `failOn` applies to this method.
    this.files.set(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
    this.addParents(path);
  }

  addDirectory(path: string): void {
    this.dirs.add(path);
    this.addParents(path);
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  private addParents(path: string): void {
    const parts = path.split('/');
    // Starts at 2 because an absolute path splits into an empty first part: "/data/cache/a.txt"
    // gives ["", "data", "cache", "a.txt"], which adds "/data" and "/data/cache" but neither "/"
    // nor the file itself.
    for (let i = 2; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  private enter(op: FsOp, path: string): void {
    // Logged before the failure check, so a call that fails on purpose is still in `calls`.
    this.calls.push(`${op} ${path}`);
    const failure = this.failures.find((f) => f.op === op && f.match(path));
    if (failure) throw failure.error;
  }

  async fileExists(path: string): Promise<boolean> {
    this.enter('fileExists', path);
    return this.files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    this.enter('directoryExists', path);
    return this.dirs.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.enter('createDirectory', path);
    this.addDirectory(path);
  }

  async fileLength(path: string): Promise<number> {
    this.enter('fileLength', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }

  async deleteFile(path: string): Promise<void> {
    this.enter('deleteFile', path);
    // `Map.delete` answers false for an absent key, so deleting a missing file rejects.
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.enter('writeBytes', path);
    // The copy keeps the stored file unchanged when the caller reuses its buffer.
    this.addFile(path, new Uint8Array(bytes));
  }

  async publishFile(from: string, to: string): Promise<boolean> {
    // Log entry and failure match both use the target path; a `failOn` for the source path has no
    // effect here.
    this.enter('publishFile', to);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    // An existing target is never overwritten: the answer is false and the source stays where it
    // was. A missing source rejects even when the target exists.
    if (this.files.has(to)) return false;
    this.files.delete(from);
    this.addFile(to, bytes);
    return true;
  }
}

export interface FakeDirectoryPaths {
  temporary?: string;
  /** null or [] for a device without external storage. */
  externalStorage?: string[] | null;
  documents?: string;
  publicDownload?: string;
}

/** The platform's directories; the temporary one exists in `fs` from the start. */
export class FakeDirectories implements Directories {
  temporaryPath: string;
  externalPaths: string[] | null;
  documentsPath: string;
  publicDownloadPath: string;

  constructor(fs?: MemoryFileSystem, paths: FakeDirectoryPaths = {}) {
    this.temporaryPath = paths.temporary ?? '/data/cache';
    // Compared with undefined instead of using `??`, because null is a meaningful value here (no
    // external storage) and must not turn into the default.
    this.externalPaths =
      paths.externalStorage === undefined
        ? ['/storage/emulated/0/Android/data/app/files']
        : paths.externalStorage;
    this.documentsPath = paths.documents ?? '/data/app_flutter';
    this.publicDownloadPath = paths.publicDownload ?? '/storage/emulated/0/Download/Sonafetch';
    // The other directories are not created, so `directoryExists` is false for them until
    // something is added at or below them.
    fs?.addDirectory(this.temporaryPath);
  }

  async temporary(): Promise<string> {
    return this.temporaryPath;
  }

  async externalStorage(): Promise<string[] | null> {
    return this.externalPaths;
  }

  async documents(): Promise<string> {
    return this.documentsPath;
  }

  async publicDownload(): Promise<string> {
    return this.publicDownloadPath;
  }
}
