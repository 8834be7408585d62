/*
 * Drives the download service from a track to a finished MP3 and checks what can be observed on
 * the way: engine requests, log lines, notification texts, files in an in-memory file system and
 * the reported end. Each environment wires one service to fakes, and tests steer a run by holding
 * a fake at a chosen phase, acting, then releasing it. Control passes through link choice, engine
 * download, size check, cover fetch, FFmpeg, the wait for the ad, and publishing. The log and the
 * debug sink are shared by all tests and the clock is faked, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { FakeEngine } from '../../../test/fakes/fake-engine';
import { FakeFfmpeg } from '../../../test/fakes/fake-ffmpeg';
import { FakeHttpClient, jpegBytes } from '../../../test/fakes/fake-http';
import { FakeMediaLibrary } from '../../../test/fakes/fake-media';
import { FakeNotificationService } from '../../../test/fakes/fake-notifications';
import { FakeDirectories, MemoryFileSystem } from '../../../test/fakes/fake-storage';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { cancelInBackground, DownloadService, startCallback, type DownloadEnd } from './download-service';
import { installedTaskHandler, SonafetchTaskHandler } from './sonafetch-task-handler';

const prefix = 'https://youtu.be/';
const temp = '/data/cache';
const folder = '/storage/emulated/0/Download/Sonafetch';
const raw = `${temp}/raw.webm`;
const cover = 'https://img.test/cover.jpg';

/**
 * Builds a fresh environment whose defaults lead to success: the cover route answers, the engine
 * delivers a raw file and FFmpeg finishes. A test changes the one fake it cares about before
 * calling run, because the service reaches the engine and FFmpeg while run is in progress.
 */
function setUp() {
  const fs = new MemoryFileSystem();
  const directories = new FakeDirectories(fs);
  const http = new FakeHttpClient().routeBytes(cover, jpegBytes);
  const ffmpeg = new FakeFfmpeg(fs);
  const engine = new FakeEngine();
  // Makes downloads finish by themselves. Tests that need to hold a download replace or clear
  // onDownload, then settle it by hand.
  engine.completeWith(fs);
  const notifications = new FakeNotificationService();
  const media = new FakeMediaLibrary();
  // The mock reads resolver.answer when it is called, not when it is built, so a test can change
  // the answer after setUp. The vi.fn wrapper also lets tests count calls and swap in a pending
  // promise.
  const resolver = {
    answer: 'resolvedId1' as string | null | undefined,
    resolveToYouTubeId: vi.fn(async () => resolver.answer),
  };
  const service = new DownloadService(
    resolver,
    { engine, ffmpeg, http, directories, fs, notifications, media },
    { shortLinkPrefix: prefix },
  );
  // Collects the fractions passed to the progress callback. The array belongs to the environment,
  // so two runs from one setUp would append to the same list.
  const progress: number[] = [];
  // The ad counts as watched unless a test passes its own promise, so tests about other phases do
  // not stop at the ad wait.
  const run = (track: TrackModel, ad: Promise<boolean> = Promise.resolve(true)) =>
    service.downloadAndTranscode(track, ad, (value) => progress.push(value));
  return { fs, http, ffmpeg, engine, notifications, media, resolver, service, progress, run };
}

/** Log lines without their stamps, oldest first. */
const logs = () => AppLogger.logs.map((line) => line.slice(11)).reverse();
/**
 * The default id has exactly 11 characters, so a plain track goes straight to the engine without
 * the resolver. Tests that want resolving pass a shorter or longer id.
 */
const track = (fields: Partial<TrackModel> = {}) =>
  makeTrack({ id: 'dQw4w9WgXcQ', title: 'Song', artist: 'Band', thumbnailUrl: cover, ...fields });
/**
 * The planned name is built as artist, dash, title. With Band and Song it gives "Band - Song.mp3"
 * in the download folder.
 */
const outputPath = `${folder}/Band - Song.mp3`;
const coverFile = `${temp}/dQw4w9WgXcQ_cover.jpg`;

let debugLines: string[] = [];

// The log and the debug sink outlive a single test, so lines from an earlier test would otherwise
// satisfy or break later checks. The fake clock lets the 5-second retry wait and the 4-second stop
// check run without real delay.
beforeEach(() => {
  AppLogger.clear();
  debugLines = [];
  DebugConsole.setSink((line) => debugLines.push(line));
  vi.useFakeTimers();
});

// Going back to real timers also drops fake ones still pending, such as the stop check that a
// successful run leaves behind. The sink is pointed at the console again so that later output does
// not land in this test's array.
afterEach(() => {
  vi.useRealTimers();
  DebugConsole.setSink((line) => console.debug(line));
});

