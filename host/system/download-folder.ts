// The one folder a page may show in the file manager: the download folder, where the MP3s are.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FileOpener, OpenResult } from '../../src/platform/system';
import { confine } from '../storage/confine';

/**
 * Shows `path` when it is the download folder or lies inside it; anything else is refused with
 * a message. The folder is made first when no MP3 has been stored yet.
 */
export async function showInDownloadFolder(
  opener: Pick<FileOpener, 'showInFolder'>,
  downloadFolder: string,
  path: string,
): Promise<OpenResult> {
  let target: string;
  try {
    target = await confine([downloadFolder], path);
  } catch {
    return { ok: false, message: `Only the download folder can be shown: ${path}` };
  }
  try {
    if (target === (await confine([downloadFolder], resolve(downloadFolder))))
      await mkdir(target, { recursive: true });
  } catch (error) {
    return { ok: false, message: `The download folder cannot be made: ${(error as Error).message}` };
  }
  return opener.showInFolder(target);
}
