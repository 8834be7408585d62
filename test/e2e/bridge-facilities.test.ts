// Every facility of the bridge as the page's client code calls it, against a running host with
// the real yt-dlp and ffmpeg: answers, streams, errors, and what one page's connection owns.
import { existsSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/browser/bridge-client';
import {
  RemoteDirectories,
  RemoteEngine,
  RemoteFfmpeg,
  RemoteFileOpener,
  RemoteHttpClient,
  RemoteKeyValueStore,
  RemoteMediaLibrary,
  RemoteVideoSiteClient,
} from '../../src/platform/browser/remote-facilities';
import { HttpClientError, decodeBody } from '../../src/platform/http';
import { makeVideos } from '../fakes/fake-video-site-client';
import { FfmpegRunner } from '../../host/ffmpeg/ffmpeg-runner';
import { fixtureMedia } from '../fixtures/media';
import { nodeBridgeClient } from './bridge-client-node';
import { startTestHost, type TestHost } from './harness';
import { until } from '../poll';

// One host serves all the tests here, and a page is one bridge connection to it. Most tests share
// the first page; those about ownership open a second one and check that cancelling or leaving
// affects that page's jobs and clients alone.
describe('the facilities over the bridge', () => {
  let host: TestHost;
  let page: BridgeClient;
  const pages: BridgeClient[] = [];
  // Every page is remembered here, so that afterAll can close those a test left open.
  const openPage = () => {
    const made = nodeBridgeClient({ port: host.port, key: host.key });
    pages.push(made);
    return made;
  };

  beforeAll(async () => {
    // The canned answers are set on a video client through this hook: three search results and a
    // playlist of 50. At 10 ms a video the playlist takes about half a second, long enough for a
    // reader to leave halfway.
    host = await startTestHost({
      setUpVideoClient: (client) => {
        client.searchAnswer = makeVideos(3);
        client.videoAnswer = { id: 'abcdefghijk', title: 'Fixture Video', author: 'Fixture Channel' };
        client.playlistVideos = makeVideos(50, 'p');
        // Still delivering when the reader stops early.
        client.videoDelayMs = 10;
      },
    });
    page = openPage();
  });
  afterAll(async () => {
    // Some tests have closed their pages already. allSettled lets a failing close pass, so the
    // host is still shut down.
    await Promise.allSettled(pages.map((made) => made.close()));
    await host?.close();
  });

  it('HTTP: a GET keeps status, declared charset and exact bytes; a failed download keeps its status', async () => {
    const http = new RemoteHttpClient(page);
    host.fixture.route('/latin', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
      // The first four bytes are "café" in ISO-8859-1. 0xe9 and 0xff are not valid UTF-8 here, so
      // a body carried over the bridge as text would not come back as the same bytes.
      res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x00, 0xff]));
    });
    const answer = await http.get(host.fixture.url('/latin'), { 'User-Agent': 'probe' });
    expect(answer.status).toBe(200);
    expect(answer.charset).toBe('iso-8859-1');
    expect([...answer.body]).toEqual([0x63, 0x61, 0x66, 0xe9, 0x00, 0xff]);
    expect(decodeBody(answer).slice(0, 4)).toBe('café');
    // This reads the latest request, so it must stand before the next call to the fixture server.
    expect(host.fixture.requests.at(-1)?.headers['user-agent']).toBe('probe');
    // For get a 404 is an ordinary answer with a status. For download below, the same 404 is a
    // rejection, as no file was fetched.
    expect((await http.get(host.fixture.url('/not-found'))).status).toBe(404);

    const documents = await new RemoteDirectories(page).documents();
    const failure = await http
      .download(host.fixture.url('/not-found'), join(documents, 'x.bin'), () => undefined)
      .catch((e) => e);
    // The error must arrive as the client's own class with its status, not as a general bridge
    // error, since calling code can tell failures apart by them.
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).status).toBe(404);

    const progress: number[] = [];
    await http.download(host.fixture.url('/cover.jpg'), join(documents, 'cover.jpg'), (received) =>
      progress.push(received),
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(existsSync(join(documents, 'cover.jpg'))).toBe(true);
  });

  it('key-value store, directories, media scan and opener answer like the Node facilities', async () => {
    const kv = new RemoteKeyValueStore(page);
    // This has to come before the first setBool, while the key is still unknown to the store.
    expect(await kv.getBool('isDarkMode')).toBeUndefined();
    await kv.setBool('isDarkMode', true);
    await kv.setString('last_ytdlp_update', '2026-12-19T20:00:00.000');
    expect(await kv.getBool('isDarkMode')).toBe(true);
    expect(await kv.getString('last_ytdlp_update')).toBe('2026-12-19T20:00:00.000');
    // The key exists but holds a boolean; reading it as a string gives undefined and not the text
    // "true".
    expect(await kv.getString('isDarkMode')).toBeUndefined();

    const directories = new RemoteDirectories(page);
    expect(await directories.publicDownload()).toBe(host.downloadDir);
    expect((await directories.externalStorage())?.[0].startsWith(host.dataDir)).toBe(true);

    const documents = await directories.documents();
    // The library's name is not fixed in the page: the host gives it in its hello answer, and the
    // client is built with it.
    const media = new RemoteMediaLibrary(
      page,
      (await page.call((api) => api.session.hello.query())).mediaName,
    );
    expect(media.name).toBe('MediaScanner');
    // The file has to lie in one of the host's own folders to be scanned. A path outside is
    // rejected by the scan, while the opener answers with ok false instead of throwing.
    await copyFile((await fixtureMedia()).cover, join(documents, 'scan.jpg'));
    expect(await media.scanFile(join(documents, 'scan.jpg'))).toBe(`file://${join(documents, 'scan.jpg')}`);
    await expect(media.scanFile('/etc/passwd')).rejects.toThrow(/outside/);
    expect(await new RemoteFileOpener(page).open('/etc/passwd')).toMatchObject({ ok: false });
  });

  /** A ten-minute tone in the page's temporary folder: its encode runs long enough to stop it. */
  async function longRaw(dir: string, name: string): Promise<string> {
    const path = join(dir, name);
    // Uncompressed mono sound is quick to write but long to encode: 600 s at 44100 samples of 2
    // bytes is about 53 MB.
    const made = await new FfmpegRunner({ executable: 'ffmpeg' }).run([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=600:sample_rate=44100',
      '-c:a',
      'pcm_s16le',
      '-y',
      path,
    ]);
    expect(made.returnCode).toBe(0);
    return path;
  }

  it('FFmpeg encodes an MP3 with its return code and output, and one page cancelling stops its own jobs only', async () => {
    const temporary = await new RemoteDirectories(page).temporary();
    const source = join(temporary, 'short.m4a');
    await copyFile((await fixtureMedia()).shortAudio, source);
    const ffmpeg = new RemoteFfmpeg(page);
    const encode = (rawPath: string, name: string) =>
      ({ rawPath, title: 'T', artist: 'A', outputPath: join(temporary, name) }) as const;
    const job = await ffmpeg.encodeMp3(encode(source, 'one.mp3'));
    expect(job.returnCode).toBe(0);
    expect(job.output).toContain('libmp3lame');
    // A second encode to a name already there is refused: FFmpeg never overwrites a file.
    await expect(ffmpeg.encodeMp3(encode(source, 'one.mp3'))).rejects.toThrow(/already taken/);

    const long = await longRaw(temporary, 'long.wav');
    const other = new RemoteFfmpeg(openPage());
    // Both encodes are started without awaiting them, because they must run at the same time for
    // the cancel to tell them apart.
    const mine = ffmpeg.encodeMp3(encode(long, 'mine.mp3'));
    const theirs = other.encodeMp3(encode(long, 'theirs.mp3'));
    // An output file exists once its FFmpeg is writing, so the cancel below meets two running
    // encodes and not one that has yet to start.
    await until(
      () => existsSync(join(temporary, 'mine.mp3')) && existsSync(join(temporary, 'theirs.mp3')),
      'both encodes to write',
    );
    await ffmpeg.cancelAll();
    // A cancelled encode still resolves; the missing return code is what marks it as stopped.
    expect((await mine).returnCode).toBeNull();
    // The other page's job still runs after this page's cancel, until its own page cancels it.
    const later = await Promise.race([
      theirs.then(() => 'ended'),
      new Promise<string>((resolve) => setTimeout(() => resolve('running'), 500)),
    ]);
    // The race gives "ended" if the other job finishes within half a second and "running" if the
    // timer wins, so a job stopped by mistake is noticed here.
    expect(later).toBe('running');
    // The ten-minute encode is stopped through its own page; otherwise it would run on into the
    // next tests.
    await other.cancelAll();
    expect((await theirs).returnCode).toBeNull();
  });

  it("cancelling one named job stops that encode only; the page's other encode runs on", async () => {
    const temporary = await new RemoteDirectories(page).temporary();
    const long = await longRaw(temporary, 'named.wav');
    const ffmpeg = new RemoteFfmpeg(page);
    // The name serves as the job id and as the file name, so the test can watch the file of the
    // job it cancels.
    const encode = (name: string) =>
      ffmpeg.encodeMp3({
        rawPath: long,
        title: 'T',
        artist: 'A',
        outputPath: join(temporary, `${name}.mp3`),
        jobId: name,
      });
    const stopped = encode('job-stopped');
    const kept = encode('job-kept');
    await until(
      () => existsSync(join(temporary, 'job-stopped.mp3')) && existsSync(join(temporary, 'job-kept.mp3')),
      'both jobs to write',
    );
    await ffmpeg.cancelJob('job-stopped');
    expect((await stopped).returnCode).toBeNull();
    const later = await Promise.race([
      kept.then(() => 'ended'),
      new Promise<string>((resolve) => setTimeout(() => resolve('running'), 500)),
    ]);
    expect(later).toBe('running');
    // An empty id is refused as an error. It must not be taken as "all jobs", as the kept one is
    // still running here.
    await expect(ffmpeg.cancelJob('')).rejects.toThrow();
    await ffmpeg.cancelAll();
    expect((await kept).returnCode).toBeNull();
  });

  it('a page that goes away mid-transcode stops its job and removes the half-written file', async () => {
    const temporary = await new RemoteDirectories(page).temporary();
    const long = await longRaw(temporary, 'leaving.wav');
    const leaving = openPage();
    const output = join(temporary, 'left-behind.mp3');
    // The catch is attached at once because closing the page makes this pending call fail. The
    // error becomes a plain value to check later, and no rejection goes unhandled in between.
    const job = new RemoteFfmpeg(leaving)
      .encodeMp3({ rawPath: long, title: 'T', artist: 'A', outputPath: output })
      .catch((e: Error) => e);
    await until(() => existsSync(output), 'the encode to write');
    await leaving.close();
    expect(String(await job)).toMatch(/closed|lost/);
    // This is polled because the host stops FFmpeg and removes the file on its own side, and close
    // on the page does not promise that this is done.
    await until(() => !existsSync(output), 'the left encode to be removed');
  });

  it('the engine cancels a task over the bridge with a "cancelled" failure', async () => {
    const engine = new RemoteEngine(page);
    const dir = await new RemoteDirectories(page).temporary();
    let events = 0;
    const download = engine
      .downloadAudio(
        {
          link: host.fixture.url('/audio/slow.m4a'),
          outputDir: dir,
          taskId: 't-cancel',
          format: 'bestaudio/best',
        },
        () => events++,
      )
      .catch((e: Error) => e);
    // A progress event proves that the host knows the task and is downloading; a cancel sent
    // earlier could come before the task exists.
    await until(() => events > 0, 'a progress event');
    // The answer tells whether there was a task to cancel: true for the running one, false for the
    // unknown id below.
    expect(await engine.cancelTask('t-cancel')).toBe(true);
    expect(String(await download)).toMatch(/cancelled/);
    expect(await engine.cancelTask('t-unknown')).toBe(false);
    // The engine must still work on the same page after a cancelled task.
    const info = await engine.getVideoInfo(host.fixture.url('/page/song.html'));
    expect(info.title).toMatch(/^Fixture Song/);
  });

  it('video-site clients are handles of their own, streamed in order, and go with their page', async () => {
    const client = new RemoteVideoSiteClient(page);
    expect((await client.search('anything')).map((video) => video.id)).toEqual(
      makeVideos(3).map((video) => video.id),
    );
    expect(await client.getVideo('https://youtu.be/abcdefghijk')).toMatchObject({ title: 'Fixture Video' });
    const taken: string[] = [];
    for await (const video of client.getPlaylistVideos('PL1')) {
      taken.push(video.id);
      // Leaving the loop early ends the iterator, which has to reach the host so that it stops
      // reading the other 45 videos.
      if (taken.length === 5) break;
    }
    expect(taken).toEqual(makeVideos(5, 'p').map((video) => video.id));
    const all: string[] = [];
    // A second reading starts from the first video again and is complete; it does not go on after
    // the five already taken.
    for await (const video of client.getPlaylistVideos('PL1')) all.push(video.id);
    expect(all).toHaveLength(50);
    const fake = host.videoClients.at(-1)!;
    await until(() => fake.videosAbandoned, 'the playlist reader to be let go');

    const second = new RemoteVideoSiteClient(page);
    await second.search('x');
    // Two handles on one page give two clients on the host. The count and the fixed indexes below
    // hold because no earlier test opens a video client.
    expect(host.videoClients).toHaveLength(2);
    client.close();
    await until(() => host.videoClients[0].closeCalls === 1, 'the first client to close');
    // A closed handle stays closed: a later search is rejected and does not open a new client
    // behind it.
    await expect(client.search('after close')).rejects.toThrow(/closed/);

    // A page that goes away closes the clients it still had open.
    const leaving = openPage();
    await new RemoteVideoSiteClient(leaving).search('x');
    const leftOpen = host.videoClients.at(-1)!;
    await leaving.close();
    await until(() => leftOpen.closeCalls === 1, "the leaving page's client to close");
    // Index 1 is the second client of the shared page. That page is still connected, so the
    // departure of another one must not close it.
    expect(host.videoClients[1].closeCalls).toBe(0);
  });
});