describe('choosing the link and the task id', () => {
  // Each row gives the case name, the track fields, the expected link, the expected task id and
  // the log line. A non-empty source link wins and keeps the track's own id as task id, even at 22
  // characters. Otherwise exactly 11 characters are taken as a video id, while 10 and 12, one to
  // either side, go to the resolver.
  it.each([
    [
      'a source link, whatever the id length',
      { id: 'sp0tifyTrack22chars000', sourceUrl: 'https://site.test/v/1' },
      'https://site.test/v/1',
      'sp0tifyTrack22chars000',
      'Direct source URL provided: https://site.test/v/1',
    ],
    [
      'an 11-character id',
      { id: 'abcdefghijk' },
      `${prefix}abcdefghijk`,
      'abcdefghijk',
      'Using provided YouTube ID: abcdefghijk',
    ],
    [
      'an 11-character id and an empty source link',
      { id: 'abcdefghijk', sourceUrl: '' },
      `${prefix}abcdefghijk`,
      'abcdefghijk',
      'Using provided YouTube ID: abcdefghijk',
    ],
    [
      'a 10-character id',
      { id: '0123456789' },
      `${prefix}resolvedId1`,
      'resolvedId1',
      'Resolved YouTube ID: resolvedId1',
    ],
    [
      'a 12-character id',
      { id: '0123456789ab' },
      `${prefix}resolvedId1`,
      'resolvedId1',
      'Resolved YouTube ID: resolvedId1',
    ],
  ])('%s', async (_case, fields, link, taskId, line) => {
    const { engine, resolver, run } = setUp();
    expect(await run(track(fields))).toBe(true);
    expect(engine.downloads.map((d) => d.request)).toEqual([
      { link, outputDir: temp, taskId, format: 'bestaudio/best' },
    ]);
    expect(logs()).toContain(line);
    // The rows that expect resolvedId1 are those that need the resolver. For the others, zero
    // calls proves that no lookup is spent on an id or link that is already usable.
    const resolved = taskId === 'resolvedId1';
    expect(resolver.resolveToYouTubeId).toHaveBeenCalledTimes(resolved ? 1 : 0);
    if (resolved) {
      expect(resolver.resolveToYouTubeId).toHaveBeenCalledWith('Song', 'Band', {
        durationSeconds: undefined,
      });
      expect(logs()).toContain('ID length != 11. Resolving to YouTube ID...');
    }
  });

  // Null, undefined and an empty answer all count as no match. The run ends before the engine is
  // asked, and the list of shown notifications stays at the first one, so no failure notice is
  // added.
  it.each([null, undefined, ''])('ends with false when the resolver finds nothing (%j)', async (answer) => {
    const { engine, resolver, notifications, run } = setUp();
    resolver.answer = answer;
    expect(await run(track({ id: 'short' }))).toBe(false);
    expect(logs().at(-1)).toBe('Failed to resolve to YouTube ID.');
    expect(engine.downloads).toHaveLength(0);
    expect(notifications.shown()).toEqual(['Downloading Music | Song - Band']);
  });

  // The id check comes before the source link is looked at: a track with a link but no id is still
  // refused. The id is needed later as the task id and in the cover's file name.
  it('ends with false on an empty id before anything else', async () => {
    const { engine, resolver, run } = setUp();
    expect(await run(track({ id: '', sourceUrl: 'https://site.test/v/1' }))).toBe(false);
    expect(logs()).toEqual(['Starting download process for: Song by Band', 'No ID found for Song']);
    expect(resolver.resolveToYouTubeId).not.toHaveBeenCalled();
    expect(engine.downloads).toHaveLength(0);
  });
});

