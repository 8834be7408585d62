/*
 * Checks how a downloaded track becomes a stored MP3: the name and folder chosen, the FFmpeg
 * arguments, the cover art, and the final move. Each test builds its own in-memory storage, HTTP
 * and FFmpeg fakes through setUp, so no device, network or encoder is involved. Encoding and
 * storing are separate steps: run leaves the MP3 in the temporary folder with a planned output
 * path, and publish later moves it to a name that is free at that moment. The log is shared
 * between tests and holds the newest line first, so it is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { FakeFfmpeg } from '../../../test/fakes/fake-ffmpeg';
import { FakeHttpClient, jpegBytes } from '../../../test/fakes/fake-http';
import { FakeDirectories, MemoryFileSystem } from '../../../test/fakes/fake-storage';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { mp3EncodeCommand } from '../../platform/mp3-encode-command';
import { cleanFileName, imageKind, Mp3Output } from './mp3-output';

const publicDir = '/storage/emulated/0/Download/Sonafetch';
const tempDir = '/data/cache';
/**
 * Only a path: the tests pass it to FFmpeg as input and none of them puts a file there.
 */
const raw = `${tempDir}/raw.webm`;

/**
 * The directories and FFmpeg fakes receive the same file system that is returned, so a test sees
 * the files and folders they make. `paths` overrides the folders the fake reports, for the
 * fallback cases.
 */
function setUp(paths: ConstructorParameters<typeof FakeDirectories>[1] = {}) {
  const fs = new MemoryFileSystem();
  const directories = new FakeDirectories(fs, paths);
  const http = new FakeHttpClient();
  const ffmpeg = new FakeFfmpeg(fs);
  const output = new Mp3Output({ fs, directories, http, ffmpeg });
  return { fs, directories, http, ffmpeg, output };
}

/**
 * Overrides are spread last, so a test's own field replaces the default. With the defaults the
 * planned name is "Band - Song.mp3".
 */
const track = (fields: Partial<TrackModel> = {}) =>
  makeTrack({ id: 'dQw4w9WgXcQ', title: 'Song', artist: 'Band', ...fields });

beforeEach(() => {
  // Assertions on logs[0] and on whole log lists would otherwise pick up lines from an earlier
  // test.
  AppLogger.clear();
  DebugConsole.setSink(() => {});
});
// Puts a printing sink back, so the silence set before each test does not outlast it.
afterEach(() => DebugConsole.setSink((line) => console.debug(line)));

describe('output name', () => {
  // Forbidden characters vanish without a substitute, while spaces and non-ASCII letters stay
  // untrimmed. Texts that clean to nothing still give a usable name: '<"*>' by '\/' leaves only "
  // - .mp3".
  it.each([
    ['AC/DC: Live?', 'A|B', 'AB - ACDC Live.mp3'],
    ['Title', '', ' - Title.mp3'],
    ['<"*>', '\\/', ' - .mp3'],
    ['  spaced  ', 'Ünïcode 日本', 'Ünïcode 日本 -   spaced  .mp3'],
  ])('title %j by %j is stored as %j', async (title, artist, name) => {
    const { output } = setUp();
    expect(await output.freeOutputPath(publicDir, track({ title, artist }))).toBe(`${publicDir}/${name}`);
    expect(AppLogger.logs[0]).toMatch(/\] Output path: /);
    // The regular expression above proves there is a prefix ending in "] "; this proves the line
    // ends with the complete path and nothing after it.
    expect(AppLogger.logs[0].endsWith(`Output path: ${publicDir}/${name}`)).toBe(true);
  });

  it('takes the first free " (n)" even when a higher number exists', async () => {
    const { fs, output } = setUp();
    // Leaves a gap on purpose: the plain name, (1) and (3) are taken, so counting up from the
    // plain name must stop at (2) and not continue after the highest number.
    for (const name of ['Band - Song.mp3', 'Band - Song (1).mp3', 'Band - Song (3).mp3'])
      fs.addFile(`${publicDir}/${name}`);
    expect(await output.freeOutputPath(publicDir, track())).toBe(`${publicDir}/Band - Song (2).mp3`);
  });

  it('removes exactly the nine forbidden characters', () => {
    expect(cleanFileName('a\\b/c:d*e?f"g<h>i|j.-_ ()\'')).toBe("abcdefghij.-_ ()'");
  });
});

