/*
 * Pins down how a title and artist become a video id. The site's search is asked first, and the
 * engine's search takes over only when the site fails or needs more than 5 seconds. Both sides are
 * fakes rebuilt for each test: the client's answer may be a list, an error or a function, and the
 * engine's answers are keyed by the exact query text. The last group turns on smart matching,
 * where the best candidate wins instead of the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/fakes/fake-engine';
import { FakeVideoSiteClient, makeVideos } from '../../../test/fakes/fake-video-site-client';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { AudioResolver } from './audio-resolver';
import { sleep } from '../../shared/time-limit';

let client: FakeVideoSiteClient;
let engine: FakeEngine;
let resolver: AudioResolver;
let consoleLines: string[];

beforeEach(() => {
  // The log is static and outlives a test, unlike the fakes below.
  AppLogger.clear();
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
  client = new FakeVideoSiteClient();
  engine = new FakeEngine();
  resolver = new AudioResolver(client, engine);
});

afterEach(() => {
  vi.useRealTimers();
  DebugConsole.setSink(() => {});
});

describe('resolveToYouTubeId', () => {
  it('searches artist, title and "audio", and the first hit wins', async () => {
    client.searchAnswer = makeVideos(3, 'hit');
    expect(await resolver.resolveToYouTubeId('Hello', 'Adele')).toBe('hit00000000');
    expect(client.searches).toEqual(['Adele Hello audio']);
    expect(engine.playlistCalls).toEqual([]);
  });

  // No hits counts as a valid answer, not as a failure. The engine is given a match on purpose: a
  // wrong fallback would return it instead of null.
  it('an empty answer within 5 seconds yields nothing and leaves the engine alone', async () => {
    vi.useFakeTimers();
    client.searchAnswer = () => sleep(4_900).then(() => []);
    engine.playlistInfo.set('ytsearch1:Adele Hello audio', [{ id: 'engine00001', title: 'Hello' }]);
    const result = resolver.resolveToYouTubeId('Hello', 'Adele');
    await vi.advanceTimersByTimeAsync(4_900);
    expect(await result).toBeNull();
    expect(engine.playlistCalls).toEqual([]);
  });

  // Time runs in three steps: at 4,999 ms the engine is untouched, at 5,000 ms it is asked, and by
  // 10,000 ms the search that ends at 8,000 ms has come in without causing a second request or
  // another console line.
  it('a search slower than 5 seconds yields the engine first hit, even if the search finds one later', async () => {
    vi.useFakeTimers();
    client.searchAnswer = () => sleep(8_000).then(() => makeVideos(1, 'late'));
    engine.playlistInfo.set('ytsearch1:Adele Hello audio', [
      { id: 'engine00001', title: 'Hello' },
      { id: 'engine00002', title: 'Hello (live)' },
    ]);
    const result = resolver.resolveToYouTubeId('Hello', 'Adele');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(engine.playlistCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('engine00001');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(engine.playlistCalls).toEqual(['ytsearch1:Adele Hello audio']);
    expect(consoleLines).toEqual([
      'AudioResolver InnerTube error/timeout: TimeoutException: Future not completed within 5 seconds, falling back to yt-dlp...',
    ]);
  });

  // Each row gives the engine's answer and the console lines it adds after the fallback message.
  // An empty answer adds none, an error adds one.
  it.each([
    ['an empty engine answer', [], []],
    [
      'a failing engine',
      new Error('ERROR: no network'),
      ['AudioResolver yt-dlp fallback error: Error: ERROR: no network'],
    ],
  ])('a failing search followed by %s yields nothing', async (_case, engineAnswer, extraLines) => {
    client.searchAnswer = new Error('fetch failed');
    engine.playlistInfo.set('ytsearch1:Adele Hello audio', engineAnswer);
    expect(await resolver.resolveToYouTubeId('Hello', 'Adele')).toBeNull();
    expect(consoleLines).toEqual([
      'AudioResolver InnerTube error/timeout: Error: fetch failed, falling back to yt-dlp...',
      ...extraLines,
    ]);
    // Both failures go to the console only; the application log stays empty.
    expect(AppLogger.logs).toEqual([]);
  });
});

it('dispose closes the resolver own client', () => {
  resolver.dispose();
  expect(client.closeCalls).toBe(1);
});

describe('smart matching', () => {
  // Pads short names to the 11 characters of a video id, so 'live' becomes 'live0000000'. An
  // unknown length leaves the field out altogether instead of setting it to undefined.
  const video = (id: string, title: string, author: string, durationSeconds?: number) => ({
    id: id.padEnd(11, '0'),
    title,
    author,
    ...(durationSeconds === undefined ? {} : { durationSeconds }),
  });

  // In the first three rows the right video comes second, so taking the first hit would fail.
  // Lengths point the same way: for 295 seconds the studio take is 1 off and the live one 6, for
  // 214 the radio version is 2 off and the extended one 423. The last two rows guard the opposite:
  // a requested live version is not marked down, and without a reason to switch the first hit
  // stays.
  it.each([
    [
      'a live take first in the hits',
      { title: 'Hello', artist: 'Adele', durationSeconds: 295 },
      [
        video('live', 'Adele - Hello (Live at the BBC)', 'Adele', 301),
        video('studio', 'Adele - Hello', 'Adele', 296),
      ],
      'studio',
    ],
    [
      'a longer "extended" version',
      { title: 'Strobe', artist: 'deadmau5', durationSeconds: 214 },
      [
        video('extended', 'deadmau5 - Strobe (Extended Mix)', 'deadmau5', 637),
        video('radio', 'deadmau5 - Strobe', 'deadmau5', 212),
      ],
      'radio',
    ],
    [
      'a cover by another artist',
      { title: 'Hurt', artist: 'Nine Inch Nails' },
      [
        video('cover', 'Hurt (cover)', 'Johnny Cash fan'),
        video('nin', 'Nine Inch Nails - Hurt', 'Nine Inch Nails'),
      ],
      'nin',
    ],
    [
      'a live song the source itself asked for',
      { title: 'Hello (Live)', artist: 'Adele' },
      [video('live', 'Adele - Hello (Live)', 'Adele'), video('studio', 'Adele - Hello', 'Adele')],
      'live',
    ],
    [
      'no length known and nothing against the first hit',
      { title: 'Hello', artist: 'Adele' },
      [video('first', 'Adele - Hello', 'Adele'), video('second', 'Adele - Hello', 'AdeleVEVO')],
      'first',
    ],
  ])(
    '%s: picks the right video',
    async (_case, source: { title: string; artist: string; durationSeconds?: number }, hits, expected) => {
      client.searchAnswer = hits;
      resolver.smartMatching = true;
      expect(
        await resolver.resolveToYouTubeId(source.title, source.artist, {
          durationSeconds: source.durationSeconds,
        }),
      ).toBe(expected.padEnd(11, '0'));
    },
  );

  // The switch is left untouched, so this also shows that it starts off. The live take wins
  // although it is 105 seconds too long.
  it('off, the first hit wins whatever its length or version', async () => {
    client.searchAnswer = [
      video('live', 'Adele - Hello (Live)', 'Adele', 400),
      video('studio', 'Adele - Hello', 'Adele', 295),
    ];
    expect(await resolver.resolveToYouTubeId('Hello', 'Adele', { durationSeconds: 295 })).toBe('live0000000');
  });

  // The query prefix asks for five hits here, against one without smart matching. Engine entries
  // carry uploader and duration where site videos have author and durationSeconds, and the same
  // choice must come out: 296 beats 301 for a wanted 295.
  it("asks the engine's search for five hits and picks among them when the site fails", async () => {
    client.searchAnswer = () => Promise.reject(new Error('offline'));
    resolver.smartMatching = true;
    engine.playlistInfo.set('ytsearch5:Adele Hello audio', [
      { id: 'live0000000', title: 'Adele - Hello (Live)', uploader: 'Adele', duration: 301 },
      { id: 'studio00000', title: 'Adele - Hello', uploader: 'Adele', duration: 296 },
    ]);
    expect(await resolver.resolveToYouTubeId('Hello', 'Adele', { durationSeconds: 295 })).toBe('studio00000');
  });
});