describe('a successful download', () => {
  it('logs every step, shows the notification texts in order, reports progress and keeps the scanned MP3', async () => {
    const { fs, engine, notifications, media, progress, run } = setUp();
    // The engine reports percentages and the callback receives fractions, so 12.5 becomes 0.125.
    // The -1 is a value without known progress: it yields neither a callback nor a notification.
    engine.onDownload = (d) => {
      d.progress(-1);
      d.progress(12.5);
      d.progress(42.4);
      d.progress(100);
      fs.addFile(raw, new Uint8Array(2048));
      d.resolve(raw);
    };
    expect(await run(track({ album: 'LP' }))).toBe(true);
    // The first three values come from the engine events, and the last 1.0 is reported by the
    // service itself. Four engine events therefore still give four entries, since the -1 was
    // dropped.
    expect(progress).toEqual([0.125, 0.424, 1, 1.0]);
    const expectedLogs = [
      'Starting download process for: Song by Band',
      'Using provided YouTube ID: dQw4w9WgXcQ',
      'Downloading audio using native yt-dlp...',
      'Raw download completed via yt-dlp. File size: 2048 bytes.',
      'Setting up final MP3 output path...',
      `Output path: ${outputPath}`,
      `Downloading cover art from ${cover}`,
      expect.stringMatching(
        /^Running FFmpeg with command: -i "\/data\/cache\/raw.webm" -i "\/data\/cache\/dQw4w9WgXcQ_cover.jpg" .* -metadata album="LP" -y "\/data\/cache\/encoding-[0-9a-f-]{36}\.mp3"$/,
      ),
      'FFmpeg Return Code: 0',
      expect.stringMatching(/^FFmpeg Output:\nsize=/),
      'Download & Transcode Success!',
      'Waiting for rewarded ad to complete before finalizing...',
      `MediaScanner result: file://${outputPath}`,
    ];
    expect(logs()).toEqual(expectedLogs);
    // The first start comes with the background entry point.
    expect(notifications.callbacks).toEqual([startCallback]);
    // Notification percentages are whole numbers: 12.5 shows as 13% and 42.4 as 42%, while the
    // progress callback keeps the unrounded fraction.
    expect(notifications.shown()).toEqual([
      'Downloading Music | Song - Band',
      'Downloading | Downloading: Song',
      'Downloading Music | 13% - Song',
      'Downloading Music | 42% - Song',
      'Downloading Music | 100% - Song',
      'Processing Music | Converting to MP3: Song',
      'Finishing up... | Waiting for ad to finish',
      'Download Complete! | Song is ready.',
    ]);
    expect(media.scans).toEqual([outputPath]);
    // The raw audio, the cover and the temporary encoding file are gone by the time the run
    // resolves, so the published MP3 is the single file left.
    expect([...fs.files.keys()]).toEqual([outputPath]);
    expect(notifications.running).toBe(true);
    // The notification service outlives the result by 4 seconds. At 3999 ms it still runs, and one
    // more millisecond stops it, which leaves time for the completion text to be read.
    await vi.advanceTimersByTimeAsync(3999);
    expect(notifications.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifications.running).toBe(false);
  });

  it('ignores progress events that arrive after the engine download ended', async () => {
    const { fs, engine, ffmpeg, progress, run } = setUp();
    // Holding FFmpeg keeps the run alive after its engine download has ended, which is the window
    // in which a late event can arrive.
    ffmpeg.hold = true;
    engine.onDownload = (d) => {
      d.progress(50);
      fs.addFile(raw, new Uint8Array(10));
      d.resolve(raw);
    };
    const result = run(track());
    const job = await ffmpeg.nextRun();
    // The download is already settled here. If this 60 were passed on, the list would hold 0.6
    // between 0.5 and 1.0, and the bar could move during the conversion.
    engine.downloads[0].progress(60);
    job.finish({ returnCode: 0, output: '' });
    expect(await result).toBe(true);
    expect(progress).toEqual([0.5, 1.0]);
  });

  // The media scan is a last step that cannot undo a download: a null answer and a thrown error
  // both leave the result true and differ only in the line logged.
  it('updates a running notification instead of starting it, and logs a null scan answer and a failed scan', async () => {
    const { notifications, media, run } = setUp();
    notifications.running = true;
    media.answer = null;
    expect(await run(track())).toBe(true);
    expect(notifications.events[0]).toEqual({
      op: 'update',
      title: 'Downloading Music',
      text: 'Song - Band',
    });
    expect(logs().at(-1)).toBe('MediaScanner result: null');
    // The same environment runs a second time. The clock has not moved, so the notification is
    // still running from the first run.
    media.answer = new Error('scanner gone');
    expect(await run(track())).toBe(true);
    expect(logs().at(-1)).toBe('MediaScanner failed: Error: scanner gone');
  });

  it('goes on without a notification when the service refuses to start, and survives rejected updates', async () => {
    const { notifications, run } = setUp();
    // Without a config the fake refuses to start. The single start event below shows that the
    // service then sends no updates to a notification that is not running.
    notifications.config = undefined;
    expect(await run(track())).toBe(true);
    expect(notifications.events).toEqual([{ op: 'start', title: 'Downloading Music', text: 'Song - Band' }]);
    const second = setUp();
    second.notifications.running = true;
    second.notifications.updateError = new Error('update refused');
    second.engine.onDownload = (d) => {
      d.progress(50);
      second.fs.addFile(raw, new Uint8Array(10));
      d.resolve(raw);
    };
    expect(await second.run(track())).toBe(true);
    // Updates are sent without being awaited, so their rejections are handled on the side.
    // Advancing by 0 ms lets those pending promise callbacks run before the debug lines are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines).toContain('Ignored platform failure: Error: update refused');
  });
});

