/*
 * Exercises the yt-dlp engine at three levels: its two pure parsers on literal input, whole calls
 * that start a real yt-dlp against a local fixture server, and argument passing and update against
 * a small shell script. The server and one temporary root folder are shared by the tests, and each
 * test that needs a folder takes a new one under that root, so one removal at the end clears them.
 * Tests of stopping wait for the first progress event before they act, then look at the process
 * table to see whether the child has gone. The real-program tests need yt-dlp and pgrep on the
 * machine.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineProgressEvent } from '../../src/platform/engine';
import { startFixtureServer, type FixtureServer } from '../../test/fixtures/fixture-server';
import { fixtureMedia } from '../../test/fixtures/media';
import { infoRecordOf, progressEventOf, YtDlpEngine } from './yt-dlp-engine';

/**
 * An empty SONAFETCH_YTDLP counts as unset here, because || also passes over the empty string; the
 * bare name is then looked up on PATH.
 */
const ytdlp = process.env.SONAFETCH_YTDLP || 'yt-dlp';
let server: FixtureServer;
let work: string;

beforeAll(async () => {
  server = await startFixtureServer();
  work = await mkdtemp(join(tmpdir(), 'sonafetch-engine-'));
  server.route('/page/two.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<html><head><meta property="og:title" content="Two Songs"></head><body>' +
        '<audio src="/audio/short.m4a"></audio><audio src="/audio/long.m4a"></audio></body></html>',
    );
  });
});
afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * pgrep exits with an error when nothing matches, so the error is ignored and empty text means no
 * such process. With -f it matches the whole command line, which is where a marker placed in a
 * link shows up.
 */
function pgrep(marker: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('pgrep', ['-f', marker], (_error, stdout) => resolve(stdout.trim()));
  });
}

async function freshDir(): Promise<string> {
  return mkdtemp(join(work, 'out-'));
}

describe('info records', () => {
  it('map the JSON as the engine names its keys', () => {
    // The number 42 becomes the text '42', the missing title falls back to that id, and with no
    // thumbnail field the last entry of the list, 'b', is taken.
    expect(
      infoRecordOf({ id: 42, duration: 3.5, thumbnails: [{ url: 'a' }, { url: 'b' }], ext: 'm4a' }),
    ).toEqual({
      id: '42',
      title: '42',
      duration: 3.5,
      thumbnail: 'b',
      ext: 'm4a',
    });
    expect(infoRecordOf({})).toEqual({ id: '', title: '' });
    // What music uploads add; a year that is no year is left out.
    expect(
      infoRecordOf({ id: 'm', title: 'T', artist: 'Artist', album: 'Record', release_year: 1997 }),
    ).toEqual({ id: 'm', title: 'T', artist: 'Artist', album: 'Record', releaseYear: '1997' });
    // The year must be a whole number from 1 to 9999; the text '1997' is not converted.
    expect(infoRecordOf({ id: 'm', release_year: '1997' }).releaseYear).toBeUndefined();
    // A record's own thumbnail wins over the list, so 't' is kept and 'b' is ignored.
    expect(
      infoRecordOf({
        id: 'x',
        title: 'T',
        uploader: 'U',
        thumbnail: 't',
        thumbnails: [{ url: 'b' }],
        webpage_url: 'w',
      }),
    ).toEqual({ id: 'x', title: 'T', uploader: 'U', thumbnail: 't', webpageUrl: 'w' });
  });

  // The fields are downloaded bytes, total, estimated total, seconds left and status. In the
  // second row the total is NA, so the estimate serves: 250 / 1000 gives 25. With neither size
  // known the percent is -1, and an unknown time left is also -1.
  it.each([
    ['500 1000 NA 3 downloading', 50, 3],
    ['250 NA 1000.0 NA downloading', 25, -1],
    ['NA NA NA NA downloading', -1, -1],
    ['1000 1000 NA NA finished', 100, -1],
  ])('progress %s gives %d%%', (line, percent, eta) => {
    expect(progressEventOf('t', line)).toEqual({ taskId: 't', percent, etaSeconds: eta });
  });
});

