// Platform directories and the file system. Every path lies inside one of the roots the
// directories facility answers; the host refuses any other.

export interface Directories {
  /** A directory private to Sonafetch for raw downloads and covers. */
  temporary(): Promise<string>;
  /** The application's directories on external storage; null or empty when there are none. */
  externalStorage(): Promise<string[] | null>;
  /** The application's documents directory. */
  documents(): Promise<string>;
  /** The public download folder where MP3s are stored. */
  publicDownload(): Promise<string>;
}

export interface FileSystem {
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with all missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Length of a file in bytes. */
  fileLength(path: string): Promise<number>;
  /** Deletes a file. */
  deleteFile(path: string): Promise<void>;
  /** Writes bytes to a file, creating or replacing it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Moves a finished file from the temporary folder to `to` in one step that never replaces a
   * file: false, and nothing moved, when `to` is taken.
   */
  publishFile(from: string, to: string): Promise<boolean>;
}

/** Reading a whole file back, for callers that check what they stored (an update package's digest). */
export interface FileBytesReader {
  readBytes(path: string): Promise<Uint8Array>;
}
