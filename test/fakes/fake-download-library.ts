/*
 * Keeps source-to-path records in a map and answers lookups from it, leaving out the paths a test
 * has put in the deleted set.
 */
import type { DownloadLibrary } from '../../src/platform/download-library';

/** The download library in memory; `deleted` stands for files the user removed since. */
export class FakeDownloadLibrary implements DownloadLibrary {
  readonly records = new Map<string, string>();
  readonly deleted = new Set<string>();
  readonly playlists: { name: string; files: string[] }[] = [];

  async record(sourceId: string, path: string): Promise<void> {
    this.records.set(sourceId, path);
  }

  async stored(sourceIds: readonly string[]): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const id of sourceIds) {
      const path = this.records.get(id);
      // The record itself stays in the map, so taking the path out of `deleted` makes it found
      // again.
      if (path !== undefined && !this.deleted.has(path)) found[id] = path;
    }
    return found;
  }

  async writePlaylist(name: string, files: readonly string[]): Promise<string> {
    this.playlists.push({ name, files: [...files] });
    return `/downloads/${name}`;
  }
}
