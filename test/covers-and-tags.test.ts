// The MP3's further tags and its square cover, made by the real FFmpeg and read back by a real tag
// reader and ffprobe.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FfmpegRunner } from '../host/ffmpeg/ffmpeg-runner';
import { fixtureMedia } from './fixtures/media';

const run = promisify(execFile);
const ffmpeg = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
/**
 * Replacing the name at the end takes ffprobe from the same place: /opt/tools/ffmpeg gives
 * /opt/tools/ffprobe, and a plain ffmpeg gives ffprobe. An ffmpeg earlier in the path stays as it
 * is.
 */
const ffprobe = ffmpeg.replace(/ffmpeg$/, 'ffprobe');

/** Width and height of the MP3's attached picture. */
async function coverSize(mp3: string): Promise<[number, number]> {
  // An attached picture counts as a video stream, so v:0 selects the cover. The csv format with
  // p=0 prints bare values such as "300,300", which split and Number turn into the pair.
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=width,height',
    '-of',
    'csv=p=0',
    mp3,
  ]);
  const [width, height] = stdout.trim().split(',').map(Number);
  return [width, height];
}

describe('tags and covers of the MP3', () => {
  let dir: string;
  let raw: string;
  const runner = new FfmpegRunner({ executable: ffmpeg });

  /** A test picture of `size`, padded with black to `padded` (a video thumbnail's letterbox). */
  async function picture(name: string, size: string, padded?: string): Promise<string> {
    const path = join(dir, name);
    // For a 480x270 picture padded to 480:360 the offsets are (480-480)/2 = 0 and (360-270)/2 =
    // 45, so black bars of 45 rows lie above and below it.
    const filters = padded ? ['-vf', `pad=${padded}:(ow-iw)/2:(oh-ih)/2:black`] : [];
    await run(ffmpeg, [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${size}:duration=1`,
      '-frames:v',
      '1',
      ...filters,
      path,
    ]);
    return path;
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-covers-'));
    raw = join(dir, 'raw.m4a');
    // The tests encode from this copy and write to output names of their own, so they do not
    // depend on each other's results.
    await copyFile((await fixtureMedia()).shortAudio, raw);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('writes track number, album artist and year only as frames added to the usual ones', async () => {
    const outputPath = join(dir, 'tags.mp3');
    const job = await runner.encodeMp3({
      rawPath: raw,
      title: 'Song',
      artist: 'Band',
      album: 'Record',
      trackNumber: '3/12',
      albumArtist: 'Band & Friends',
      year: '2019',
      outputPath,
    });
    expect(job.returnCode).toBe(0);
    const { common } = await parseFile(outputPath);
    // The reader splits "3/12" into number and total and gives the year as a number. toMatchObject
    // lets further tags pass.
    expect(common).toMatchObject({
      title: 'Song',
      artist: 'Band',
      album: 'Record',
      albumartist: 'Band & Friends',
      year: 2019,
      track: { no: 3, of: 12 },
    });
  });

  it.each([
    [
      'a 480x360 letterboxed 16:9 picture becomes a square of the picture height',
      '480x270',
      '480:360',
      [270, 270],
    ],
    ['a square picture keeps its size', '300x300', undefined, [300, 300]],
    ['a tall picture is cut to its width', '200x300', undefined, [200, 200]],
  ] as const)('%s', async (_case, size, padded, expected) => {
    const coverPath = await picture(`${size}.jpg`, size, padded);
    // Size and padding are part of the name, so no case writes over the MP3 of another.
    const outputPath = join(dir, `${size}-${padded ?? 'plain'}.mp3`);
    const job = await runner.encodeMp3({
      rawPath: raw,
      coverPath,
      title: 'T',
      artist: 'A',
      squareCover: true,
      outputPath,
    });
    expect(job.returnCode).toBe(0);
    const [width, height] = await coverSize(outputPath);
    // In the letterboxed case the bars must go before the square is cut: 480x360 without its bars
    // is 480x270, and its square is 270. Cutting the padded picture directly would give 360, far
    // outside the tolerance of 2.
    expect(width).toBe(height);
    // JPEG noise at a bar's edge may count a row or two as picture.
    expect(Math.abs(width - expected[0])).toBeLessThanOrEqual(2);
    const { common } = await parseFile(outputPath);
    expect(common.picture?.[0].type).toBe('Cover (front)');
  });

  it('leaves the cover as it is when square covers are off', async () => {
    const coverPath = await picture('off.jpg', '480x270', '480:360');
    const outputPath = join(dir, 'off.mp3');
    expect(
      (await runner.encodeMp3({ rawPath: raw, coverPath, title: 'T', artist: 'A', outputPath })).returnCode,
    ).toBe(0);
    // This is the same letterboxed picture without squareCover: it keeps its full 480x360, bars
    // included.
    expect(await coverSize(outputPath)).toEqual([480, 360]);
  });
});