describe('the retry after HTTP 403 or 429', () => {
  // In the third row 429 comes first in the text, yet 403 is reported: the codes are tested in a
  // fixed order, not by their position in the message.
  it.each([
    ['ERROR: unable to download video data: HTTP Error 403: Forbidden', '403'],
    ['ERROR: HTTP Error 429: Too Many Requests', '429'],
    ['HTTP Error 429 after HTTP Error 403', '403'],
  ])('retries %j once after 5 seconds', async (text, code) => {
    const { fs, engine, run } = setUp();
    // With no handler the download stays pending, so the test decides when it fails and can look
    // at both sides of the wait.
    engine.onDownload = undefined;
    const result = run(track());
    (await engine.nextDownload()).reject(text);
    // The retry is due at 5000 ms. After 4999 there is still one engine request, and the next
    // millisecond brings the second one with the same task id.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.downloads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = await engine.nextDownload();
    expect(second.request.taskId).toBe('dQw4w9WgXcQ');
    fs.addFile(raw, new Uint8Array(8));
    second.resolve(raw);
    expect(await result).toBe(true);
    expect(logs().filter((l) => l.startsWith('Encountered'))).toEqual([
      `Encountered HTTP ${code}. Retrying (1/1) in 5 seconds...`,
    ]);
  });

  it('succeeds on the second attempt', async () => {
    const { fs, engine, run } = setUp();
    let calls = 0;
    engine.onDownload = (d) => {
      // The counter makes the first attempt fail and the second one succeed.
      if (++calls === 1) return d.reject('HTTP Error 403: Forbidden');
      fs.addFile(raw, new Uint8Array(5));
      d.resolve(raw);
    };
    const result = run(track());
    // The asynchronous advance also runs promise callbacks, so the service can get from the
    // rejection to its wait and from there to the second attempt within this one call.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(true);
  });

  it('ends with false and no second notice when the retry fails too', async () => {
    const { engine, notifications, run } = setUp();
    engine.onDownload = (d) => d.reject('HTTP Error 429: Too Many Requests');
    const result = run(track());
    await vi.advanceTimersByTimeAsync(5000);
    expect(await result).toBe(false);
    // One retry is the limit: two requests in total and one "Retrying (1/1)" line. The second
    // rejection then goes down the ordinary failure path with its error log and notification.
    expect(engine.downloads).toHaveLength(2);
    expect(logs().filter((l) => l.startsWith('Encountered'))).toHaveLength(1);
    expect(logs().slice(-2)).toEqual([
      'Download error: Error: HTTP Error 429: Too Many Requests',
      expect.stringMatching(/^StackTrace: Error: HTTP Error 429/),
    ]);
    expect(notifications.shown().at(-1)).toBe('Download Failed | Error downloading Song');
  });

  it('does not retry other failures', async () => {
    const { engine, notifications, run } = setUp();
    engine.onDownload = (d) => d.reject('ERROR: HTTP Error 404: Not Found');
    expect(await run(track())).toBe(false);
    expect(engine.downloads).toHaveLength(1);
    expect(logs().some((l) => l.startsWith('Encountered'))).toBe(false);
    expect(notifications.shown().at(-1)).toBe('Download Failed | Error downloading Song');
  });
});

