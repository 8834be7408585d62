/*
 * Checks that YouTubeService asks the video-site client first, turns to the engine when the client
 * fails, and answers empty when both fail. Each test sets answers on the two fakes, calls one
 * lookup and then compares the tracks with what the fakes recorded and what was logged. The fakes,
 * the service and the console lines are rebuilt before each test, because the answers stay on a
 * fake once set. Search and playlist steps are read from AppLogger, while the failures of a
 * single-link lookup are read from the console. The time-limit tests run on a fake clock that is
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/fakes/fake-engine';
import { FakeVideoSiteClient, makeVideos } from '../../../test/fakes/fake-video-site-client';
import { DebugConsole } from '../../platform/debug-console';
import type { InfoRecord } from '../../platform/engine';
import { AppLogger } from '../logging/app-logger';
import { sleep } from '../../shared/time-limit';
import { YouTubeService } from './youtube-service';

const testSettings = { shortLinkPrefix: 'https://short.test/', thumbnailPrefix: 'https://img.test/vi/' };
const playlistLink = 'https://www.youtube.com/playlist?list=PLfixture01';

/** Log lines without their time stamps, oldest first. */
function logged(): string[] {
  // The logger keeps its newest line first, so the list is turned round. map() has already made a
  // new array, so reverse() leaves the logger's own list as it was.
  return AppLogger.logs.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, '')).reverse();
}

/**
 * Ids are "e" and ten digits, while the client's videos start with "v", so the first letter tells
 * which of the two answered. Each call builds new objects, so a test may change them freely.
 */
function records(count: number): InfoRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `e${String(i).padStart(10, '0')}`,
    title: `Engine ${i}`,
    uploader: `Uploader ${i}`,
    thumbnail: `https://img.test/e${i}.jpg`,
    webpageUrl: `https://www.youtube.com/watch?v=e${String(i).padStart(10, '0')}`,
  }));
}

let client: FakeVideoSiteClient;
let engine: FakeEngine;
let service: YouTubeService;
let consoleLines: string[];

// The service is built last because it takes the two fakes, and a test must set its answers on
// these same instances.
beforeEach(() => {
  AppLogger.clear();
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
  client = new FakeVideoSiteClient();
  engine = new FakeEngine();
  service = new YouTubeService(client, engine, testSettings);
});

// A test that fails halfway would otherwise leave the fake clock running for the next ones, whose
// timers would then never fire.
afterEach(() => {
  vi.useRealTimers();
  DebugConsole.setSink(() => {});
});

describe('search', () => {
  // The limit is 20 tracks: 35 videos are cut to the first 20, and 7 stay 7. The list is compared
  // by ids in order, and the first track in full.
  it.each([
    [35, 20],
    [7, 7],
  ])('a first page of %i videos yields %i tracks, in order, from the client', async (found, kept) => {
    client.searchAnswer = makeVideos(found);
    const tracks = await service.search('lofi beats');
    expect(tracks.map((t) => t.id)).toEqual(
      makeVideos(found)
        .slice(0, kept)
        .map((v) => v.id),
    );
    expect(tracks[0]).toEqual({
      id: 'v0000000000',
      title: 'Video 0',
      artist: 'Channel 0',
      thumbnailUrl: 'https://img.test/vi/v0000000000/hqdefault.jpg',
      sourceUrl: 'https://short.test/v0000000000',
    });
    // The logged count is the one after the cut, so 35 found videos are reported as 20.
    expect(logged()).toEqual(['Starting InnerTube search for: lofi beats', `Search found ${kept} results.`]);
    expect(engine.playlistCalls).toEqual([]);
  });

  // An empty array and an error are different answers here. Only the error leads to the engine; a
  // search that truly finds nothing must not cost a second one.
  it('an empty page is an answer: no engine search', async () => {
    client.searchAnswer = [];
    expect(await service.search('nothing at all')).toEqual([]);
    expect(engine.playlistCalls).toEqual([]);
    expect(logged()).toContain('Search found 0 results.');
  });

  it('a failing search asks the engine for 20 results and maps its records', async () => {
    client.searchAnswer = new Error('fetch failed');
    // The fake looks its answer up by the exact text it is asked for, so the key also fixes the
    // "ytsearch20:" prefix, with the same limit of 20 as the client's page.
    engine.playlistInfo.set('ytsearch20:lofi beats', [records(1)[0], { id: 'bare0000001', title: 'Bare' }]);
    const tracks = await service.search('lofi beats');
    expect(engine.playlistCalls).toEqual(['ytsearch20:lofi beats']);
    expect(tracks).toEqual([
      {
        id: 'e0000000000',
        title: 'Engine 0',
        artist: 'Uploader 0',
        thumbnailUrl: 'https://img.test/e0.jpg',
        sourceUrl: 'https://www.youtube.com/watch?v=e0000000000',
      },
      // No picture: an empty text, not an absent one; no page link: the short link.
      {
        id: 'bare0000001',
        title: 'Bare',
        artist: 'Unknown',
        thumbnailUrl: '',
        sourceUrl: 'https://short.test/bare0000001',
      },
    ]);
    expect(logged()).toEqual([
      'Starting InnerTube search for: lofi beats',
      'Error during search: Error: fetch failed',
      'Falling back to yt-dlp search...',
      'yt-dlp search found 2 results.',
    ]);
  });

  // Both failures are swallowed, so a caller sees the same empty list as for a search without
  // results. The log line is what tells them apart here.
  it('when the engine fails too, the answer is empty and the failure is logged', async () => {
    client.searchAnswer = new Error('fetch failed');
    engine.playlistInfo.set('ytsearch20:x', new Error('ERROR: unable to download'));
    expect(await service.search('x')).toEqual([]);
    expect(logged().at(-1)).toBe('Error during yt-dlp search fallback: Error: ERROR: unable to download');
  });
});

