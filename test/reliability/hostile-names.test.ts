// Titles and artists made to break file names and tags: quotes, backslashes, dashes, dots,
// control characters, very long texts, right-to-left text and combining marks. The name must
// stay one plain name inside the download folder within 255 bytes; the tags keep the text.
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFacilities, type NodeFacilities } from '../../host/node-facilities';
import { makeTrack } from '../../src/models/track-model';
import { DebugConsole } from '../../src/platform/debug-console';
import { AppLogger } from '../../src/services/logging/app-logger';
import {
  cleanFileName,
  coverFileName,
  fitBytes,
  mp3FileName,
  utf8Length,
} from '../../src/services/pipeline/file-name';
import { Mp3Output } from '../../src/services/pipeline/mp3-output';
import { fixtureMedia } from '../fixtures/media';
import { startFixtureServer, type FixtureServer } from '../fixtures/fixture-server';

/**
 * Splits text into what a reader sees as single characters: the family emoji is one grapheme,
 * though it has 7 code points and takes 25 bytes in UTF-8.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const graphemes = (text: string) => Array.from(segmenter.segment(text), (s) => s.segment);

/**
 * One visible letter with 40 marks: 41 code points and 81 bytes, but a single grapheme.
 */
const combining = 'e' + '\u0301\u0323'.repeat(20);
/**
 * Each row is case name, title, artist. The rows are used twice: for the computed name alone, and
 * for a real file with its tags.
 */
const hostile: [string, string, string][] = [
  ['quotes and backslashes', 'He said "hi" it\'s \\ back\\slash\\', '\'"Band"\\'],
  ['leading dashes', '-y --exec=rm -rf', '--output'],
  ['dots that could address a parent', '..', '..'],
  ['a single dot and a path', '.', '../../etc/passwd'],
  ['NUL and other control characters', 'a\u0000b\u0001c\tnew\nline\r\u001b[31m\u007fend', 'x\u0000\u0008y'],
  ['1,000 Latin letters', 'a'.repeat(1000), 'Band'],
  ['1,000 three-byte letters', '日'.repeat(1000), '音'.repeat(1000)],
  ['right-to-left text and overrides', '\u202eevil\u202c שלום عربي', 'فرقة \u200f'],
  ['combining marks and emoji sequences', `${combining} ${'👨‍👩‍👧‍👦'.repeat(100)}`, 'ñ̃'.repeat(300)],
];

