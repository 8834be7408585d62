/*
 * Drives SpotifyService against a fake HTTP client and checks both ends of its work: the embed
 * address it asks for and the records it makes from the page that comes back. The lookup tests
 * route an answer to the embed address first, then call the service with the public link, since
 * the fake must know the answer before the request is made. The variables http, service and
 * consoleLines are rebuilt before each test, and the logger and the console sink, which belong to
 * no instance, are reset at the same point. Failures show up as an empty result plus a console
 * line, so many tests check both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../../../test/fakes/fake-http';
import type { TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from '../logging/app-logger';
import { SpotifyService } from './spotify-service';

/**
 * The pages are loaded eagerly as raw text, so the tests read them synchronously. The keys are the
 * relative paths exactly as the pattern spells them, which is why page() has to build its key with
 * the same prefix.
 */
const pages = import.meta.glob<string>('../../../test/fixtures/spotify/*.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});

function page(name: string): string {
  const text = pages[`../../../test/fixtures/spotify/${name}`];
  // A misspelt fixture name stops the test here. Without the throw, undefined would travel on and
  // could look like a page that has no data.
  if (text === undefined) throw new Error(`no fixture ${name}`);
  return text;
}

const origin = 'https://embed.spotify.test';
/**
 * The same text as the service's own constant, repeated because the request test compares the
 * headers exactly; a change to one needs the other.
 */
const userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';
const trackId = '3z8h0TU7ReDPLIbEnYhWZb';

let http: FakeHttpClient;
let service: SpotifyService;
let consoleLines: string[];

// AppLogger and DebugConsole are shared by the whole module, so lines of an earlier test would
// otherwise count in a later one. The service gets its origin through the settings argument, which
// keeps the configured one out of the tests.
beforeEach(() => {
  AppLogger.clear();
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
  http = new FakeHttpClient();
  service = new SpotifyService(http, { spotifyOrigin: origin });
});

describe('reading the link', () => {
  // The last case shows why the id is encoded again: its %2F is no path separator while the URL is
  // split, so the single segment decodes to "ab/../../admin?x", and encodeURIComponent turns that
  // back into one segment.
  it.each([
    [
      'a query after the id is not passed on',
      'getSingleTrack',
      `https://open.spotify.com/track/${trackId}?si=abc123`,
      `/embed/track/${trackId}`,
    ],
    [
      'segments after the id are ignored',
      'getSingleTrack',
      `https://open.spotify.com/track/${trackId}/extra#frag`,
      `/embed/track/${trackId}`,
    ],
    [
      'an album link keeps its kind',
      'getPlaylistTracks',
      'https://open.spotify.com/album/1A2GTWGtFfWp7KSQTwWOyo?si=x',
      '/embed/album/1A2GTWGtFfWp7KSQTwWOyo',
    ],
    [
      'a playlist link keeps its kind',
      'getPlaylistTracks',
      'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M',
      '/embed/playlist/37i9dQZF1DXcBWIGoYBM5M',
    ],
    [
      'a decoded id cannot leave the embed path',
      'getSingleTrack',
      'https://open.spotify.com/track/ab%2F..%2F..%2Fadmin%3Fx',
      '/embed/track/ab%2F..%2F..%2Fadmin%3Fx',
    ],
  ] as const)('%s', async (_case, operation, link, path) => {
    // No page is routed, and the result is ignored. The service catches whatever goes wrong from
    // the request onwards, so the call settles and the recorded request can be compared.
    await service[operation](link);
    expect(http.requests).toEqual([{ url: `${origin}${path}`, headers: { 'User-Agent': userAgent } }]);
  });

  // The kind must be the first path segment and the id a non-empty second one. "/track" gives one
  // segment and "/track/" gives "track" and an empty text, so both are refused. A text without a
  // scheme is resolved as a relative path, which makes the host name its first segment.
  it.each([
    [
      'a locale segment before the kind',
      'getSingleTrack',
      `https://open.spotify.com/intl-de/track/${trackId}`,
    ],
    ['the kind alone', 'getSingleTrack', 'https://open.spotify.com/track'],
    ['the kind with an empty id', 'getSingleTrack', 'https://open.spotify.com/track/'],
    [
      'a collection link read as a track',
      'getSingleTrack',
      'https://open.spotify.com/album/1A2GTWGtFfWp7KSQTwWOyo',
    ],
    ['a track link read as a collection', 'getPlaylistTracks', `https://open.spotify.com/track/${trackId}`],
    [
      'a locale segment before a playlist',
      'getPlaylistTracks',
      'https://open.spotify.com/intl-fr/playlist/37i9dQZF1DXcBWIGoYBM5M',
    ],
    ['an artist link', 'getPlaylistTracks', 'https://open.spotify.com/artist/0TnOYISbd1XYRBk9myaseg'],
    ['a text without a scheme', 'getSingleTrack', `open.spotify.com/track/${trackId}`],
  ] as const)('%s yields the empty result without a request', async (_case, operation, link) => {
    const result = await service[operation](link);
    expect(result).toEqual(operation === 'getSingleTrack' ? null : []);
    expect(http.requests).toEqual([]);
    // A refused link returns before the try block, so it counts as an empty answer and not as a
    // failure that would print a line.
    expect(consoleLines).toEqual([]);
  });

  // "port" is no valid port number, so the URL constructor throws. The text does begin with a
  // scheme, so pathSegments throws the error again instead of reading it as a relative path, and
  // that happens before the try block.
  it('a link that is not a URI fails towards the caller, before any request', async () => {
    await expect(service.getSingleTrack('https://open.spotify.com:port/track/x')).rejects.toThrow(TypeError);
    await expect(service.getPlaylistTracks('https://open.spotify.com:port/playlist/x')).rejects.toThrow(
      TypeError,
    );
    expect(http.requests).toEqual([]);
  });
});

describe('getSingleTrack', () => {
  const link = `https://open.spotify.com/track/${trackId}?si=share`;
  const embed = `${origin}/embed/track/${trackId}`;

  it('gives a track the year of its release date', async () => {
    http.routeText(embed, page('track-dated.html'));
    expect((await service.getSingleTrack(link))?.year).toBe('1975');
  });

  // The comparison is strict: a key that holds undefined differs from an absent one. The records
  // without a thumbnailUrl or year therefore also require that such keys are left out entirely.
  it.each<[string, string | undefined, TrackModel | null]>([
    [
      'track-artists.html',
      'utf-8',
      // Artists win over the subtitle; a null coverArt falls back to the visual identity.
      {
        id: trackId,
        title: 'Bohemian Rhapsody',
        artist: 'Queen, Freddie Mercury',
        thumbnailUrl: 'https://i.scdn.test/track-640',
        album: 'Bohemian Rhapsody - Single',
      },
    ],
    [
      'track-subtitle.html',
      'utf-8',
      {
        id: trackId,
        title: 'Mrs. Robinson',
        artist: 'Simon & Garfunkel',
        thumbnailUrl: 'https://i.scdn.test/own-cover',
        album: 'Mrs. Robinson - Single',
      },
    ],
    [
      'track-bare.html',
      'utf-8',
      { id: trackId, title: 'Unknown', artist: 'Unknown Artist', album: 'Unknown - Single' },
    ],
    // An empty sources list means no cover, although the visual identity has one.
    [
      'track-empty-cover.html',
      'utf-8',
      { id: trackId, title: 'Faded', artist: 'Alan Walker', album: 'Faded - Single' },
    ],
    ['track-utf8.html', 'utf-8', { id: trackId, title: 'Halo', artist: 'Beyoncé', album: 'Halo - Single' }],
    // No declared charset: every byte is one ISO-8859-1 character.
    [
      'track-utf8.html',
      undefined,
      { id: trackId, title: 'Halo', artist: 'BeyoncÃ©', album: 'Halo - Single' },
    ],
    ['no-state.html', 'utf-8', null],
    ['no-script.html', 'utf-8', null],
    ['less-than.html', 'utf-8', null],
  ])('%s (charset %s)', async (fixture, charset, expected) => {
    // The page is routed as bytes so that the declared charset decides the text. The "é" of
    // "Beyoncé" is the two UTF-8 bytes C3 A9, which read one by one become "Ã©".
    const body = new TextEncoder().encode(page(fixture));
    http.route(embed, charset === undefined ? { status: 200, body } : { status: 200, charset, body });
    expect(await service.getSingleTrack(link)).toStrictEqual(expected);
    expect(consoleLines).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  // The JSON readers accept a missing key or null but throw a TypeError for another type, naming
  // the key. For the entity the name is the path walked so far, joined with dots.
  it.each([
    ['track-numeric-title.html', 'Track fetch error: TypeError: title is a number, not a string'],
    ['track-artists-not-array.html', 'Track fetch error: TypeError: artists is a string, not an array'],
    [
      'track-entity-not-object.html',
      'Track fetch error: TypeError: props.pageProps.state.data.entity is a string, not an object',
    ],
  ])('a wrong JSON type in %s is caught with the console line', async (fixture, line) => {
    http.routeText(embed, page(fixture));
    expect(await service.getSingleTrack(link)).toBeNull();
    expect(consoleLines).toEqual([line]);
    expect(AppLogger.logs).toEqual([]);
  });

  // The bytes 93 and 94 tell true ISO-8859-1 from windows-1252, which has curly quotes there. A
  // TextDecoder treats the label iso-8859-1 as windows-1252, so decoding through it would fail
  // this test.
  it.each([
    [undefined, 'Caf\u00e9 \u0093Q\u0094'],
    ['iso-8859-1', 'Caf\u00e9 \u0093Q\u0094'],
    ['ISO_8859-1', 'Caf\u00e9 \u0093Q\u0094'],
  ])('a single-byte page declared as %s is read one code point per byte', async (charset, artist) => {
    // The fixture spells "&" as a JSON escape, so the search text needs a literal backslash. The
    // inserted characters all lie below 256, so each fits into one byte of the array.
    const text = page('track-subtitle.html').replace('Simon \\u0026 Garfunkel', 'Caf\u00e9 \u0093Q\u0094');
    const body = Uint8Array.from(text, (c) => c.charCodeAt(0));
    http.route(embed, charset === undefined ? { status: 200, body } : { status: 200, charset, body });
    expect((await service.getSingleTrack(link))?.artist).toBe(artist);
  });

  // The body is a page that would give a full track, so the null can come from the status alone.
  it.each([404, 429, 500])('status %i yields none without a line', async (status) => {
    http.routeText(embed, page('track-artists.html'), status);
    expect(await service.getSingleTrack(link)).toBeNull();
    expect(consoleLines).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  it.each([
    ['a broken connection', new Error('socket hang up'), 'Track fetch error: Error: socket hang up'],
    [
      'an unknown charset',
      { status: 200, charset: 'x-no-such-charset', body: new Uint8Array([65]) },
      'Track fetch error: RangeError',
    ],
  ])('%s is caught with the console line', async (_case, answer, line) => {
    http.route(embed, answer);
    expect(await service.getSingleTrack(link)).toBeNull();
    expect(consoleLines).toHaveLength(1);
    // Only the beginning is compared, because the wording after "RangeError" depends on the
    // runtime.
    expect(consoleLines[0].startsWith(line)).toBe(true);
  });
});

describe('getPlaylistTracks', () => {
  const playlistLink = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=1';
  const playlistEmbed = `${origin}/embed/playlist/37i9dQZF1DXcBWIGoYBM5M`;

  // Numbers come from the position in the list: index 0 of two tracks gives "1/2". Durations
  // arrive in milliseconds, so 259.946 stands for 259946 on the page.
  it('an album also gives each track its number, the album artist and the release year', async () => {
    const albumId = '0ETFjACtuP2ADo6LFhL6HN';
    http.routeText(`${origin}/embed/album/${albumId}`, page('album-full.html'));
    const tracks = await service.getPlaylistTracks(`https://open.spotify.com/album/${albumId}`);
    expect(
      tracks.map((t) => [t.title, t.trackNumber, t.albumArtist, t.year, t.durationSeconds, t.album]),
    ).toEqual([
      ['Come Together', '1/2', 'The Beatles', '1969', 259.946, 'Abbey Road (Remastered)'],
      ['Something', '2/2', 'The Beatles', '1969', 182.293, 'Abbey Road (Remastered)'],
    ]);
  });

  // Rows without a track URI stay in the list with an empty id, so the order and the number of
  // rows match the page. The strict comparison also shows that a playlist's rows carry no track
  // number, album artist or year.
  it('reads every element in order, ids from track URIs only, covers own or the collection one', async () => {
    http.routeText(playlistEmbed, page('playlist-mixed.html'));
    const cover = 'https://i.scdn.test/playlist-cover';
    expect(await service.getPlaylistTracks(playlistLink)).toStrictEqual([
      {
        id: '4uLU6hMCjMI75M1A2tKUQC',
        title: 'Never Gonna Give You Up',
        artist: 'Rick Astley',
        thumbnailUrl: 'https://i.scdn.test/item-own',
        album: 'Road Trip',
        durationSeconds: 213.573,
      },
      {
        id: '7GhIk7Il098yCjg4BQjzvb',
        title: 'Take On Me',
        artist: 'a-ha',
        thumbnailUrl: cover,
        album: 'Road Trip',
        durationSeconds: 225.28,
      },
      { id: '', title: 'No uri', artist: 'Nobody', thumbnailUrl: cover, album: 'Road Trip' },
      { id: '', title: 'An episode', artist: 'Unknown Artist', thumbnailUrl: cover, album: 'Road Trip' },
      { id: '', title: 'Unknown', artist: 'Unknown Artist', thumbnailUrl: cover, album: 'Road Trip' },
    ]);
    expect(consoleLines).toEqual([]);
  });

  // Each page is served at the playlist address, even the album one. The kind is taken from the
  // link and not from the page, so that row gets no track number.
  it.each<[string, TrackModel[]]>([
    [
      'album-title-only.html',
      [
        {
          id: '2EqlS6tkEnglzr7tkKAAYD',
          title: 'Come Together',
          artist: 'The Beatles',
          thumbnailUrl: 'https://i.scdn.test/album-cover',
          album: 'Abbey Road',
        },
      ],
    ],
    [
      'playlist-no-name.html',
      [
        { id: 'aaaaaaaaaaaaaaaaaaaaaa', title: 'One', artist: 'Unknown Artist', album: 'Unknown Album' },
        { id: 'bbbbbbbbbbbbbbbbbbbbbb', title: 'Unknown', artist: "Two's artist", album: 'Unknown Album' },
      ],
    ],
    ['playlist-no-tracklist.html', []],
    ['no-state.html', []],
    ['less-than.html', []],
  ])('%s', async (fixture, expected) => {
    http.routeText(playlistEmbed, page(fixture));
    expect(await service.getPlaylistTracks(playlistLink)).toStrictEqual(expected);
    expect(consoleLines).toEqual([]);
  });

  // One bad value empties the whole list: the throw leaves the loop before the collected tracks
  // are returned, so no partial list comes back.
  it.each([
    [
      'playlist-tracklist-not-array.html',
      'Playlist fetch error: TypeError: trackList is an object, not an array',
    ],
    ['playlist-uri-number.html', 'Playlist fetch error: TypeError: uri is a number, not a string'],
  ])('a wrong JSON type in %s is caught with the console line', async (fixture, line) => {
    http.routeText(playlistEmbed, page(fixture));
    expect(await service.getPlaylistTracks(playlistLink)).toEqual([]);
    expect(consoleLines).toEqual([line]);
  });

  // The data script is found by scanning, not a pattern: the first one that holds no "<" and is
  // closed right after it is read, and a track id is whatever follows the URI's last ":".
  const dataScript = (json: string) => `<script id="__NEXT_DATA__" type="application/json">${json}</script>`;
  // Builds the nesting that the service walks to reach the entity. The elements hold a URI and
  // nothing else, so their other fields take the defaults and the tests can look at the ids alone.
  const listOf = (...uris: string[]) =>
    JSON.stringify({
      props: { pageProps: { state: { data: { entity: { trackList: uris.map((uri) => ({ uri })) } } } } },
    });
  // In the third case slice(0, -9) cuts off the nine characters of "</script>". The next "<" then
  // belongs to "</body>", so the script is not accepted and the search for another one finds
  // nothing.
  it.each<[string, string, string[]]>([
    [
      'an empty data script before the real one',
      dataScript('') + dataScript(listOf('spotify:track:b')),
      ['b'],
    ],
    [
      'a data script holding "<" before the real one',
      `${dataScript('{"a":"<b>"}')}${dataScript(listOf('spotify:track:c'))}`,
      ['c'],
    ],
    ['an opening tag and no closing one after it', dataScript(listOf('spotify:track:d')).slice(0, -9), []],
    [
      'track URIs with more colons, nothing after them or of another kind',
      dataScript(listOf('spotify:track:a:b', 'spotify:track:', 'spotify:local:x', 'xspotify:track:y')),
      ['b', '', '', ''],
    ],
  ])('%s', async (_case, body, ids) => {
    http.routeText(playlistEmbed, `<html><body>${body}</body></html>`);
    expect((await service.getPlaylistTracks(playlistLink)).map((t) => t.id)).toEqual(ids);
  });

  it.each([404, 429])('status %i yields the empty list without a line', async (status) => {
    http.routeText(playlistEmbed, page('playlist-mixed.html'), status);
    expect(await service.getPlaylistTracks(playlistLink)).toEqual([]);
    expect(consoleLines).toEqual([]);
    expect(AppLogger.logs).toEqual([]);
  });

  // No "<" follows the opening tag, so the first indexOf runs to the end, returns -1 and ends the
  // scan. The size makes a slower way of searching noticeable.
  it('a page of over 1 MB without the closing tag yields the empty list', async () => {
    const body = `<script id="__NEXT_DATA__" type="application/json">{"a":"${'x'.repeat(1_500_000)}"}`;
    http.routeText(playlistEmbed, body);
    expect(await service.getPlaylistTracks(playlistLink)).toEqual([]);
  });
});
