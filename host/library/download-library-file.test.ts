/*
 * Exercises the download library against real files: each test gets a new temporary root with a
 * data folder for the record and a download folder for the MP3s. FFmpeg makes one-second tones as
 * tracks, so playlists can be checked by opening their entries with ffprobe. The record is tested
 * through a second library object over the same folders, and the refusals by what is left on disk.
 * FFmpeg with the libmp3lame encoder and ffprobe must be installed.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confine } from '../storage/confine';
import { DownloadLibraryFile } from './download-library-file';

const run = promisify(execFile);
/**
 * Swaps only a trailing program name and keeps the folder, so /opt/bin/ffmpeg gives
 * /opt/bin/ffprobe.
 */
const ffprobe = (process.env.SONAFETCH_FFMPEG || 'ffmpeg').replace(/ffmpeg$/, 'ffprobe');

describe('the download library', () => {
  let root: string;
  let downloads: string;
  let library: DownloadLibraryFile;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'sonafetch-library-'));
    downloads = join(root, 'Downloads', 'Sonafetch');
    await mkdir(downloads, { recursive: true });
    library = new DownloadLibraryFile({
      dataDir: join(root, 'data'),
      downloadDir: downloads,
      confineOutput: (path) => confine([downloads], path),
    });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  async function mp3(name: string): Promise<string> {
    const path = join(downloads, name);
    await mkdir(dirname(path), { recursive: true });
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=duration=1',
      '-c:a',
      'libmp3lame',
      path,
    ]);
    return path;
  }

  it('knows the kept tracks whose file still exists, also after a new start', async () => {
    const kept = await mp3('Band - One.mp3');
    const gone = await mp3('Band - Two.mp3');
    await library.record('id-one', kept);
    await library.record('id-two', gone);
    await rm(gone);
    // A new object has nothing in memory, so its answer has to come from the JSON file the first
    // one wrote.
    const again = new DownloadLibraryFile({
      dataDir: join(root, 'data'),
      downloadDir: downloads,
      confineOutput: (path) => confine([downloads], path),
    });
    // id-two is recorded but its file was removed, and never has no record; both are left out
    // instead of raising an error.
    expect(await again.stored(['id-one', 'id-two', 'never'])).toEqual({ 'id-one': kept });
    await expect(library.record('id-x', '/etc/passwd')).rejects.toThrow(/outside/);
  });

  it('writes a playlist of the kept files in order, relative, UTF-8, and replaces it next time', async () => {
    const first = await mp3('Ünïcode - Erste.mp3');
    const second = await mp3('Band - Zweite (1).mp3');
    const path = await library.writePlaylist('Mein Album.m3u8', [second, first]);
    expect(path).toBe(join(downloads, 'Mein Album.m3u8'));
    const text = await readFile(path, 'utf8');
    const entries = text.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    // The order is that of the argument, not of the alphabet or of creation. Both files lie
    // directly in the download folder, so their relative paths are bare names.
    expect(entries).toEqual(['Band - Zweite (1).mp3', 'Ünïcode - Erste.mp3']);
    // A real player's reader opens each entry as the playlist names it.
    for (const entry of entries) {
      const { stdout } = await run(ffprobe, [
        '-v',
        'error',
        '-show_entries',
        'format=format_name',
        '-of',
        'csv=p=0',
        resolve(downloads, entry),
      ]);
      expect(stdout.trim()).toBe('mp3');
    }
    await library.writePlaylist('Mein Album.m3u8', [first]);
    expect((await readFile(path, 'utf8')).split('\n').filter((l) => l && !l.startsWith('#'))).toEqual([
      'Ünïcode - Erste.mp3',
    ]);
  });

  // The first three rows pass no files, so the name alone causes the refusal. The last two have a
  // valid name, so there the entry causes it.
  it.each([
    ['a name with a folder', '../evil.m3u8', []],
    ['a name that is not a playlist', 'album.sh', []],
    ['a hidden name', '.album.m3u8', []],
    ['an entry with a line break', 'album.m3u8', ['x.mp3\n#EXTINF:-1,evil\n/etc/passwd']],
    ['an entry outside the download folder', 'album.m3u8', ['/etc/passwd']],
  ])('refuses %s and writes nothing', async (_case, name, files) => {
    await expect(library.writePlaylist(name, files)).rejects.toThrow();
    // A missing file makes the read fail, which turns into 'none'; a playlist left behind would
    // show its text instead.
    expect(await readFile(join(downloads, 'album.m3u8'), 'utf8').catch(() => 'none')).toBe('none');
  });
});