describe('YtDlpEngine with the real yt-dlp', () => {
  const engine = new YtDlpEngine({ executable: ytdlp });

  it('initialises by reading the version, and fails clearly when the program is missing', async () => {
    await engine.initialise();
    expect(engine.engineVersion).toMatch(/^\d{4}\.\d{2}\.\d{2}/);
    // The missing file makes the start fail with ENOENT, which the engine turns into this message.
    await expect(new YtDlpEngine({ executable: join(work, 'no-such-yt-dlp') }).initialise()).rejects.toThrow(
      /yt-dlp was not found/,
    );
  });

  it('reads the video info of a direct audio link', async () => {
    const link = server.url('/audio/short.m4a');
    const info = await engine.getVideoInfo(link);
    expect(info).toMatchObject({ id: 'short', title: 'short', ext: 'm4a', webpageUrl: link });
  });

  it('reads the video info of a page with an audio tag', async () => {
    const info = await engine.getVideoInfo(server.url('/page/song.html'));
    // yt-dlp numbers the media it finds in a page: "Fixture Song (1)".
    expect(info.title).toBe('Fixture Song (1)');
    expect(info.id).toBe('song-1');
  });

  it('reads playlist info: one record for a single video, the entries in order otherwise', async () => {
    const single = await engine.getPlaylistInfo(server.url('/audio/short.m4a'));
    expect(single).toHaveLength(1);
    expect(single[0]).toMatchObject({ id: 'short', title: 'short' });
    const two = await engine.getPlaylistInfo(server.url('/page/two.html'));
    expect(two.map((r) => r.title)).toEqual(['Two Songs (1)', 'Two Songs (2)']);
  });

  it('fails with yt-dlp error line', async () => {
    await expect(engine.getVideoInfo(server.url('/not-found'))).rejects.toThrow(/ERROR:.*HTTP Error 404/);
  });

  it('downloads with progress in order ending at 100, into the folder', async () => {
    const dir = await freshDir();
    const events: EngineProgressEvent[] = [];
    // The task id holds path separators on purpose. In the file name each character outside
    // letters, digits, _ and - becomes _, giving abc_______x plus a random part, while events must
    // still carry the id unchanged.
    const path = await engine.downloadAudio(
      {
        link: server.url('/audio/long.m4a'),
        outputDir: dir,
        taskId: 'abc/../../x',
        format: 'bestaudio/best',
      },
      (event) => events.push(event),
    );
    expect(path.startsWith(dir + '/')).toBe(true);
    expect(path.endsWith('.m4a')).toBe(true);
    expect((await stat(path)).size).toBe((await stat((await fixtureMedia()).longAudio)).size);
    // Events with percent -1 only say that the size is unknown, so they are left out of the order
    // check.
    const valued = events.filter((e) => e.percent >= 0);
    expect(valued.length).toBeGreaterThan(1);
    expect(events.every((e) => e.taskId === 'abc/../../x')).toBe(true);
    for (let i = 1; i < valued.length; i++)
      expect(valued[i].percent).toBeGreaterThanOrEqual(valued[i - 1].percent);
    expect(valued.at(-1)!.percent).toBe(100);
    // A single entry means that no partial file stayed beside the finished one.
    expect(await readdir(dir)).toHaveLength(1);
  });

  it('fails a 403 with "HTTP Error 403", and the next attempt succeeds', async () => {
    const dir = await freshDir();
    const request = {
      link: server.url(`/audio/forbidden-once.m4a?run=${randomUUID()}`),
      outputDir: dir,
      taskId: 'f',
      format: 'bestaudio/best',
    };
    await expect(engine.downloadAudio(request, () => undefined)).rejects.toThrow(/HTTP Error 403/);
    const path = await engine.downloadAudio(request, () => undefined);
    expect((await stat(path)).size).toBeGreaterThan(0);
  });

  it('cancels a running download: it fails with "cancelled" and leaves no process', async () => {
    const dir = await freshDir();
    // The marker travels in the link, and so in the child's arguments, which lets pgrep find this
    // download and no other.
    const marker = randomUUID();
    let firstProgress!: () => void;
    const started = new Promise<void>((resolve) => (firstProgress = resolve));
    const download = engine.downloadAudio(
      {
        link: server.url(`/audio/slow.m4a?marker=${marker}`),
        outputDir: dir,
        taskId: 'slow-task',
        format: 'bestaudio/best',
      },
      () => firstProgress(),
    );
    // The handler is attached before the cancel; otherwise the rejection could arrive during a
    // later await and count as unhandled.
    const outcome = download.catch((error: unknown) => error);
    await started;
    // Seeing the process now is what gives the empty answer after the cancel its meaning.
    expect(await pgrep(marker)).not.toBe('');
    expect(await engine.cancelTask('unknown-task')).toBe(false);
    expect(await engine.cancelTask('slow-task')).toBe(true);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain('cancelled');
    expect(await pgrep(marker)).toBe('');
    expect(await engine.cancelTask('slow-task')).toBe(false);
  });

  it('dispose stops every download and removes its files', async () => {
    const dir = await freshDir();
    // A separate engine, because dispose stops every run and deletes all files of the engine it is
    // called on.
    const own = new YtDlpEngine({ executable: ytdlp });
    let firstProgress!: () => void;
    const started = new Promise<void>((resolve) => (firstProgress = resolve));
    const marker = randomUUID();
    const download = own
      .downloadAudio(
        {
          link: server.url(`/audio/slow.m4a?marker=${marker}`),
          outputDir: dir,
          taskId: 'd',
          format: 'bestaudio/best',
        },
        () => firstProgress(),
      )
      .catch((error: unknown) => error);
    await started;
    // There must be something to delete, or the empty folder at the end would prove nothing.
    expect((await readdir(dir)).length).toBeGreaterThan(0);
    await own.dispose();
    expect(String(await download)).toContain('cancelled');
    expect(await pgrep(marker)).toBe('');
    expect(await readdir(dir)).toEqual([]);
  });

  it.each(['--exec=touch {marker}', '-o{marker}', '--version'])(
    'never takes a link such as %s as an option',
    async (pattern) => {
      const dir = await freshDir();
      const marker = join(dir, 'marker');
      const link = pattern.replace('{marker}', marker);
      // The complaint about the URL shows that yt-dlp read the text as a link. Had --version been
      // taken as an option, the run would have printed a version and failed as unreadable data
      // instead.
      await expect(engine.getVideoInfo(link)).rejects.toThrow(/not a valid URL/);
      await expect(engine.getPlaylistInfo(link)).rejects.toThrow(/not a valid URL/);
      await expect(
        engine.downloadAudio(
          { link, outputDir: dir, taskId: 'x', format: 'bestaudio/best' },
          () => undefined,
        ),
      ).rejects.toThrow(/not a valid URL/);
      // Neither a marker file nor a download may appear.
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it('refuses a relative output folder', async () => {
    await expect(
      engine.downloadAudio(
        { link: server.url('/audio/short.m4a'), outputDir: 'rel', taskId: 'x', format: 'bestaudio/best' },
        () => undefined,
      ),
    ).rejects.toThrow(/absolute/);
  });
});

describe('YtDlpEngine update and arguments (stand-in program)', () => {
  // A stand-in yt-dlp that records its arguments and answers -U as told, so the update path is
  // tested without reaching the network.
  async function standIn(updateExit: number): Promise<{ executable: string; argsFile: string }> {
    // The script appends its arguments one per line, so successive runs add up in one file. On -U
    // it prints the error and exits with the given code; otherwise it prints a version.
    const dir = await freshDir();
    const argsFile = join(dir, 'args');
    const executable = join(dir, 'yt-dlp');
    await writeFile(
      executable,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" >> "${argsFile}"`,
        'for a in "$@"; do',
        `  if [ "$a" = "-U" ]; then echo "ERROR: You installed yt-dlp with a package manager" >&2; exit ${updateExit}; fi`,
        'done',
        'echo 2099.01.01',
      ].join('\n'),
    );
    // Without the execute bit the start would fail with a permission error.
    await chmod(executable, 0o755);
    return { executable, argsFile };
  }

  it('fails the update with the program own text', async () => {
    const { executable } = await standIn(1);
    await expect(new YtDlpEngine({ executable }).update()).rejects.toThrow(
      'ERROR: You installed yt-dlp with a package manager',
    );
  });

  it('answers the new version after a successful update', async () => {
    const { executable, argsFile } = await standIn(0);
    expect(await new YtDlpEngine({ executable }).update()).toBe('2099.01.01');
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    // Two runs are recorded: -U first, then --version to read the version that update() answers.
    expect(args).toEqual(['--ignore-config', '-U', '--ignore-config', '--version']);
  });

  it('puts --ignore-config first and "--" right before the link', async () => {
    const { executable, argsFile } = await standIn(0);
    // The script prints a version where JSON is expected, so the call rejects; only the recorded
    // arguments matter here.
    await new YtDlpEngine({ executable }).getPlaylistInfo('ytsearch20:-x --y').catch(() => undefined);
    const args = (await readFile(argsFile, 'utf8')).trim().split('\n');
    expect(args[0]).toBe('--ignore-config');
    expect(args.slice(-2)).toEqual(['--', 'ytsearch20:-x --y']);
  });
});