describe('cancellation in each phase', () => {
  // The run has started but has not yet got to clearing old marks when the cancel arrives. That
  // clearing removes the new mark along with any stale one, so the download completes and the set
  // ends up empty.
  it('is forgotten when it arrives before the marks are cleared (start phase)', async () => {
    const { service, run } = setUp();
    const result = run(track());
    await service.cancelDownload('dQw4w9WgXcQ');
    expect(await result).toBe(true);
    expect(service._cancelledIds.size).toBe(0);
  });

  it('ends silently at the check before the engine download (preparing phase)', async () => {
    const { service, engine, resolver, notifications, run } = setUp();
    let answer!: (id: string) => void;
    // The pending promise keeps the service in the resolving step, and its resolve function is
    // kept so the test can release it after cancelling.
    resolver.resolveToYouTubeId.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const result = run(track({ id: 'tenchars00' }));
    // Lets the service run up to the resolver call. Before that, answer is unassigned and a cancel
    // would fall into the start phase, where it is forgotten.
    await vi.advanceTimersByTimeAsync(0);
    // Cancellation goes by the track's own id, not by the resolved one used for the engine. No
    // engine task exists yet, so the mark alone has to stop the run at its next check.
    await service.cancelDownload('tenchars00');
    answer('resolvedId1');
    expect(await result).toBe(false);
    expect(logs().at(-1)).toBe('Resolved YouTube ID: resolvedId1');
    expect(engine.downloads).toHaveLength(0);
    expect(engine.cancels).toEqual([]);
    expect(notifications.shown().some((t) => t.startsWith('Download Failed'))).toBe(false);
  });

  it('stops the engine task during the download and suppresses the failure notification', async () => {
    const { service, engine, ffmpeg, notifications, run } = setUp();
    engine.onDownload = undefined;
    const result = run(track());
    await engine.nextDownload();
    await service.cancelDownload('dQw4w9WgXcQ');
    expect(await result).toBe(false);
    expect(engine.cancels).toEqual(['dQw4w9WgXcQ']);
    // No encode has started: FFmpeg is not told anything.
    expect(ffmpeg.cancelledJobs).toEqual([]);
    expect(ffmpeg.cancelAllCalls).toBe(0);
    // The cancelled engine task surfaces as a rejected download, so it is logged like an error.
    // The mark on the track is what tells it apart from a real failure and holds back the
    // notification.
    expect(logs().slice(-4)).toEqual([
      'Cancelling yt-dlp task: dQw4w9WgXcQ',
      'Download error: Error: Download of dQw4w9WgXcQ was cancelled',
      expect.stringMatching(/^StackTrace: /),
      'Task was cancelled, suppressing error notification.',
    ]);
    expect(notifications.shown().some((t) => t.startsWith('Download Failed'))).toBe(false);
  });

  it('tells the engine again at each later progress event, without a retry even on a 403 text', async () => {
    const { service, engine, run } = setUp();
    engine.onDownload = undefined;
    // Makes the fake engine ignore the cancel, so the download goes on and can still send events
    // and fail later.
    engine.cancelEndsDownload = false;
    const result = run(track());
    const download = await engine.nextDownload();
    await service.cancelDownload('dQw4w9WgXcQ');
    download.progress(10);
    download.progress(-1);
    // One request comes from cancelDownload and one from each of the two later events. The -1
    // event counts too: the check for a cancelled track comes before unknown progress is dropped.
    expect(engine.cancels).toEqual(['dQw4w9WgXcQ', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ']);
    // This text would normally cause a retry. A cancelled track must not start again, so the
    // number of downloads stays at one.
    download.reject('HTTP Error 403: Forbidden');
    expect(await result).toBe(false);
    expect(engine.downloads).toHaveLength(1);
    expect(logs().at(-1)).toBe('Task was cancelled, suppressing error notification.');
  });

  // The cancel comes too late for the engine, which still delivers its file. The mark is found
  // right after the download, before FFmpeg is used, and this exit does not delete the raw audio,
  // unlike a cancel during the transcode.
  it('ends at the check after the engine download when the engine finished first, leaving the raw file', async () => {
    const { fs, service, engine, ffmpeg, run } = setUp();
    engine.onDownload = undefined;
    engine.cancelEndsDownload = false;
    const result = run(track());
    const download = await engine.nextDownload();
    await service.cancelDownload('dQw4w9WgXcQ');
    fs.addFile(raw, new Uint8Array(10));
    download.resolve(raw);
    expect(await result).toBe(false);
    expect(logs().at(-1)).toBe('Download cancelled by user.');
    expect(fs.files.has(raw)).toBe(true);
    expect(ffmpeg.runs).toHaveLength(0);
  });

  it('cancels FFmpeg during the transcode and removes the raw audio, the cover and the partial MP3', async () => {
    const { fs, service, ffmpeg, notifications, run } = setUp();
    ffmpeg.hold = true;
    const result = run(track());
    const encode = await ffmpeg.nextRun();
    // FFmpeg writes into the temporary folder; the download folder holds nothing yet.
    expect(fs.files.has(encode.request.outputPath)).toBe(true);
    expect(fs.files.has(outputPath)).toBe(false);
    await service.cancelDownload('dQw4w9WgXcQ');
    expect(await result).toBe(false);
    // Only this track's own job is stopped; other encodes may be running beside it.
    expect(encode.request.jobId).toMatch(/^[0-9a-f-]{36}$/);
    expect(ffmpeg.cancelledJobs).toEqual([encode.request.jobId]);
    expect(ffmpeg.cancelAllCalls).toBe(0);
    expect(logs().at(-1)).toBe('Transcode cancelled by user.');
    expect([...fs.files.keys()]).toEqual([]);
    // The last text is still the conversion one, so a cancelled encode shows no failure notice.
    expect(notifications.shown().at(-1)).toBe('Processing Music | Converting to MP3: Song');
  });

  it("stops only the cancelled track's encode when two tracks convert at once", async () => {
    const { fs, service, ffmpeg, engine } = setUp();
    ffmpeg.hold = true;
    engine.onDownload = (d) => {
      // Each track gets its own raw file, named after its task id. With a shared path, the cleanup
      // of the cancelled track would delete the other one's input.
      const path = `${temp}/${d.request.taskId}.webm`;
      fs.addFile(path, new Uint8Array(16));
      d.resolve(path);
    };
    const first = service.downloadAndTranscode(
      track({ id: 'aaaaaaaaaaa', title: 'One' }),
      Promise.resolve(true),
      () => {},
    );
    const second = service.downloadAndTranscode(
      track({ id: 'bbbbbbbbbbb', title: 'Two' }),
      Promise.resolve(true),
      () => {},
    );
    // Both encodes are held before anything is cancelled. The titles are checked so that runA is
    // known to belong to the track cancelled next.
    const [runA, runB] = [await ffmpeg.nextRun(), await ffmpeg.nextRun()];
    expect([runA.request.title, runB.request.title]).toEqual(['One', 'Two']);
    await service.cancelDownload('aaaaaaaaaaa');
    expect(runA.settled).toBe(true);
    expect(runB.settled).toBe(false);
    runB.finish({ returnCode: 0, output: '' });
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(fs.files.has(`${folder}/Band - Two.mp3`)).toBe(true);
  });

  // The encode has not begun when the cancel arrives, so there is no job to stop. FFmpeg still
  // runs once, and the mark is acted on after it returns, with the finished output removed as
  // well.
  it('ends after a finished FFmpeg run when the cancellation came while the cover was fetched', async () => {
    const { fs, http, service, ffmpeg, run } = setUp();
    let answer!: () => void;
    http.route(
      cover,
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: jpegBytes }))),
    );
    const result = run(track());
    // Waits until the cover request is really open, because answer is assigned only then. With
    // fake timers on, vi.waitFor moves the clock itself between its checks.
    await vi.waitFor(() => expect(http.requests).toHaveLength(1));
    await service.cancelDownload('dQw4w9WgXcQ');
    answer();
    expect(await result).toBe(false);
    expect(ffmpeg.runs).toHaveLength(1);
    expect(logs().at(-1)).toBe('Transcode cancelled by user.');
    expect([...fs.files.keys()]).toEqual([]);
  });

  // The mark is not looked at again once the transcode is done. From there on the ad outcome
  // decides whether the MP3 is kept.
  it('has no effect while the service waits for the ad', async () => {
    const { fs, service, run } = setUp();
    let watched!: (value: boolean) => void;
    const result = run(track(), new Promise((resolve) => (watched = resolve)));
    await vi.waitFor(() =>
      expect(logs().at(-1)).toBe('Waiting for rewarded ad to complete before finalizing...'),
    );
    await service.cancelDownload('dQw4w9WgXcQ');
    watched(true);
    expect(await result).toBe(true);
    expect(fs.files.has(outputPath)).toBe(true);
  });

  // A caller who awaits cancelDownload gets the engine's error, while cancelInBackground and the
  // repeated cancel at a progress event have no one to catch it. Vitest fails a run on unhandled
  // rejections, so those two have to handle it themselves.
  it('lets a failed engine cancel reach the caller without an unhandled rejection', async () => {
    const { service, engine, ffmpeg, run } = setUp();
    engine.onDownload = undefined;
    engine.cancelEndsDownload = false;
    engine.cancelError = new Error('bridge closed');
    const result = run(track());
    const download = await engine.nextDownload();
    await expect(service.cancelDownload('dQw4w9WgXcQ')).rejects.toThrow('bridge closed');
    expect(ffmpeg.cancelledJobs).toEqual([]);
    cancelInBackground(service, 'dQw4w9WgXcQ');
    // The track is still marked although the cancel request failed, so this event sends another
    // request that fails in the same way.
    download.progress(20);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toContain('Cancel request failed: Error: bridge closed');
    download.reject('stopped');
    expect(await result).toBe(false);
  });

  // The mark is set even for an unknown track, but nothing is logged or sent to the engine,
  // because no engine task belongs to that id.
  it('only marks a track that has no engine download yet', async () => {
    const { service, engine } = setUp();
    await service.cancelDownload('queued');
    expect(service._cancelledIds.has('queued')).toBe(true);
    expect(engine.cancels).toEqual([]);
    expect(logs()).toEqual([]);
  });
});

