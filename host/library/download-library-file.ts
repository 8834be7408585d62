// The download library on a computer: the record of kept tracks is a JSON file in the data
// directory (source id to MP3 path, written atomically), and playlist files go to the download
// folder, each written whole under a temporary name and then moved over the older one.
import { randomBytes } from 'node:crypto';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { DownloadLibrary } from '../../src/platform/download-library';
import { JsonFileStore } from '../kv/json-file-store';

export const libraryFileName = 'downloads.json';

export interface DownloadLibraryFileOptions {
  dataDir: string;
  downloadDir: string;
  /** The real path when it lies in the folders for finished MP3s; a clear error otherwise. */
  confineOutput: (path: string) => Promise<string>;
  onProblem?: (text: string) => void;
}

const maxNameBytes = 255;

export class DownloadLibraryFile implements DownloadLibrary {
  private readonly store: JsonFileStore;

  constructor(private readonly options: DownloadLibraryFileOptions) {
    this.store = new JsonFileStore(join(options.dataDir, libraryFileName), { onProblem: options.onProblem });
  }

  async record(sourceId: string, path: string): Promise<void> {
    if (sourceId === '') throw new Error('A kept track without a source id cannot be recorded');
    await this.store.setString(sourceId, await this.options.confineOutput(path));
  }

  async stored(sourceIds: readonly string[]): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    for (const id of new Set(sourceIds)) {
      const path = await this.store.getString(id);
      if (path === undefined) continue;
      try {
        if ((await stat(path)).isFile()) found[id] = path;
      } catch {
        // Deleted since: not downloaded any more.
      }
    }
    return found;
  }

  async writePlaylist(name: string, files: readonly string[]): Promise<string> {
    if (
      name !== basename(name) ||
      name.includes('\0') ||
      !name.endsWith('.m3u8') ||
      name.startsWith('.') ||
      Buffer.byteLength(name) > maxNameBytes
    ) {
      throw new Error(`Not a playlist file name: ${name}`);
    }
    const folder = await this.options.confineOutput(this.options.downloadDir);
    const lines = ['#EXTM3U'];
    for (const file of files) {
      // One entry is one line: a name with a line break would write entries of its own.
      if (/[\r\n]/.test(file))
        throw new Error(`A playlist entry cannot hold a line break: ${JSON.stringify(file)}`);
      const real = await this.options.confineOutput(file);
      const inFolder = relative(folder, real);
      // Players read the entries relative to the playlist's own folder, with forward slashes.
      lines.push(`#EXTINF:-1,${basename(real).replace(/\.mp3$/i, '')}`);
      lines.push(inFolder.startsWith('..') ? real : inFolder.split(sep).join('/'));
    }
    const target = join(folder, name);
    const temporary = join(dirname(target), `.sonafetch-${randomBytes(6).toString('hex')}.m3u8.part`);
    try {
      await writeFile(temporary, lines.join('\n') + '\n', 'utf8');
      await rename(temporary, target);
    } finally {
      await rm(temporary, { force: true });
    }
    return target;
  }
}
