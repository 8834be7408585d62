// Small tools shared by the reliability tests: a seeded random source, a look at the machine's
// processes, and a listing of a folder tree (polling is test/poll.ts).
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
export { mulberry32 } from '../test-tools';

/** Ids of the processes whose command line holds `marker` (Linux /proc), this process excluded. */
export async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = (await readFile(`/proc/${name}/cmdline`, 'utf8')).split('\0').join(' ');
      if (cmdline.includes(marker)) found.push(Number(name));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** Every file and folder under `dir` as "relative/path size" (folders end in "/"); [] when missing. */
export async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(folder, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isDirectory()) {
        out.push(`${prefix}${name}/`);
        await walk(path, `${prefix}${name}/`);
      } else {
        out.push(`${prefix}${name} ${info?.size ?? '?'}`);
      }
    }
  };
  await walk(dir, '');
  return out;
}