describe('failures after the engine download', () => {
  it('deletes an empty download and makes nothing else', async () => {
    const { fs, engine, ffmpeg, run } = setUp();
    // Replaces the default file with one of zero bytes. The engine counts this as success, so the
    // size check in the service has to catch it.
    engine.completeWith(fs, 'raw.webm', new Uint8Array());
    expect(await run(track())).toBe(false);
    expect(logs().slice(-2)).toEqual([
      'Raw download completed via yt-dlp. File size: 0 bytes.',
      'Error: Downloaded stream is empty (0 bytes).',
    ]);
    expect([...fs.files.keys()]).toEqual([]);
    expect(ffmpeg.runs).toHaveLength(0);
  });

  // A download that resolves without a usable path takes the same route as a rejected one,
  // including the failure notification.
  it('fails when the engine yields no path', async () => {
    const { engine, notifications, run } = setUp();
    engine.onDownload = (d) => d.resolve('');
    expect(await run(track())).toBe(false);
    expect(logs()).toContain('Download error: Error: Download path is null after retries.');
    expect(notifications.shown().at(-1)).toBe('Download Failed | Error downloading Song');
  });

  // Any return code but 0 is a failure, and null, which is no code at all, counts as one too.
  // These runs clean up after themselves but add no failure notification.
  it.each([
    [1, 'FFmpeg Return Code: 1'],
    [null, 'FFmpeg Return Code: null'],
  ])(
    'removes the raw audio, the cover and the partial MP3 when FFmpeg answers %j',
    async (returnCode, line) => {
      const { fs, ffmpeg, notifications, run } = setUp();
      ffmpeg.job = { returnCode, output: 'Invalid data found when processing input\n' };
      expect(await run(track())).toBe(false);
      expect(logs().slice(-3)).toEqual([
        line,
        'FFmpeg Output:\nInvalid data found when processing input\n',
        'FFmpeg failed!',
      ]);
      expect([...fs.files.keys()]).toEqual([]);
      expect(notifications.shown().at(-1)).toBe('Processing Music | Converting to MP3: Song');
    },
  );

  // A thrown start error differs from a bad return code: it is handled by the general error path,
  // which shows the failure notification and leaves the temporary inputs in place.
  it('leaves the raw audio and the cover when starting FFmpeg fails', async () => {
    const { fs, ffmpeg, notifications, run } = setUp();
    ffmpeg.job = new Error('ffmpeg not found');
    expect(await run(track())).toBe(false);
    // The stack trace is the last line logged, so the error message is the one before it.
    expect(logs().at(-2)).toBe('Download error: Error: ffmpeg not found');
    expect([...fs.files.keys()].sort()).toEqual([coverFile, raw]);
    expect(notifications.shown().at(-1)).toBe('Download Failed | Error downloading Song');
  });

  it('logs no FFmpeg output line when the output is empty', async () => {
    const { ffmpeg, run } = setUp();
    ffmpeg.job = { returnCode: 0, output: '' };
    expect(await run(track())).toBe(true);
    expect(logs().some((l) => l.startsWith('FFmpeg Output:'))).toBe(false);
  });
});

