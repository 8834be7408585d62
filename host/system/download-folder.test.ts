/*
 * Runs showInDownloadFolder against real files in a temporary directory, with a small shell script
 * in place of the file manager. The script writes the arguments it received to one shared file,
 * which a case reads afterwards to learn what was started. The cases rely on running one after
 * another: each launch overwrites that record, and the refusals delete it first.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showInDownloadFolder } from './download-folder';
import { SystemFileOpener } from './file-opener';

let dir: string;
let downloads: string;
let song: string;
let seen: string;
let opener: SystemFileOpener;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-folder-'));
  downloads = join(dir, 'Downloads', 'Sonafetch');
  await mkdir(downloads, { recursive: true });
  song = join(downloads, 'Artist - Song (1).mp3');
  await writeFile(song, 'ID3');
  await writeFile(join(dir, 'secret.txt'), 'no');
  // The link's own path lies inside the folder and only its target lies outside, so a check on the
  // path text alone would accept it.
  await symlink(join(dir, 'secret.txt'), join(downloads, 'link.mp3'));
  // A stand-in opener that writes down how many arguments it had and each of them.
  seen = join(dir, 'seen.txt');
  const program = join(dir, 'opener');
  await writeFile(
    program,
    `#!/bin/sh\nprintf '%s' "$#" > '${seen}'\nfor a in "$@"; do printf '|%s' "$a" >> '${seen}'; done\n`,
  );
  await chmod(program, 0o755);
  opener = new SystemFileOpener({ program, platform: 'linux' });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function shown(): Promise<string> {
  return readFile(seen, 'utf8');
}

describe('showing the download folder', () => {
  it('a stored MP3 opens its folder, as one argument', async () => {
    expect(await showInDownloadFolder(opener, downloads, song)).toEqual({ ok: true });
    expect(await shown()).toBe(`1|${downloads}`);
  });

  it('the folder itself opens, made first when nothing was stored yet', async () => {
    // Neither `Fresh` nor its child exists yet, and showInFolder fails on a missing path, so
    // success requires the folder to be made before the opener is called.
    const fresh = join(dir, 'Fresh', 'Sonafetch');
    expect(await showInDownloadFolder(opener, fresh, fresh)).toEqual({ ok: true });
    expect(await shown()).toBe(`1|${fresh}`);
  });

  it('on macOS the file itself is shown, selected in its folder', async () => {
    const mac = new SystemFileOpener({ program: join(dir, 'opener'), platform: 'darwin' });
    expect(await showInDownloadFolder(mac, downloads, song)).toEqual({ ok: true });
    expect(await shown()).toBe(`2|-R|${song}`);
  });

  it.each([
    ['a file elsewhere', () => join(dir, 'secret.txt')],
    ['a way out with ".."', () => join(downloads, '..', '..', 'secret.txt')],
    ['a link in the folder that leads out', () => join(downloads, 'link.mp3')],
    ['a relative path', () => 'Sonafetch/song.mp3'],
    ['an option', () => '--help'],
    ['the root', () => '/'],
  ])('%s is refused and nothing is started', async (_case, path) => {
    // Earlier cases left a record here; with it gone, the failing read below proves that the
    // opener did not run.
    await rm(seen, { force: true });
    const result = await showInDownloadFolder(opener, downloads, path());
    expect(result).toEqual({ ok: false, message: `Only the download folder can be shown: ${path()}` });
    await expect(readFile(seen, 'utf8')).rejects.toThrow();
  });

  it('a file that is not there says so', async () => {
    // This path is inside the folder and passes that check, so the message comes from the stat in
    // showInFolder.
    const gone = join(downloads, 'gone.mp3');
    expect(await showInDownloadFolder(opener, downloads, gone)).toEqual({
      ok: false,
      message: `No such file or folder: ${gone}`,
    });
  });
});
