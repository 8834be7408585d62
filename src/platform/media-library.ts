export interface MediaLibrary {
  /** Name carried by the scan log lines. */
  readonly name: string;
  /** Announces a new file; yields an optional answer text (a URI). */
  scanFile(path: string): Promise<string | null>;
}