describe('the ad outcome', () => {
  it('keeps the file when the ad was watched after the transcode', async () => {
    const { fs, media, run } = setUp();
    let watched!: (value: boolean) => void;
    let done = false;
    const result = run(track(), new Promise((resolve) => (watched = resolve)));
    // A promise cannot be asked whether it has settled, so a flag records it. After ten seconds of
    // fake time it is still false, which shows that the ad wait has not run out by then.
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    watched(true);
    expect(await result).toBe(true);
    expect(media.scans).toEqual([outputPath]);
    expect(fs.files.has(outputPath)).toBe(true);
  });

  it('uses an outcome that arrived before the transcode finished at once', async () => {
    const { run } = setUp();
    const ad = Promise.resolve(true);
    await ad;
    expect(await run(track(), ad)).toBe(true);
  });

  // A skipped ad discards a conversion that succeeded. The file is never offered to the media
  // scanner, and the last notification stays at the waiting text.
  it('deletes the MP3 when the ad was skipped', async () => {
    const { fs, media, notifications, run } = setUp();
    expect(await run(track(), Promise.resolve(false))).toBe(false);
    expect(logs().at(-1)).toBe('User skipped ad! Aborting download and deleting file.');
    expect([...fs.files.keys()]).toEqual([]);
    expect(media.scans).toEqual([]);
    expect(notifications.shown().at(-1)).toBe('Finishing up... | Waiting for ad to finish');
  });
});

