import type { MediaLibrary } from '../../src/platform/media-library';

/** Records scans. Answers `answer` (a failure when it is an Error), or the file's URI when unset. */
export class FakeMediaLibrary implements MediaLibrary {
  readonly name = 'MediaScanner';
  readonly scans: string[] = [];
  answer: string | null | Error | undefined = undefined;

  async scanFile(path: string): Promise<string | null> {
    this.scans.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer === undefined ? `file://${path}` : this.answer;
  }
}