describe('output folder', () => {
  it('creates the public folder when it is missing', async () => {
    const { fs, output } = setUp();
    expect(await output.chooseFolder()).toBe(publicDir);
    expect(fs.dirs.has(publicDir)).toBe(true);
    // slice(11) cuts the prefix before the message. Comparing the whole list also proves that no
    // fallback line was logged.
    expect(AppLogger.logs.map((l) => l.slice(11))).toEqual(['Setting up final MP3 output path...']);
  });

  // An external list of null and an empty one are separate cases, yet both must end at the
  // documents directory; otherwise the first entry wins.
  it.each([
    ['the first external directory', ['/ext/one', '/ext/two'], '/ext/one'],
    ['the documents directory when there is no external storage', null, '/data/docs'],
    ['the documents directory when the external list is empty', [], '/data/docs'],
  ])('falls back to %s when the public folder cannot be made', async (_case, external, expected) => {
    const { fs, output } = setUp({ externalStorage: external, documents: '/data/docs' });
    // Fails for this one path only, so the fallback folder can still be created.
    fs.failOn('createDirectory', publicDir, new Error('Permission denied'));
    expect(await output.chooseFolder()).toBe(expected);
    expect(fs.dirs.has(expected)).toBe(true);
    expect(AppLogger.logs[0].slice(11)).toBe(
      'Could not create public directory, falling back to app directory: Error: Permission denied',
    );
  });

  it('lets the failure through when the fallback folder cannot be made either', async () => {
    const { fs, output } = setUp({ externalStorage: ['/ext/one'] });
    // The predicate matches every path, so the fallback fails as well and no folder is left to
    // try.
    fs.failOn('createDirectory', () => true, new Error('read-only'));
    await expect(output.chooseFolder()).rejects.toThrow('read-only');
  });
});

describe('FFmpeg arguments', () => {
  const base = { rawPath: raw, title: 'T', artist: 'A', outputPath: `${tempDir}/encoding-1.mp3` };

  it('attaches the cover as an ID3v2.3 front picture when there is one', () => {
    // The order matters: the raw audio is input 0 and the cover input 1, which is what "0:a" and
    // "1:v" in the -map options refer to. The output path comes last, after -y, which lets FFmpeg
    // overwrite an existing file.
    expect(mp3EncodeCommand({ ...base, coverPath: `${tempDir}/x_cover.jpg`, album: 'Al' }).args).toEqual([
      '-i',
      raw,
      '-i',
      `${tempDir}/x_cover.jpg`,
      '-map',
      '0:a',
      '-map',
      '1:v',
      '-c:v',
      'mjpeg',
      '-id3v2_version',
      '3',
      '-metadata:s:v',
      'title=Album cover',
      '-metadata:s:v',
      'comment=Cover (front)',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-metadata',
      'title=T',
      '-metadata',
      'artist=A',
      '-metadata',
      'album=Al',
      '-y',
      `${tempDir}/encoding-1.mp3`,
    ]);
  });

  // An absent album adds no argument, while an empty one still writes an empty "album=" tag.
  it.each([
    ['absent', undefined, []],
    ['empty', '', ['-metadata', 'album=']],
  ])('maps only the audio without a cover; album %s', (_case, album, albumArgs) => {
    expect(mp3EncodeCommand({ ...base, album }).args).toEqual([
      '-i',
      raw,
      '-map',
      '0:a',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-metadata',
      'title=T',
      '-metadata',
      'artist=A',
      ...albumArgs,
      '-y',
      `${tempDir}/encoding-1.mp3`,
    ]);
  });

  it('keeps quotes, a trailing backslash and option-like text inside their own tag arguments', () => {
    const { args } = mp3EncodeCommand({
      ...base,
      title: 'He said "hi" it\'s \\',
      artist: '" -y /tmp/evil.mp3 -metadata x="',
      album: '-f null',
    });
    // Eight arguments for input, mapping and codec, six for the three tags, two for -y and the
    // output. Text that broke out of its tag would change this count.
    expect(args).toHaveLength(16);
    expect(args.slice(8, 14)).toEqual([
      '-metadata',
      'title=He said "hi" it\'s \\',
      '-metadata',
      'artist=" -y /tmp/evil.mp3 -metadata x="',
      '-metadata',
      'album=-f null',
    ]);
    expect(args.slice(-2)).toEqual(['-y', `${tempDir}/encoding-1.mp3`]);
  });
});

