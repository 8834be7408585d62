/*
 * Checks how a track is read from an Apple Music page, with a fake HTTP client, stored HTML pages
 * and a fixed clock instead of the network and real time. Each test routes a link to a page, a
 * status or an error, then compares the record or null that comes back. Client, service and
 * captured console lines are rebuilt before every test, so requests and lines counted in one
 * belong to it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../../test/fakes/fake-http';
import { DebugConsole } from '../../platform/debug-console';
import { AppleMusicService } from './apple-music-service';
import { AppLogger } from '../logging/app-logger';

const pages = import.meta.glob<string>('../../../test/fixtures/apple-music/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function page(name: string): string {
  // The key has to repeat the glob's relative path; an unknown name throws, so a misspelt fixture
  // cannot pass for a page without tags.
  const text = pages[`../../../test/fixtures/apple-music/${name}`];
  if (text === undefined) throw new Error(`no fixture ${name}`);
  return text;
}

const link = 'https://music.apple.com/us/album/blinding-lights/1499378108?i=1499378615';
/**
 * The fraction proves the id is rounded down: 1700000000123.7 becomes 1700000000123, where
 * rounding to nearest would end in 124.
 */
const clockMs = 1_700_000_000_123.7;

let http: FakeHttpClient;
let service: AppleMusicService;
let consoleLines: string[];

beforeEach(() => {
  AppLogger.clear();
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
  http = new FakeHttpClient();
  service = new AppleMusicService(http, () => clockMs);
});

describe('getSingleTrack', () => {
  it('reads title, artist and cover from a page and fetches the link itself, with no headers of its own', async () => {
    http.routeText(link, page('track.html'));
    expect(await service.getSingleTrack(link)).toStrictEqual({
      id: '1499378615',
      title: 'Blinding Lights',
      artist: 'The Weeknd',
      // The first og:image, its &amp; decoded.
      thumbnailUrl: 'https://is1-ssl.mzstatic.test/image/thumb/Music/v4/ab/1200x630wp.jpg?w=1200&h=630',
    });
    expect(http.requests).toEqual([{ url: link, headers: {} }]);
    expect(consoleLines).toEqual([]);
  });

  // The text is cut at ' by ' before entities are decoded, and only the first two pieces count, so
  // 'T by A by B' loses its B. The site suffix is taken off the artist piece alone, which is why
  // 'Sessions on Apple Music' stays whole.
  it.each([
    ['Blinding Lights by The Weeknd on Apple Music', 'Blinding Lights', 'The Weeknd'],
    [
      'Marea (we&#39;ve lost dancing) - Single by Fred again.. on Apple Music',
      "Marea (we've lost dancing) - Single",
      'Fred again..',
    ],
    ['Rock &amp; Roll by Led Zeppelin on Apple Music', 'Rock & Roll', 'Led Zeppelin'],
    ['Don&#x2019;t Stop by Simon &amp; Garfunkel on Apple Music', 'Don\u2019t Stop', 'Simon & Garfunkel'],
    ['&quot;Heroes&quot; by David Bowie', '"Heroes"', 'David Bowie'],
    ['T by A by B', 'T', 'A'],
    ['A title alone', 'A title alone', 'Unknown'],
    ['Sessions on Apple Music', 'Sessions on Apple Music', 'Unknown'],
  ])('og:title %j gives title %j and artist %j', async (titleText, title, artist) => {
    http.routeText(link, `<html><head><meta property="og:title" content="${titleText}"></head></html>`);
    // Strict equality also fails on a thumbnailUrl key holding undefined, so without a cover the
    // key has to be absent.
    expect(await service.getSingleTrack(link)).toStrictEqual({ id: '1499378615', title, artist });
  });

  it.each([
    [
      'no-og-title.html',
      { title: '', artist: 'Unknown', thumbnailUrl: 'https://is1-ssl.mzstatic.test/only-image.jpg' },
    ],
    ['no-og-image.html', { title: 'Faded', artist: 'Alan Walker' }],
    // Attributes in another order are not the tags the reader looks for.
    ['attributes-reversed.html', { title: '', artist: 'Unknown' }],
  ])('%s still yields a record', async (fixture, fields) => {
    http.routeText(link, page(fixture));
    expect(await service.getSingleTrack(link)).toStrictEqual({ id: '1499378615', ...fields });
  });

  // The id is the first 'i=' directly followed by digits, anywhere in the link: 'i=abc' is passed
  // over for 99, and 0012 keeps its zeros because it stays text. Without a match the clock
  // supplies the id.
  it.each([
    ['https://music.apple.com/us/song/x/1?ai=42&i=7', '42'],
    ['https://music.apple.com/us/album/x/1?i=abc&i=99', '99'],
    ['https://music.apple.com/us/album/x/1?l=en&i=0012', '0012'],
    ['https://music.apple.com/us/song/blinding-lights/1499378615', '1700000000123'],
  ])('the id of %s is %s', async (trackLink, id) => {
    http.routeText(trackLink, page('no-og-image.html'));
    expect((await service.getSingleTrack(trackLink))?.id).toBe(id);
  });

  it('links without a track number read at different milliseconds get different ids', async () => {
    let now = 1_000;
    const ticking = new AppleMusicService(http, () => now++);
    const songLink = 'https://music.apple.com/us/song/x/1';
    http.routeText(songLink, page('no-og-image.html'));
    const first = await ticking.getSingleTrack(songLink);
    const second = await ticking.getSingleTrack(songLink);
    expect([first?.id, second?.id]).toEqual(['1000', '1001']);
  });

  it.each([404, 429])('status %i yields none without a line', async (status) => {
    // The body is a good page, so null can come from the status check alone.
    http.routeText(link, page('track.html'), status);
    expect(await service.getSingleTrack(link)).toBeNull();
    expect(consoleLines).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  it.each([
    ['a broken connection', link, 'Apple Music fetch error: Error: socket hang up', 1],
    ['a text that is no URI', 'music.apple.com song', 'Apple Music fetch error: TypeError: Invalid URL', 0],
  ])('%s yields none with the console line', async (_case, trackLink, line, requests) => {
    // The second case never gets this far: its text fails URL parsing before the client is called,
    // hence 0 requests.
    http.route(link, new Error('socket hang up'));
    expect(await service.getSingleTrack(trackLink)).toBeNull();
    expect(consoleLines).toEqual([line]);
    expect(http.requests).toHaveLength(requests);
    expect(AppLogger.logs).toEqual([]);
  });
});
