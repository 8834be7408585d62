// A direct link's lookup reads its full info record once; its download loads that record instead
// of extracting the page again, and extracts after all when the record is stale, gone, altered
// or its media link fails. A stand-in yt-dlp records every run's arguments, then runs the real one.
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { YouTubeService } from '../../src/services/sources/youtube-service';
import { FakeVideoSiteClient } from '../../test/fakes/fake-video-site-client';
import { startFixtureServer, type FixtureServer } from '../../test/fixtures/fixture-server';
import { fixtureMedia } from '../../test/fixtures/media';
import { DebugConsole } from '../../src/platform/debug-console';
import { YtDlpEngine } from './yt-dlp-engine';

const ytdlp = process.env.SONAFETCH_YTDLP || 'yt-dlp';
let server: FixtureServer;
let work: string;
let standIn: string;
let runLog: string;

beforeAll(async () => {
  DebugConsole.setSink(() => {});
  server = await startFixtureServer();
  work = await mkdtemp(join(tmpdir(), 'sonafetch-info-record-'));
  runLog = join(work, 'runs.log');
  standIn = join(work, 'yt-dlp');
  // One line per run: its arguments separated by a unit separator.
  await writeFile(
    standIn,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a"; done >> '${runLog}'\necho >> '${runLog}'\nexec '${ytdlp}' "$@"\n`,
  );
  // A newly written file has no execute permission, and the engine starts this script as a
  // program.
  await chmod(standIn, 0o755);
  const media = await fixtureMedia();
  const audio = await readFile(media.shortAudio);
  // A media link that fails at its first request only, as an expired link would.
  const seen = new Set<string>();
  // Requests are told apart by the whole URL with its query, so each case gets its own single 403
  // and then the audio.
  server.route('/media/expiring.m4a', (req, res) => {
    if (!seen.has(req.url ?? '')) {
      seen.add(req.url ?? '');
      res.writeHead(403).end('Forbidden');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': String(audio.length) }).end(audio);
  });
  // The page passes its own query on to the media link: ?case=expired leads to
  // /media/expiring.m4a?case=expired, which has not been requested before.
  server.route('/page/expiring.html', (req, res) => {
    const query = new URL(req.url ?? '/', server.origin).search;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<html><head><meta property="og:title" content="Expiring"></head><body><audio src="/media/expiring.m4a${query}"></audio></body></html>`,
    );
  });
  server.route('/page/slow.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<html><head><meta property="og:title" content="Slow"></head><body><audio src="/audio/slow.m4a"></audio></body></html>',
    );
  });
});
afterAll(async () => {
  // The sink is global to the module, so the silent one from beforeAll is replaced when the tests
  // are done.
  DebugConsole.setSink((line) => console.debug(line));
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/** The runs recorded since the log was last read, each as its argument list. */
async function takeRuns(): Promise<string[][]> {
  // Before the first run there is no log, which counts as no runs.
  const text = await readFile(runLog, 'utf8').catch(() => '');
  // Emptying the log makes the next call return later runs only, so call this when no run is still
  // writing.
  await writeFile(runLog, '');
  // Each argument is followed by the separator, so a run of two arguments splits into three
  // pieces, and the empty last one is cut off.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('\x1f').slice(0, -1));
}

/**
 * Matches by prefix, query included; the tests use different case values so that their counts on
 * the shared server don't mix.
 */
function pageRequests(path: string): number {
  return server.requests.filter((r) => r.method === 'GET' && r.path.startsWith(path)).length;
}

interface Setup {
  engine: YtDlpEngine;
  recordDir: string;
  outDir: string;
  clock: { now: number };
}

async function setUp(): Promise<Setup> {
  const recordDir = await mkdtemp(join(work, 'tmp-'));
  // The engine reads the time through this object, so a test can age a record by changing
  // clock.now instead of waiting.
  const clock = { now: 1_000_000 };
  const engine = new YtDlpEngine({ executable: standIn, infoRecordDir: recordDir, now: () => clock.now });
  // Discards what earlier tests left in the shared log; without it the run counts below would be
  // too high.
  await takeRuns();
  // Records and downloads share one folder, so listing it shows leftovers of both kinds.
  return { engine, recordDir, outDir: recordDir, clock };
}

async function savedRecords(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith('sonafetch-info-'));
}

async function download(setup: Setup, link: string, taskId = 'task'): Promise<string> {
  return setup.engine.downloadAudio(
    { link, outputDir: setup.outDir, taskId, format: 'bestaudio/best' },
    () => {},
  );
}

describe('one extraction per direct link', () => {
  it('downloads a looked-up link from its record: the page is read once, and yt-dlp gets no link', async () => {
    const setup = await setUp();
    const link = server.url('/page/song.html?case=once');
    const track = await new YouTubeService(new FakeVideoSiteClient(), setup.engine).getSingleTrack(link);
    expect(track?.sourceUrl).toBeDefined();
    const path = await download(setup, track!.sourceUrl!);

    expect((await stat(path)).size).toBeGreaterThan(0);
    expect(pageRequests('/page/song.html?case=once')).toBe(1);
    // Two runs in order: the lookup that prints the info as JSON, then the download.
    const [lookup, fetch] = await takeRuns();
    expect(lookup).toContain('-J');
    expect(fetch).toContain('--load-info-json');
    // With the link missing from the arguments, the record is the second run's only source for the
    // media address.
    expect(fetch.some((arg) => arg.includes('/page/song.html'))).toBe(false);
    // The record stays the host's: a file of its temporary folder, gone with the engine.
    expect(fetch[fetch.indexOf('--load-info-json') + 1].startsWith(setup.recordDir)).toBe(true);
    await setup.engine.dispose();
    // Records may outlive the download, so the folder is checked after dispose(), which has to
    // clear them.
    expect(await savedRecords(setup.recordDir)).toEqual([]);
  });

  // Each case spoils the saved record in one way. The stale one moves the clock on by 16 * 60_000
  // ms, 16 minutes, which must exceed the age the engine accepts; the other two pick the first
  // saved record, the one the lookup has just written.
  it.each([
    ['stale', async (s: Setup) => void (s.clock.now += 16 * 60_000)],
    ['missing', async (s: Setup) => rm(join(s.recordDir, (await savedRecords(s.recordDir))[0]))],
    [
      'altered by someone else',
      async (s: Setup) =>
        writeFile(join(s.recordDir, (await savedRecords(s.recordDir))[0]), '{"_type":"url"}'),
    ],
  ])('extracts the page again when the record is %s, and the download works', async (name, spoil) => {
    const setup = await setUp();
    const link = server.url(`/page/song.html?case=${encodeURIComponent(name)}`);
    await setup.engine.getVideoInfo(link);
    // Must come between lookup and download: earlier there is no record to spoil, later it has
    // already been used.
    await spoil(setup);
    const path = await download(setup, link);

    expect((await stat(path)).size).toBeGreaterThan(0);
    const runs = await takeRuns();
    // Exactly two runs show that the engine rejects such a record before starting yt-dlp with it;
    // a failed try would add a third.
    expect(runs).toHaveLength(2);
    expect(runs[1]).not.toContain('--load-info-json');
    expect(runs[1].slice(-2)).toEqual(['--', link]);
    // One read for the lookup and one for the download's own extraction.
    expect(pageRequests(`/page/song.html?case=${encodeURIComponent(name)}`)).toBe(2);
    // dispose() has not been called here, so the download itself has to leave no record behind.
    expect(await savedRecords(setup.recordDir)).toEqual([]);
  });

  it('extracts the page again when the media link in the record fails', async () => {
    const setup = await setUp();
    const link = server.url('/page/expiring.html?case=expired');
    await setup.engine.getVideoInfo(link);
    const path = await download(setup, link);

    expect((await stat(path)).size).toBeGreaterThan(0);
    const runs = await takeRuns();
    // The lookup, the try from the record that meets the 403, then a fresh extraction, whose media
    // request is the second for that URL and succeeds.
    expect(runs.map((args) => args.includes('--load-info-json'))).toEqual([false, true, false]);
    // The finished file is all that remains, with no record and no partial download. The + 1 skips
    // the path separator.
    expect(await readdir(setup.outDir)).toEqual([path.slice(setup.outDir.length + 1)]);
  });

  it('a cancelled download from a record ends cancelled, without extracting the page', async () => {
    const setup = await setUp();
    const link = server.url('/page/slow.html');
    await setup.engine.getVideoInfo(link);
    let told = false;
    const running = setup.engine.downloadAudio(
      { link, outputDir: setup.outDir, taskId: 'slow', format: 'bestaudio/best' },
      () => {
        // Progress can be reported many times, but one cancel is enough.
        if (told) return;
        told = true;
        void setup.engine.cancelTask('slow');
      },
    );
    await expect(running).rejects.toThrow(/cancelled/);
    // A cancel must not be taken for a broken record: that would start a third run, without
    // --load-info-json, and fetch the page again.
    expect((await takeRuns()).map((args) => args.includes('--load-info-json'))).toEqual([false, true]);
    await setup.engine.dispose();
  });
});