describe('cover art and run', () => {
  it('downloads the cover, runs FFmpeg with it into the temporary folder and logs the quoted command', async () => {
    const { fs, http, ffmpeg, output } = setUp();
    http.routeBytes('https://img.test/c.jpg', jpegBytes);
    ffmpeg.job = { returnCode: 0, output: 'done' };
    const result = await output.run(
      track({ thumbnailUrl: 'https://img.test/c.jpg', title: 'Say "x"\\', album: '' }),
      raw,
      tempDir,
    );
    const cover = `${tempDir}/dQw4w9WgXcQ_cover.jpg`;
    // The quotes and the backslash are dropped from the file name only; the title tag checked
    // below keeps them.
    const outputPath = `${publicDir}/Band - Say x.mp3`;
    const encoded = ffmpeg.runs[0].request.outputPath;
    // The temporary name holds a unique id and not the title, so two encodes of the same track
    // cannot write to one file.
    expect(encoded).toMatch(new RegExp(`^${tempDir}/encoding-[0-9a-f-]{36}\\.mp3$`));
    expect(result).toEqual({
      outputPath,
      encodedPath: encoded,
      coverPath: cover,
      returnCode: 0,
      output: 'done',
    });
    // outputPath is only a plan at this point; nothing appears in the public folder until publish.
    expect(fs.files.has(outputPath)).toBe(false);
    expect(fs.files.get(cover)).toEqual(jpegBytes);
    expect(ffmpeg.args[0].slice(0, 4)).toEqual(['-i', raw, '-i', cover]);
    expect(ffmpeg.args[0]).toContain('title=Say "x"\\');
    // Newest first, so the cover download came before the FFmpeg command. The quoting belongs to
    // the log text; FFmpeg itself receives the arguments as a list.
    expect(AppLogger.logs.slice(0, 2).map((l) => l.slice(11))).toEqual([
      `Running FFmpeg with command: -i "${raw}" -i "${cover}" -map 0:a -map 1:v -c:v mjpeg -id3v2_version 3 ` +
        `-metadata:s:v title="Album cover" -metadata:s:v comment="Cover (front)" -c:a libmp3lame -b:a 192k ` +
        `-metadata title="Say \\"x\\"\\" -metadata artist="Band" -metadata album="" -y "${encoded}"`,
      'Downloading cover art from https://img.test/c.jpg',
    ]);
  });

  // The 404 carries valid JPEG bytes and the 200 carries HTML, so status and content must each be
  // able to reject a cover alone.
  it.each([
    ['an error status', { status: 404, body: jpegBytes }, 'Cover art skipped: the server answered HTTP 404.'],
    [
      'a body that is no picture',
      { status: 200, body: new TextEncoder().encode('<html>not found</html>') },
      'Cover art skipped: the answer is not a JPEG, PNG, WebP or GIF image.',
    ],
  ])('makes the MP3 without a cover after %s', async (_case, response, line) => {
    const { fs, http, ffmpeg, output } = setUp();
    http.route('https://img.test/c.jpg', response);
    const result = await output.run(track({ thumbnailUrl: 'https://img.test/c.jpg' }), raw, tempDir);
    expect(result.coverPath).toBeUndefined();
    expect([...fs.files.keys()].some((p) => p.includes('_cover'))).toBe(false);
    expect(ffmpeg.args[0].slice(0, 4)).toEqual(['-i', raw, '-map', '0:a']);
    expect(AppLogger.logs.map((l) => l.slice(11))).toContain(line);
  });

  it.each([undefined, ''])('asks for no cover when the link is %j', async (thumbnailUrl) => {
    const { http, ffmpeg, output } = setUp();
    await output.run(track({ thumbnailUrl }), raw, tempDir);
    expect(http.requests).toEqual([]);
    // This option appears only in the command with a cover, so its absence shows that the
    // audio-only form was used.
    expect(ffmpeg.args[0]).not.toContain('-id3v2_version');
  });

  it('keeps the cover file inside the temporary folder whatever the id holds', async () => {
    const { fs, http, output } = setUp();
    http.routeBytes('https://img.test/c.jpg', jpegBytes);
    const result = await output.run(
      track({ id: '../../Download/x', thumbnailUrl: 'https://img.test/c.jpg' }),
      raw,
      tempDir,
    );
    // Removing the slashes turns "../../Download/x" into "....Downloadx", a single plain name that
    // cannot climb out of the folder.
    expect(result.coverPath).toBe(`${tempDir}/....Downloadx_cover.jpg`);
    expect(fs.files.has(result.coverPath!)).toBe(true);
  });

  // Unlike a bad answer, which only costs the cover, a request that rejects ends the run before
  // FFmpeg starts. DownloadService then reports conversionFailed.
  it('lets a failed cover request through', async () => {
    const { http, ffmpeg, output } = setUp();
    http.route('https://img.test/c.jpg', new Error('getaddrinfo ENOTFOUND img.test'));
    await expect(output.run(track({ thumbnailUrl: 'https://img.test/c.jpg' }), raw, tempDir)).rejects.toThrow(
      'ENOTFOUND',
    );
    expect(ffmpeg.runs).toHaveLength(0);
  });

  it('removes what a failing FFmpeg facility left and lets the failure through', async () => {
    const { fs, ffmpeg, output } = setUp();
    // Stands for an encoder that writes part of its output and then rejects, as opposed to one
    // that resolves with a non-zero return code.
    ffmpeg.encodeMp3 = async (request) => {
      fs.addFile(request.outputPath, 'partial');
      throw new Error('bridge closed');
    };
    await expect(output.run(track(), raw, tempDir)).rejects.toThrow('bridge closed');
    // run has to delete the partial file itself: when it rejects, the caller gets no result and so
    // never learns encodedPath.
    expect([...fs.files.keys()].filter((p) => p.endsWith('.mp3'))).toEqual([]);
  });

  // The first unnamed row matches the WebP row for nine bytes and differs after that, so the start
  // alone must not decide. Input that is too short or empty gives undefined and does not throw.
  it.each([
    ['JPEG', [0xff, 0xd8, 0xff, 0xdb]],
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61]],
    [undefined, [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45]],
    [undefined, [0xff, 0xd8]],
    [undefined, []],
  ])('recognises %s', (kind, bytes) => {
    expect(imageKind(new Uint8Array(bytes))).toBe(kind);
  });
});

