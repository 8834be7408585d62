/*
 * Runs a real FFmpeg program through FfmpegRunner and checks the exit code and output that come
 * back. Files are written to one temporary folder, made before the first test and removed after
 * the last. The cancel tests start jobs without awaiting them, stop them through the runner, and
 * only then await their results, because a job's promise settles once its process has ended.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureMedia } from '../../test/fixtures/media';
import { FfmpegRunner } from './ffmpeg-runner';

const ffmpeg = process.env.SONAFETCH_FFMPEG || 'ffmpeg';
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-ffmpeg-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('FfmpegRunner', () => {
  it('runs an argument list as given and answers code 0 with the output', async () => {
    const { shortAudio } = await fixtureMedia();
    // A blank, quotes and a trailing backslash stay inside one argument.
    const out = join(dir, 'A "b" \'c\\.mp3');
    const job = await new FfmpegRunner({ executable: ffmpeg }).run([
      '-i',
      shortAudio,
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      '-y',
      out,
    ]);
    expect(job.returnCode).toBe(0);
    expect(job.output).toContain('libmp3lame');
    // The runner puts -hide_banner before the caller's arguments, so the version banner must be
    // absent while the encoder log remains.
    expect(job.output).not.toContain('ffmpeg version');
    expect((await stat(out)).size).toBeGreaterThan(0);
  });

  it('answers a failing code and the error output', async () => {
    const job = await new FfmpegRunner({ executable: ffmpeg }).run([
      '-i',
      join(dir, 'missing.m4a'),
      '-y',
      join(dir, 'x.mp3'),
    ]);
    expect(job.returnCode).not.toBe(0);
    // A killed job answers null, which would also pass the check against 0.
    expect(job.returnCode).not.toBeNull();
    expect(job.output).toContain('No such file or directory');
  });

  it('cancelAll kills a long job, which then answers code null', async () => {
    const runner = new FfmpegRunner({ executable: ffmpeg });
    // -re reads the tone at playing speed, so 600 seconds of it last ten minutes; without it the
    // job could end before it is cancelled.
    const job = runner.run(['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-']);
    const other = runner.run(['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runner.runningJobs).toBe(2);
    await runner.cancelAll();
    // Each job leaves the set when its child ends, and cancelAll waits for those same ends, so no
    // further delay is needed.
    expect(runner.runningJobs).toBe(0);
    expect((await job).returnCode).toBeNull();
    expect((await other).returnCode).toBeNull();
  });

  it('cancelJob kills only the jobs of that name; the others run on', async () => {
    const runner = new FfmpegRunner({ executable: ffmpeg });
    const long = ['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-'];
    const mine = runner.run(long, 'job-a');
    const theirs = runner.run(long, 'job-b');
    const unnamed = runner.run(long);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await runner.cancelJob('job-a');
    expect((await mine).returnCode).toBeNull();
    // An unknown name matches no job and stops nothing. The two left are job-b and the unnamed
    // job, whose undefined name equals no string.
    await runner.cancelJob('no-such-job');
    expect(runner.runningJobs).toBe(2);
    await runner.cancelAll();
    expect((await theirs).returnCode).toBeNull();
    expect((await unnamed).returnCode).toBeNull();
  });

  it('fails clearly when the program is missing', async () => {
    await expect(new FfmpegRunner({ executable: join(dir, 'no-ffmpeg') }).run(['-version'])).rejects.toThrow(
      /ffmpeg was not found/,
    );
  });
});