describe('the MP3 file name', () => {
  const folder = '/downloads/Sonafetch';

  it.each(hostile)('%s: one plain name inside the folder, within 255 bytes', (_case, title, artist) => {
    // No number, a short one and a long one: " (12345).mp3" takes 12 of the 255 bytes, so the
    // texts must give way to the suffix.
    for (const n of [undefined, 1, 12345]) {
      const name = mp3FileName(artist, title, n);
      expect(utf8Length(name)).toBeLessThanOrEqual(255);
      expect(
        [...name].filter((c) => '\\/:*?"<>|'.includes(c) || c.charCodeAt(0) < 0x20 || c === '\u007f'),
      ).toEqual([]);
      expect(name.endsWith(n === undefined ? '.mp3' : ` (${n}).mp3`)).toBe(true);
      expect(name).toContain(' - ');
      const path = resolve(folder, name);
      // `resolve` would follow a name such as ".." up to "/downloads". Getting both the folder and
      // the name back shows that the name adds exactly one level.
      expect([dirname(path), basename(path)]).toEqual([folder, name]);
      // What is kept is the start of the cleaned texts, cut between whole characters.
      const [keptArtist, ...rest] = name
        .slice(0, name.lastIndexOf(n === undefined ? '.mp3' : ` (${n})`))
        .split(' - ');
      // The artist ends at the first " - ". A title may hold the same separator, so the remaining
      // parts are joined again.
      const keptTitle = rest.join(' - ');
      for (const [kept, full] of [
        [keptArtist, cleanFileName(artist)],
        [keptTitle, cleanFileName(title)],
      ]) {
        expect(full.startsWith(kept)).toBe(true);
        // Skips texts that were not cut, and those whose first cluster has 100 or more UTF-16
        // units, since such a cluster may be cut between its code points.
        if (kept !== full && graphemes(full)[0].length < 100) {
          // Takes as many graphemes from the full text as the kept part has. Half a family emoji
          // would count as one and be compared with the whole emoji, so a cut inside it fails.
          expect(graphemes(full).slice(0, graphemes(kept).length).join('')).toBe(kept);
        }
      }
    }
  });

  it('keeps short names exactly as before and shortens only what does not fit', () => {
    // Forbidden characters are removed, not replaced: "AC/DC" becomes "ACDC".
    expect(mp3FileName('A|B', 'AC/DC: Live?')).toBe('AB - ACDC Live.mp3');
    // An empty artist still leaves the separator, so the name starts with a space.
    expect(mp3FileName('', 'Title', 2)).toBe(' - Title (2).mp3');
    const long = mp3FileName('Band', 'x'.repeat(300), 7);
    // "Band - " takes 7 bytes and " (7).mp3" 8, which leaves 240 of the 300 letters.
    expect(long).toBe(`Band - ${'x'.repeat(255 - 'Band - '.length - ' (7).mp3'.length)} (7).mp3`);
    expect(utf8Length(long)).toBe(255);
    // Two long texts share the room; neither disappears.
    const both = mp3FileName('a'.repeat(400), 'b'.repeat(400));
    // The separator and ".mp3" take 7 bytes, so 248 are left for both texts; each must get at
    // least 100.
    expect(both).toMatch(/^a{100,} - b{100,}\.mp3$/);
  });

  it('never cuts inside a character, even a cluster larger than the room', () => {
    // Each letter has 3 bytes, so 7 bytes hold two and the last byte stays unused.
    expect(fitBytes('日本語', 7)).toBe('日本');
    expect(fitBytes('👨‍👩‍👧‍👦👨‍👩‍👧‍👦', 30)).toBe('👨‍👩‍👧‍👦');
    // One letter under 500 marks: whole code points of it, never half of a UTF-16 pair.
    const cut = fitBytes('e' + '\u0301'.repeat(500), 11);
    // One byte for the letter and 2 for each mark: 1 + 5 × 2 = 11.
    expect(cut).toBe('e' + '\u0301'.repeat(5));
    expect(fitBytes('😀😀', 5)).toBe('😀');
  });

  it('gives the cover file a name that fits too', () => {
    expect(coverFileName('dQw4w9WgXcQ')).toBe('dQw4w9WgXcQ_cover.jpg');
    // The slash is dropped and the two dots stay, harmless once they are part of a longer name.
    // The 300 letters make 600 bytes, so they are cut while "_cover.jpg" is kept whole.
    const long = coverFileName('../' + 'é'.repeat(300));
    expect(utf8Length(long)).toBeLessThanOrEqual(255);
    expect(long).toMatch(/^\.\.é+_cover\.jpg$/);
  });
});