describe('getPlaylistTracks', () => {
  // This runs after the outer beforeEach, so it sets the answer on the new client. Tests below
  // replace it with an error when they need the engine.
  beforeEach(() => {
    client.playlistAnswer = { id: 'PLfixture01', title: 'Road trip' };
  });

  // The client's way stops at 200 videos, although the list holds 500.
  it('a 500-video playlist yields its first 200 through the client and reads no further', async () => {
    client.playlistVideos = makeVideos(500);
    const tracks = await service.getPlaylistTracks(playlistLink);
    expect(tracks).toHaveLength(200);
    expect(tracks.map((t) => t.id)).toEqual(makeVideos(200).map((v) => v.id));
    expect(tracks[199]).toEqual({
      id: 'v0000000199',
      title: 'Video 199',
      artist: 'Channel 199',
      thumbnailUrl: 'https://img.test/vi/v0000000199/hqdefault.jpg',
      sourceUrl: 'https://short.test/v0000000199',
    });
    expect(client.playlistRequests).toEqual([playlistLink]);
    expect(client.playlistVideoRequests).toEqual(['PLfixture01']);
    // The fake counts the videos it handed out. A count of 200 proves that reading stopped at the
    // limit, and that the other 300 were not fetched and then dropped.
    expect(client.delivered).toBe(200);
    expect(engine.playlistCalls).toEqual([]);
    expect(logged()).toEqual([
      `Starting InnerTube playlist fetch for: ${playlistLink}`,
      'Playlist title: Road trip',
      'InnerTube found 200 videos in playlist.',
    ]);
  });

  // The limit of 200 belongs to the client's way alone; the engine's list is taken whole.
  it('the same playlist through the engine yields all 500 records', async () => {
    client.playlistAnswer = new Error('Not a playlist link');
    const all = records(500);
    // Record 3 has an empty page link and record 4 none at all. In a list both must lead to the
    // short link made from the id.
    all[3] = { ...all[3], webpageUrl: '' };
    delete all[4].webpageUrl;
    delete all[5].thumbnail;
    delete all[5].uploader;
    engine.playlistInfo.set(playlistLink, all);
    const tracks = await service.getPlaylistTracks(playlistLink);
    expect(tracks).toHaveLength(500);
    expect(tracks[499].id).toBe('e0000000499');
    expect(tracks[3].sourceUrl).toBe('https://short.test/e0000000003');
    expect(tracks[4].sourceUrl).toBe('https://short.test/e0000000004');
    expect(tracks[5]).toMatchObject({ artist: 'Unknown', thumbnailUrl: '' });
    expect(logged().slice(1)).toEqual([
      'Error parsing playlist with InnerTube: Error: Not a playlist link',
      'Falling back to yt-dlp...',
      'yt-dlp found 500 videos in playlist.',
    ]);
  });

  // Here the page link of an entry is the list itself. Downloading it would fetch the page again
  // for each row, so the entry's own media link has to win, but only where there is one.
  it('entries of a page with several media download their own medium, not the page', async () => {
    const page = 'http://127.0.0.1:8080/two.html?list=1';
    client.playlistAnswer = new Error('Not a playlist link');
    engine.playlistInfo.set(page, [
      { id: 'two-1', title: 'Two (1)', webpageUrl: page, url: 'http://127.0.0.1:8080/a.m4a' },
      { id: 'two-2', title: 'Two (2)', webpageUrl: page, url: 'http://127.0.0.1:8080/b.m4a' },
      // An entry that names a page of its own keeps it, even with a link beside it.
      { id: 'own', title: 'Own', webpageUrl: 'http://127.0.0.1:8080/own.html', url: 'http://x.test/o' },
      // A page entry without a link of its own can only be the page.
      { id: 'bare', title: 'Bare', webpageUrl: page },
    ]);
    const tracks = await service.getPlaylistTracks(page);
    expect(tracks.map((t) => t.sourceUrl)).toEqual([
      'http://127.0.0.1:8080/a.m4a',
      'http://127.0.0.1:8080/b.m4a',
      'http://127.0.0.1:8080/own.html',
      page,
    ]);
  });

  // After a redirect the entries name an address that differs from the link asked for, so
  // comparing with that link is not enough. That two entries share one page link is the sign that
  // it stands for the list.
  it('a page link several entries share counts as the list, also after a redirect', async () => {
    const asked = 'http://127.0.0.1:8080/old?list=1';
    const landed = 'http://127.0.0.1:8080/new';
    client.playlistAnswer = new Error('Not a playlist link');
    engine.playlistInfo.set(asked, [
      { id: 'n-1', title: 'N (1)', webpageUrl: landed, url: 'http://127.0.0.1:8080/1.m4a' },
      { id: 'n-2', title: 'N (2)', webpageUrl: landed, url: 'http://127.0.0.1:8080/2.m4a' },
    ]);
    const tracks = await service.getPlaylistTracks(asked);
    expect(tracks.map((t) => t.sourceUrl)).toEqual([
      'http://127.0.0.1:8080/1.m4a',
      'http://127.0.0.1:8080/2.m4a',
    ]);
  });

  // Unlike an empty search, an empty playlist from the client counts as a failure. The log shows
  // both steps: first the count of 0, then the error that leads to the engine.
  it('no videos from the client forces the engine', async () => {
    client.playlistVideos = [];
    engine.playlistInfo.set(playlistLink, records(2));
    const tracks = await service.getPlaylistTracks(playlistLink);
    expect(tracks.map((t) => t.id)).toEqual(['e0000000000', 'e0000000001']);
    expect(logged()).toContain('InnerTube found 0 videos in playlist.');
    expect(logged()).toContain(
      'Error parsing playlist with InnerTube: Error: InnerTube returned 0 videos. Force falling back to yt-dlp.',
    );
  });

  it('playlist details slower than 10 seconds lead to the engine', async () => {
    // The fake clock has to be in place before the lookup starts, or its time limit would be set
    // on the real one.
    vi.useFakeTimers();
    client.playlistAnswer = () => sleep(60_000).then(() => ({ id: 'PLfixture01', title: 'Late' }));
    client.playlistVideos = makeVideos(3);
    engine.playlistInfo.set(playlistLink, records(4));
    const result = service.getPlaylistTracks(playlistLink);
    // Stopping one millisecond short of 10 seconds and then adding it pins the limit exactly: the
    // engine is still untouched at 9,999 ms and has answered at 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(engine.playlistCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).map((t) => t.id)).toEqual(records(4).map((r) => r.id));
    expect(logged()).toContain(
      'Error parsing playlist with InnerTube: TimeoutException: Future not completed within 10 seconds',
    );
    // The late answer changes nothing: its videos are never read.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.playlistVideoRequests).toEqual([]);
  });

  // The 15 seconds cover the reading as a whole. Each video takes only 100 ms, so a limit per
  // video would never be reached, while all 300 would need 30 seconds.
  it('videos that take longer than 15 seconds in all lead to the engine and stop being read', async () => {
    vi.useFakeTimers();
    client.playlistVideos = makeVideos(300);
    client.videoDelayMs = 100;
    engine.playlistInfo.set(playlistLink, records(4));
    const result = service.getPlaylistTracks(playlistLink);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engine.playlistCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toHaveLength(4);
    expect(engine.playlistCalls).toEqual([playlistLink]);
    expect(logged()).toContain(
      'Error parsing playlist with InnerTube: TimeoutException: Future not completed within 15 seconds',
    );
    // Another 30 seconds would be enough to read the remaining videos, so a reader that was still
    // running would show up in the count.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.videosAbandoned).toBe(true);
    // In 15 seconds at 100 ms each, 150 videos arrive; one more is allowed for the video already
    // under way when the limit strikes.
    expect(client.delivered).toBeLessThanOrEqual(151);
  });

  it('when the engine fails too, the answer is empty and the failure is logged', async () => {
    client.playlistAnswer = new Error('Not a playlist link');
    engine.playlistInfo.set(playlistLink, new Error('ERROR: offline'));
    expect(await service.getPlaylistTracks(playlistLink)).toEqual([]);
    expect(logged().at(-1)).toBe('Error parsing playlist with yt-dlp fallback: Error: ERROR: offline');
  });
});

