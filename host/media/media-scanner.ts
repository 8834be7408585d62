// The media-library scan on a computer: there is no library to tell, so the scan checks that
// the file is there and answers its file:// URI.
import { stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { MediaLibrary } from '../../src/platform/media-library';

export class NodeMediaScanner implements MediaLibrary {
  readonly name = 'MediaScanner';

  /** `guardPath` confines the scanned path to the application's folders. */
  constructor(private readonly guardPath: (path: string) => Promise<string> = async (path) => path) {}

  async scanFile(path: string): Promise<string | null> {
    const real = await this.guardPath(path);
    let isFile: boolean;
    try {
      isFile = (await stat(real)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new Error(`No file to scan at ${path}`);
    return pathToFileURL(real).href;
  }
}
