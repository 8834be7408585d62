// Spotify and Apple Music pages that are cut short, huge, deeply nested or full of wrong JSON
// types, read by the real readers over the real HTTP client from a local server: each ends with
// the result its rules give (for broken data: the empty result), never a hang or a crash.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/http/node-http-client';
import { DebugConsole } from '../../src/platform/debug-console';
import { AppleMusicService } from '../../src/services/sources/apple-music-service';
import { SpotifyService } from '../../src/services/sources/spotify-service';
import { startFixtureServer, type FixtureServer } from '../fixtures/fixture-server';

let server: FixtureServer;
let spotify: SpotifyService;
let apple: AppleMusicService;
let consoleLines: string[];
let served = 0;

const http = new NodeHttpClient();

beforeAll(async () => {
  server = await startFixtureServer();
  spotify = new SpotifyService(http, { spotifyOrigin: server.origin });
  apple = new AppleMusicService(http, () => 1_700_000_000_000);
});

afterAll(async () => {
  await server.close();
  DebugConsole.setSink((line) => console.debug(line));
});

beforeEach(() => {
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
});

/** Serves `body` under a fresh embed path of `kind` and answers the reader's link for it. */
function serveSpotify(kind: 'track' | 'playlist' | 'album', body: string | Buffer): string {
  const id = `case${++served}`;
  server.route(`/embed/${kind}/${id}`, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  return `https://open.spotify.com/${kind}/${id}?si=x`;
}

function serveApple(body: string | Buffer): string {
  const path = `/album/x/${++served}`;
  server.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  return server.url(`${path}?i=42`);
}

const page = (json: string) =>
  `<!DOCTYPE html><html><head><title>Spotify</title></head><body><script id="__NEXT_DATA__" type="application/json">${json}</script></body></html>`;
const documentOf = (entity: unknown) => ({ props: { pageProps: { state: { data: { entity } } } } });
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

const trackEntity = {
  title: 'T',
  artists: [{ name: 'A' }],
  visualIdentity: { image: [{ url: 'https://img/t' }] },
};
const playlistEntity = {
  name: 'List',
  coverArt: { sources: [{ url: 'https://img/c' }] },
  trackList: [
    {
      uri: 'spotify:track:abc',
      title: 't',
      subtitle: 's',
      coverArt: { sources: [{ url: 'https://img/o' }] },
    },
  ],
};

describe('Spotify pages cut short, huge or deeply nested', () => {
  const good = page(JSON.stringify(documentOf(playlistEntity)));

  it.each([
    ['cut inside the data script', good.slice(0, good.indexOf('trackList') + 12)],
    ['cut right after the opening script tag', good.slice(0, good.indexOf('json">') + 6)],
    ['cut to its first half', good.slice(0, Math.floor(good.length / 2))],
    [
      'with JSON cut short but the script closed',
      page(JSON.stringify(documentOf(playlistEntity)).slice(0, 60)),
    ],
    [
      '20 MB of markup without a data script',
      `<html>${'<div class="x">filler</div>'.repeat((20 * 1024 * 1024) / 27)}</html>`,
    ],
    [
      'a data script of 20 MB that never closes',
      `<script id="__NEXT_DATA__" type="application/json">{"a":"${'x'.repeat(20 * 1024 * 1024)}`,
    ],
    ['10,000 levels of arrays as the document', page(nested(10_000))],
    [
      '10,000 levels of arrays as the track list element',
      page(
        JSON.stringify(documentOf({ ...playlistEntity, trackList: [0] })).replace(
          '[0]',
          `[${nested(10_000)}]`,
        ),
      ),
    ],
    [
      '10,000 levels of objects in place of the entity',
      page(
        JSON.stringify(documentOf(0)).replace(
          '"entity":0',
          `"entity":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`,
        ),
      ),
    ],
  ])('%s: the empty list', async (_case, body) => {
    expect(await spotify.getPlaylistTracks(serveSpotify('playlist', body))).toEqual([]);
  });

  it('a 20 MB page of 100,000 tracks is read whole, in order', async () => {
    const trackList = Array.from({ length: 100_000 }, (_, i) => ({
      uri: `spotify:track:t${i}`,
      title: `Song ${i} ${'~'.repeat(150)}`,
      subtitle: 'Band',
    }));
    const body = page(JSON.stringify(documentOf({ name: 'Huge', trackList })));
    expect(body.length).toBeGreaterThan(20 * 1024 * 1024);
    const tracks = await spotify.getPlaylistTracks(serveSpotify('album', body));
    expect(tracks).toHaveLength(100_000);
    expect([tracks[0].id, tracks[99_999].id, tracks[99_999].album]).toEqual(['t0', 't99999', 'Huge']);
  });

  it('deep nesting under a key the reader does not read changes nothing', async () => {
    const body = page(
      JSON.stringify(documentOf({ ...trackEntity, extra: 0 })).replace(
        '"extra":0',
        `"extra":${nested(10_000)}`,
      ),
    );
    expect(await spotify.getSingleTrack(serveSpotify('track', body))).toMatchObject({
      id: expect.stringMatching(/^case/),
      title: 'T',
      artist: 'A',
    });
  });
});

describe('Spotify pages with a wrong JSON type at every key the readers read', () => {
  type Reader = 'track' | 'playlist';
  type Kind = 'string' | 'array' | 'object';
  const wrongValues: Record<Kind, unknown[]> = {
    string: [0, -1.5, true, false, [], ['s'], {}, { a: 's' }],
    array: [0, true, 's', '', {}, { 0: 'x', length: 1 }],
    object: [0, false, 's', [], [{}]],
  };

  // Where each key is read: the base entity makes the reader reach it.
  const documentKeys: [string[], Kind][] = [
    [['props'], 'object'],
    [['props', 'pageProps'], 'object'],
    [['props', 'pageProps', 'state'], 'object'],
    [['props', 'pageProps', 'state', 'data'], 'object'],
    [['props', 'pageProps', 'state', 'data', 'entity'], 'object'],
  ];
  const cases: [Reader, unknown, (string | number)[], Kind][] = [
    ...documentKeys.map(([path, kind]): [Reader, unknown, (string | number)[], Kind] => [
      'track',
      trackEntity,
      path,
      kind,
    ]),
    ...documentKeys.map(([path, kind]): [Reader, unknown, (string | number)[], Kind] => [
      'playlist',
      playlistEntity,
      path,
      kind,
    ]),
  ];
  const inEntity = (reader: Reader, base: unknown, path: (string | number)[], kind: Kind) =>
    cases.push([reader, base, ['props', 'pageProps', 'state', 'data', 'entity', ...path], kind]);

  inEntity('track', trackEntity, ['title'], 'string');
  inEntity('track', trackEntity, ['artists'], 'array');
  inEntity('track', trackEntity, ['artists', 0], 'object');
  inEntity('track', trackEntity, ['artists', 0, 'name'], 'string');
  inEntity('track', { ...trackEntity, artists: [], subtitle: 'S' }, ['subtitle'], 'string');
  const coverTrack = { ...trackEntity, coverArt: { sources: [{ url: 'https://img/s' }] } };
  inEntity('track', coverTrack, ['coverArt'], 'object');
  inEntity('track', coverTrack, ['coverArt', 'sources'], 'array');
  inEntity('track', coverTrack, ['coverArt', 'sources', 0], 'object');
  inEntity('track', coverTrack, ['coverArt', 'sources', 0, 'url'], 'string');
  inEntity('track', trackEntity, ['visualIdentity'], 'object');
  inEntity('track', trackEntity, ['visualIdentity', 'image'], 'array');
  inEntity('track', trackEntity, ['visualIdentity', 'image', 0], 'object');
  inEntity('track', trackEntity, ['visualIdentity', 'image', 0, 'url'], 'string');

  inEntity('playlist', playlistEntity, ['name'], 'string');
  inEntity('playlist', { ...playlistEntity, name: undefined, title: 'T' }, ['title'], 'string');
  inEntity('playlist', playlistEntity, ['coverArt'], 'object');
  inEntity('playlist', playlistEntity, ['coverArt', 'sources'], 'array');
  inEntity('playlist', playlistEntity, ['coverArt', 'sources', 0], 'object');
  inEntity('playlist', playlistEntity, ['coverArt', 'sources', 0, 'url'], 'string');
  const identityList = {
    ...playlistEntity,
    coverArt: undefined,
    visualIdentity: { image: [{ url: 'https://img/v' }] },
  };
  inEntity('playlist', identityList, ['visualIdentity'], 'object');
  inEntity('playlist', identityList, ['visualIdentity', 'image'], 'array');
  inEntity('playlist', identityList, ['visualIdentity', 'image', 0], 'object');
  inEntity('playlist', identityList, ['visualIdentity', 'image', 0, 'url'], 'string');
  inEntity('playlist', playlistEntity, ['trackList'], 'array');
  inEntity('playlist', playlistEntity, ['trackList', 0], 'object');
  for (const key of ['uri', 'title', 'subtitle'])
    inEntity('playlist', playlistEntity, ['trackList', 0, key], 'string');
  inEntity('playlist', playlistEntity, ['trackList', 0, 'coverArt'], 'object');
  inEntity('playlist', playlistEntity, ['trackList', 0, 'coverArt', 'sources'], 'array');
  inEntity('playlist', playlistEntity, ['trackList', 0, 'coverArt', 'sources', 0], 'object');
  inEntity('playlist', playlistEntity, ['trackList', 0, 'coverArt', 'sources', 0, 'url'], 'string');

  function withValue(base: unknown, path: (string | number)[], value: unknown): unknown {
    const document = structuredClone(documentOf(base)) as Record<string | number, unknown>;
    let node = document;
    for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
    node[path.at(-1)!] = value;
    return document;
  }

  it.each(
    cases.map(
      ([reader, base, path, kind]) =>
        [reader, path.slice(5).join('.') || path.join('.'), base, path, kind] as const,
    ),
  )('%s reader, %s holding anything but %s', async (reader, _name, base, path, kind) => {
    // The unchanged page reads fine, so each failure below is the wrong type's alone.
    const intact = page(JSON.stringify(documentOf(base)));
    if (reader === 'track')
      expect(await spotify.getSingleTrack(serveSpotify('track', intact))).not.toBeNull();
    else expect(await spotify.getPlaylistTracks(serveSpotify('playlist', intact))).toHaveLength(1);
    consoleLines = [];

    for (const value of wrongValues[kind]) {
      const body = page(JSON.stringify(withValue(base, path, value)));
      if (reader === 'track') {
        expect(await spotify.getSingleTrack(serveSpotify('track', body)), JSON.stringify(value)).toBeNull();
      } else {
        expect(
          await spotify.getPlaylistTracks(serveSpotify('playlist', body)),
          JSON.stringify(value),
        ).toEqual([]);
      }
    }
    const prefix = reader === 'track' ? 'Track fetch error: ' : 'Playlist fetch error: ';
    expect(consoleLines).toHaveLength(wrongValues[kind].length);
    for (const line of consoleLines) expect(line.startsWith(prefix)).toBe(true);
  });
});

describe('Apple Music pages cut short, huge or deeply nested', () => {
  const full =
    '<html><head><meta property="og:title" content="Song by Band on Apple Music"><meta property="og:image" content="https://img/a.jpg"></head></html>';
  const song = { id: '42', title: 'Song', artist: 'Band', thumbnailUrl: 'https://img/a.jpg' };
  const untitled = { id: '42', title: '', artist: 'Unknown' };

  it.each([
    ['cut inside the og:title value', full.slice(0, full.indexOf('Band')), untitled],
    [
      'cut inside the og:image value',
      full.slice(0, full.indexOf('a.jpg')),
      { ...song, thumbnailUrl: undefined },
    ],
    [
      '20 MB of markup before the tags',
      `<html>${'<p>filler</p>'.repeat((20 * 1024 * 1024) / 13)}${full}`,
      song,
    ],
    [
      'a 20 MB og:title value that never closes',
      `<meta property="og:title" content="${'x'.repeat(20 * 1024 * 1024)}`,
      untitled,
    ],
    [
      '10,000 nested elements around the tags',
      `${'<div>'.repeat(10_000)}${full}${'</div>'.repeat(10_000)}`,
      song,
    ],
    [
      'no markup at all, only binary bytes',
      Buffer.from(Array.from({ length: 65_536 }, (_, i) => (i * 7919) % 256)),
      untitled,
    ],
  ])('%s: the record its rules give', async (_case, body, expected) => {
    const track = await apple.getSingleTrack(serveApple(body));
    expect(track).not.toBeNull();
    expect({
      id: track!.id,
      title: track!.title,
      artist: track!.artist,
      thumbnailUrl: track!.thumbnailUrl,
    }).toEqual({ thumbnailUrl: undefined, ...expected });
  });
});