describe('the end report', () => {
  type Env = ReturnType<typeof setUp>;
  // Each case holds its name, a change to the environment, the track fields, the expected end and
  // optionally the ad outcome, which is true when left out. Typing the list checks the reason
  // strings against DownloadEnd.
  const cases: [string, (env: Env) => void, Partial<TrackModel>, DownloadEnd, boolean?][] = [
    ['an empty id', () => {}, { id: '' }, { kept: false, reason: 'noId' }],
    [
      'no match on the video site',
      (env) => (env.resolver.answer = null),
      { id: 'short' },
      { kept: false, reason: 'noMatch' },
    ],
    [
      'an engine failure',
      (env) => (env.engine.onDownload = (d) => d.reject('ERROR: HTTP Error 404: Not Found')),
      {},
      { kept: false, reason: 'downloadError' },
    ],
    [
      'an empty download',
      (env) => env.engine.completeWith(env.fs, 'raw.webm', new Uint8Array()),
      {},
      { kept: false, reason: 'emptyDownload' },
    ],
    [
      'a failing FFmpeg run',
      (env) => (env.ffmpeg.job = { returnCode: 1, output: '' }),
      {},
      { kept: false, reason: 'conversionFailed' },
    ],
    [
      'FFmpeg that cannot start',
      (env) => (env.ffmpeg.job = new Error('ffmpeg not found')),
      {},
      { kept: false, reason: 'conversionFailed' },
    ],
    ['a skipped ad', () => {}, {}, { kept: false, reason: 'adSkipped' }, false],
    [
      'a store that refuses the MP3',
      (env) => env.fs.failOn('publishFile', () => true, new Error('read-only file system')),
      {},
      { kept: false, reason: 'storeFailed' },
    ],
    ['a kept MP3', () => {}, {}, { kept: true, path: outputPath }],
  ];
  it.each(cases)(
    'tells %s once, and answers the same result',
    async (_case, arrange, fields, end, ad = true) => {
      const env = setUp();
      arrange(env);
      const ends: DownloadEnd[] = [];
      const result = await env.service.downloadAndTranscode(
        track(fields),
        Promise.resolve(ad),
        () => {},
        (e) => ends.push(e),
      );
      // Comparing with a list of one entry catches both a missing report and a repeated one. The
      // boolean result must agree with the kept field.
      expect(ends).toEqual([end]);
      expect(result).toBe(end.kept);
    },
  );

  it.each([
    ['the engine download', false],
    ['the transcode', true],
  ])('tells a cancellation during %s as cancelled', async (_phase, transcoding) => {
    const { service, engine, ffmpeg } = setUp();
    ffmpeg.hold = true;
    // FFmpeg is held in both rows, but the download row never gets that far, since its engine
    // download stays pending until the cancel ends it.
    if (!transcoding) engine.onDownload = undefined;
    const ends: DownloadEnd[] = [];
    const result = service.downloadAndTranscode(
      track(),
      Promise.resolve(true),
      () => {},
      (e) => ends.push(e),
    );
    if (transcoding) await ffmpeg.nextRun();
    else await engine.nextDownload();
    await service.cancelDownload('dQw4w9WgXcQ');
    expect(await result).toBe(false);
    expect(ends).toEqual([{ kept: false, reason: 'cancelled' }]);
  });

  it('names the free name the MP3 was published to when another file took the planned one', async () => {
    const { fs, service } = setUp();
    let watched!: (value: boolean) => void;
    const ends: DownloadEnd[] = [];
    const result = service.downloadAndTranscode(
      track(),
      new Promise((resolve) => (watched = resolve)),
      () => {},
      (e) => ends.push(e),
    );
    await vi.waitFor(() =>
      expect(logs().at(-1)).toBe('Waiting for rewarded ad to complete before finalizing...'),
    );
    // Takes the planned name while the service waits for the ad. The MP3 is published after that
    // wait, so the name must be settled then: the existing file stays and " (1)" is added. Callers
    // should use the reported path, not the planned one.
    fs.addFile(outputPath);
    watched(true);
    expect(await result).toBe(true);
    expect(ends).toEqual([{ kept: true, path: `${folder}/Band - Song (1).mp3` }]);
  });

  // The MP3 is already kept when the listener runs, so its error must not turn the result into a
  // failure. It goes to the debug console instead.
  it('still answers when the end report itself throws', async () => {
    const { service } = setUp();
    const answer = await service.downloadAndTranscode(
      track(),
      Promise.resolve(true),
      () => {},
      () => {
        throw new Error('listener broke');
      },
    );
    expect(answer).toBe(true);
    expect(debugLines).toContain('The end report failed: Error: listener broke');
  });
});

describe('the notification stop check', () => {
  it('does not stop the service while another download has reached the engine', async () => {
    const { engine, fs, notifications, run } = setUp();
    expect(await run(track({ id: 'aaaaaaaaaaa' }))).toBe(true);
    engine.onDownload = undefined;
    const next = run(track({ id: 'bbbbbbbbbbb' }));
    const download = await engine.nextDownload();
    // The first run's stop check comes due now and finds the second download in the engine, so it
    // leaves the notification on. Once the second run ends, its own check 4 seconds later does the
    // stopping.
    await vi.advanceTimersByTimeAsync(4000);
    expect(notifications.running).toBe(true);
    fs.addFile(raw, new Uint8Array(3));
    download.resolve(raw);
    expect(await next).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(notifications.running).toBe(false);
  });

  // A download counts for the stop check only once it has reached the engine. One that is still
  // resolving does not keep the notification alive, yet it finishes normally without it.
  it("stops it when the next download is still resolving, and skips that download's updates", async () => {
    const { notifications, resolver, run } = setUp();
    expect(await run(track())).toBe(true);
    let answer!: (id: string) => void;
    resolver.resolveToYouTubeId.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const next = run(track({ id: 'short' }));
    await vi.advanceTimersByTimeAsync(4000);
    expect(notifications.running).toBe(false);
    const shownBefore = notifications.shown().length;
    answer('resolvedId1');
    expect(await next).toBe(true);
    expect(notifications.running).toBe(false);
    // Later events contain no start: the download that was still resolving does not bring the
    // stopped notification back.
    expect(notifications.events.slice(shownBefore + 1).every((e) => e.op !== 'start')).toBe(true);
  });
});

describe('the background task', () => {
  it('installs a handler that ignores every event', async () => {
    startCallback();
    const handler = installedTaskHandler();
    expect(handler).toBeInstanceOf(SonafetchTaskHandler);
    await expect(handler!.onStart()).resolves.toBeUndefined();
    await expect(handler!.onDestroy()).resolves.toBeUndefined();
    // Each call installs a new handler object instead of reusing the earlier one.
    startCallback();
    expect(installedTaskHandler()).not.toBe(handler);
  });
});