describe('publishing the MP3', () => {
  it('moves it to the planned name, or to the next free one when that was taken meanwhile', async () => {
    const { fs, output } = setUp();
    const first = await output.run(track(), raw, tempDir);
    const second = await output.run(track(), raw, tempDir);
    // Both encodes planned the same free name; neither file is in the folder yet.
    expect(second.outputPath).toBe(first.outputPath);
    // Distinct contents show later which encode ended up under which name.
    fs.files.set(first.encodedPath, new TextEncoder().encode('first'));
    fs.files.set(second.encodedPath, new TextEncoder().encode('second'));
    // The second encode is published first and takes the planned name, so the order of publishing
    // decides, not the order of encoding.
    expect(await output.publish(second, track())).toBe(`${publicDir}/Band - Song.mp3`);
    // The name planned by run is now taken, so publish must look again and move to (1) without
    // overwriting the stored file.
    expect(await output.publish(first, track())).toBe(`${publicDir}/Band - Song (1).mp3`);
    expect(fs.text(`${publicDir}/Band - Song.mp3`)).toBe('second');
    expect(fs.text(`${publicDir}/Band - Song (1).mp3`)).toBe('first');
    // Publishing moves the files, so neither temporary copy may remain.
    expect(fs.files.has(first.encodedPath) || fs.files.has(second.encodedPath)).toBe(false);
    expect(AppLogger.logs[0].slice(11)).toBe(`Output path: ${publicDir}/Band - Song (1).mp3`);
  });
});