describe('getSingleTrack', () => {
  // The track keeps the link exactly as given, with its time and share parameters, and not the
  // short link that search and playlist rows get.
  it('a video found by the client keeps the caller own link, extra query and all', async () => {
    const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&si=share';
    client.videoAnswer = { id: 'dQw4w9WgXcQ', title: 'Never', author: 'Rick' };
    expect(await service.getSingleTrack(link)).toEqual({
      id: 'dQw4w9WgXcQ',
      title: 'Never',
      artist: 'Rick',
      thumbnailUrl: 'https://img.test/vi/dQw4w9WgXcQ/hqdefault.jpg',
      sourceUrl: link,
    });
    expect(engine.infoCalls).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // The page link of the engine's record wins over the link that was looked up, which serves only
  // when the record names none.
  it.each([
    [
      'with a page link',
      { id: '7301234567890', title: 'Dance', webpageUrl: 'https://www.tiktok.com/@a/video/7301234567890' },
      { sourceUrl: 'https://www.tiktok.com/@a/video/7301234567890' },
    ],
    [
      'without a page link',
      { id: 'clip-9', title: 'Clip', thumbnail: 'https://cdn.test/c.jpg' },
      { sourceUrl: 'https://clips.test/c/9', thumbnailUrl: 'https://cdn.test/c.jpg' },
    ],
  ])('a link of another site is read by the engine (%s)', async (_case, record: InfoRecord, expected) => {
    const link = 'https://clips.test/c/9';
    engine.videoInfo.set(link, record);
    const track = await service.getSingleTrack(link);
    expect(client.videoRequests).toEqual([link]);
    // Strict: no picture means no thumbnailUrl key at all here.
    expect(track).toStrictEqual({ id: record.id, title: record.title, artist: 'Unknown', ...expected });
    // The client is still asked first and fails, since the link is not one of its own. For a
    // single link that failure goes to the console and leaves AppLogger empty, unlike in search
    // and playlists.
    expect(consoleLines).toEqual(['Error parsing single track with InnerTube: Error: Not a video link']);
    expect(AppLogger.logs).toEqual([]);
  });

  it('a music upload adds its album and year, and its artist only where no uploader is named', async () => {
    const link = 'https://clips.test/c/10';
    engine.videoInfo.set(link, {
      id: 'm',
      title: 'Song',
      artist: 'Artist',
      album: 'Record',
      releaseYear: '1997',
    });
    expect(await service.getSingleTrack(link)).toMatchObject({
      title: 'Song',
      artist: 'Artist',
      album: 'Record',
      year: '1997',
    });
    // The second record replaces the first under the same link. It names both an uploader and an
    // artist, and the uploader is kept as it stands, including its " - Topic" ending.
    engine.videoInfo.set(link, { id: 'm', title: 'Song', uploader: 'Artist - Topic', artist: 'Artist' });
    expect((await service.getSingleTrack(link))?.artist).toBe('Artist - Topic');
  });

  // No record is set for this link, so the engine fake fails as well. The order of the two console
  // lines shows that the client was tried first.
  it('when the engine fails too, there is no track and both failures go to the console', async () => {
    expect(await service.getSingleTrack('https://clips.test/none')).toBeNull();
    expect(consoleLines).toEqual([
      'Error parsing single track with InnerTube: Error: Not a video link',
      'Error parsing single track with yt-dlp fallback: Error: ERROR: Unsupported URL: https://clips.test/none',
    ]);
    expect(AppLogger.logs).toEqual([]);
  });
});

// Each failure is reported when it is caught, so the client's comes before the engine's. The last
// one told is the one that counts: for a page nobody reads, "unsupported" replaces the vaguer
// "failed".
describe('why an answer is empty', () => {
  it.each([
    {
      name: 'a search whose client and engine cannot reach the network',
      // The table is built while the tests are being collected, before beforeEach has created the
      // fakes. Wrapping the setup in run() delays it until the test itself, when client, engine
      // and service exist.
      run: () => {
        client.searchAnswer = new TypeError('fetch failed');
        engine.playlistInfo.set(
          'ytsearch20:night',
          new Error(
            'ERROR: Unable to download API page: <urlopen error [Errno -3] Temporary failure in name resolution>',
          ),
        );
        return (report: (p: string) => void) => service.search('night', report);
      },
      told: ['unreachable', 'unreachable'],
    },
    {
      name: 'a page the engine does not read',
      // sourceProblemOf finds none of its words in "Not a video link", which makes it "failed",
      // while the engine's "Unsupported URL" matches the words for "unsupported".
      run: () => (report: (p: string) => void) => service.getSingleTrack('https://example.com/', report),
      told: ['failed', 'unsupported'],
    },
    {
      name: 'a playlist whose page cannot be reached',
      run: () => {
        engine.playlistInfo.set(playlistLink, new Error('ERROR: [Errno 111] Connection refused'));
        client.playlistAnswer = new Error('Not a playlist link');
        return (report: (p: string) => void) => service.getPlaylistTracks(playlistLink, report);
      },
      told: ['failed', 'unreachable'],
    },
  ])('$name', async ({ run, told }) => {
    const heard: string[] = [];
    const call = run();
    const answer = await call((problem) => heard.push(problem));
    // A single link answers null and the other lookups an empty array, so both forms count as
    // empty here.
    expect(answer === null || (Array.isArray(answer) && answer.length === 0)).toBe(true);
    expect(heard).toEqual(told);
  });

  // The callback must stay silent, because an empty list without a report is how the caller learns
  // that nothing was there.
  it('an empty first page is no failure: nothing is told', async () => {
    const heard: string[] = [];
    expect(await service.search('nothing here', (problem) => heard.push(problem))).toEqual([]);
    expect(heard).toEqual([]);
  });
});

// The service was handed its client from outside, yet disposing the service closes it, exactly
// once.
it('dispose closes the client', () => {
  service.dispose();
  expect(client.closeCalls).toBe(1);
});

describe('engine records, by the lookup that read them', () => {
  const link = 'https://clips.test/list/1';
  /** Each lookup with the client failing, so the engine's record is mapped. */
  const lookups = {
    // Only search sets the client's failure itself. The other two rely on a new fake client that
    // has no answer for this link.
    search: async (record: InfoRecord) => {
      client.searchAnswer = new Error('fetch failed');
      engine.playlistInfo.set('ytsearch20:q', [record]);
      return (await service.search('q'))[0];
    },
    list: async (record: InfoRecord) => {
      // The list holds a single entry, so no page link can be shared here. An entry that names the
      // list is recognised by its page link being equal to the link asked for.
      engine.playlistInfo.set(link, [record]);
      return (await service.getPlaylistTracks(link))[0];
    },
    link: async (record: InfoRecord) => {
      engine.videoInfo.set(link, record);
      return service.getSingleTrack(link);
    },
  };
  const bare = { id: 'b0000000001', title: 'Bare' };
  const short = 'https://short.test/b0000000001';

  // A list's row shows a missing picture as an empty one, a looked-up link's track has none; a
  // missing page link falls back to the short link, or to the link looked up.
  it.each([
    ['search', bare, { thumbnailUrl: '', sourceUrl: short }],
    ['list', bare, { thumbnailUrl: '', sourceUrl: short }],
    ['link', bare, { sourceUrl: link }],
    // An empty page link is kept as it is, except by a list, which reads it as none.
    ['search', { ...bare, webpageUrl: '' }, { thumbnailUrl: '', sourceUrl: '' }],
    ['list', { ...bare, webpageUrl: '' }, { thumbnailUrl: '', sourceUrl: short }],
    ['link', { ...bare, webpageUrl: '' }, { sourceUrl: '' }],
    // Only a list takes an entry's own medium over a page link that names the list.
    [
      'search',
      { ...bare, webpageUrl: link, url: 'https://cdn.test/b.m4a' },
      { thumbnailUrl: '', sourceUrl: link },
    ],
    [
      'list',
      { ...bare, webpageUrl: link, url: 'https://cdn.test/b.m4a' },
      { thumbnailUrl: '', sourceUrl: 'https://cdn.test/b.m4a' },
    ],
    ['link', { ...bare, webpageUrl: link, url: 'https://cdn.test/b.m4a' }, { sourceUrl: link }],
  ] as const)('%s: %o', async (lookup, record: InfoRecord, expected) => {
    // Duration, album and year are added to each record, so every case also checks that its lookup
    // carries them over. The 61 is already in seconds and is not converted.
    const track = await lookups[lookup]({ ...record, duration: 61, album: 'LP', releaseYear: '2001' });
    // The expected part is spread last and compared strictly. A "link" case therefore fails if its
    // track has a thumbnailUrl key at all, even one holding undefined.
    expect(track).toStrictEqual({
      id: 'b0000000001',
      title: 'Bare',
      artist: 'Unknown',
      album: 'LP',
      durationSeconds: 61,
      year: '2001',
      ...expected,
    });
  });
});
