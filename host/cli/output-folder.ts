// The --out folder is tried before any lookup or download: made one level at a time and written
// to once. Node's recursive mkdir never settles where mkdir answers ENOENT under an existing
// parent (anywhere under /proc), and the output step falls back to the data directory when the
// folder cannot be made; neither may be where a bad --out ends up.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rmdir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { UsageError } from './usage-error';

/** "permission denied" out of "EACCES: permission denied, mkdir '/x'". */
function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return /^[A-Z]+: ([^,]+)/.exec(message)?.[1] ?? message;
}

async function kind(path: string): Promise<'folder' | 'other' | 'missing'> {
  try {
    return (await stat(path)).isDirectory() ? 'folder' : 'other';
  } catch (error) {
    // ENOTDIR: a file stands somewhere above; the walk upwards names it.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw error;
  }
}

/**
 * Answers when files can be stored in `folder`; raises UsageError with the reason otherwise.
 * Leaves nothing behind: folders it had to make are removed again (the output step makes them).
 */
export async function checkOutputFolder(option: string, folder: string): Promise<void> {
  const fail = (text: string) => new UsageError(`${option} ${folder}: ${text}`);
  const absolute = resolve(folder);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    let found: Awaited<ReturnType<typeof kind>>;
    try {
      found = await kind(existing);
    } catch (error) {
      throw fail(`${existing} cannot be read (${reason(error)})`);
    }
    if (found === 'folder') break;
    if (found === 'other') throw fail(`${existing} is not a folder`);
    missing.unshift(existing);
    const parent = dirname(existing);
    if (parent === existing) throw fail(`${existing} cannot be found`);
    existing = parent;
  }

  const made: string[] = [];
  try {
    for (const path of missing) {
      try {
        await mkdir(path);
      } catch (error) {
        throw fail(`${path} cannot be made (${reason(error)})`);
      }
      made.push(path);
    }
    const probe = join(absolute, `.sonafetch-probe-${randomUUID()}`);
    try {
      await (await open(probe, 'wx')).close();
    } catch (error) {
      throw fail(`no file can be written in ${absolute} (${reason(error)})`);
    }
    await unlink(probe);
  } finally {
    for (const path of made.reverse()) await rmdir(path).catch(() => undefined);
  }
}