describe('hostile texts through FFmpeg: the file and its tags', () => {
  let server: FixtureServer;
  let root: string;
  let node: NodeFacilities;
  let output: Mp3Output;
  let shortAudio: string;

  beforeAll(async () => {
    server = await startFixtureServer();
    DebugConsole.setSink(() => {});
    shortAudio = (await fixtureMedia()).shortAudio;
    root = await mkdtemp(join(tmpdir(), 'sonafetch-names-'));
    node = await createNodeFacilities({
      ytdlpPath: 'yt-dlp',
      ffmpegPath: process.env.SONAFETCH_FFMPEG || 'ffmpeg',
      dataDir: join(root, 'data'),
      downloadDir: join(root, 'Download', 'Sonafetch'),
    });
    output = new Mp3Output(node);
  });

  afterAll(async () => {
    await node.dispose();
    await rm(root, { recursive: true, force: true });
    await server.close();
    DebugConsole.setSink((line) => console.debug(line));
  });

  beforeEach(async () => {
    // All cases share one download folder. Without this, a name taken by an earlier case could
    // push a later file to a numbered name.
    await rm(node.directories.downloadDir, { recursive: true, force: true });
  });

  // Does the steps after a download: puts raw audio into the temporary folder, converts it,
  // removes the inputs and publishes the result. When FFmpeg fails, the result of `run` is
  // returned unpublished, so callers check `returnCode` before they rely on `outputPath`.
  async function make(title: string, artist: string, withCover: boolean) {
    AppLogger.clear();
    const temp = await node.directories.temporary();
    const raw = join(temp, 'raw.m4a');
    // A copy, because the raw file is deleted below and the fixture serves every case.
    await copyFile(shortAudio, raw);
    // The id is made from lengths, as in "t-1000-4", so the hostile characters reach only the
    // title, artist and album.
    const track = makeTrack({
      id: `t-${title.length}-${artist.length}`,
      title,
      artist,
      album: title,
      thumbnailUrl: withCover ? server.url('/cover.jpg') : undefined,
    });
    const made = await output.run(track, raw, temp);
    // Without `force` this rejects when the file is gone, so it also checks that `run` leaves the
    // raw audio in place.
    await rm(raw);
    if (made.coverPath) await rm(made.coverPath);
    if (made.returnCode !== 0) return made;
    // `publish` answers with the final path, which replaces the one from `run`.
    return { ...made, outputPath: await output.publish(made, track) };
  }

  it.each(hostile)('%s: stored in the folder with the text in its tags', async (_case, title, artist) => {
    const made = await make(title, artist, true);
    expect(made.returnCode).toBe(0);
    const folder = node.directories.downloadDir;
    expect(dirname(made.outputPath)).toBe(folder);
    expect(await readdir(folder)).toContain(basename(made.outputPath));
    const { native, common } = await parseFile(made.outputPath);
    // The frames as stored (the common view splits an ID3v2.3 artist at "/").
    // ID3v2.3 separates several artists with "/"; the reader splits there, so join them back.
    const frame = (id: string) =>
      (native['ID3v2.3'] ?? [])
        .filter((tag) => tag.id === id)
        .map((tag) => String(tag.value))
        .join('/');
    // NUL cannot be passed to a process (nor stand inside an ID3 text), so it is dropped;
    // everything else, control characters included, comes back exactly.
    const expected = (text: string) => text.split('\u0000').join('');
    // The album is expected to equal the title because `make` passes the title for both.
    expect([frame('TIT2'), frame('TPE1'), frame('TALB')]).toEqual([
      expected(title),
      expected(artist),
      expected(title),
    ]);
    expect(common.picture?.[0].type).toBe('Cover (front)');
  });

  it('a long name taken twice gets its " (1)" and still fits', async () => {
    // 800 bytes, far over the limit, so both names are cut from the same text and collide.
    const title = 'ü'.repeat(400);
    const first = await make(title, 'Band', false);
    const second = await make(title, 'Band', false);
    expect(basename(second.outputPath)).toMatch(/^Band - ü+ \(1\)\.mp3$/);
    // After "Band - " and ".mp3" at most 122 two-byte letters fit. The " (1)" costs 4 more bytes,
    // so at most 120 remain: the number has to be counted before the cut, not added after it.
    expect(utf8Length(basename(second.outputPath))).toBeLessThanOrEqual(255);
    // Both files must exist, so the second did not overwrite the first. Both sides are sorted
    // because `readdir` promises no order.
    expect((await readdir(node.directories.downloadDir)).sort()).toEqual(
      [basename(first.outputPath), basename(second.outputPath)].sort(),
    );
  });
});
