// Reading a large Spotify playlist page into track records, against a bare JSON.parse of the
// same page data: the reader's own cost (decoding, the pattern, the typed walk, the records)
// should stay a small multiple of the parse it cannot avoid.
import { performance } from 'node:perf_hooks';
import type { HttpClient } from '../../src/platform/http';
import { SpotifyService } from '../../src/services/spotify-service';
import type { BenchResult } from '../bench';

const trackCount = 10_000;
const rounds = 31;
const warmUps = 10;

/** The page data; `separator` joins each element's artists, as the site writes them. */
function pageData(count: number, separator: string): string {
  const trackList = Array.from({ length: count }, (_, i) => ({
    uri: `spotify:track:${i.toString(36).padStart(22, '0')}`,
    uid: `u${i}`,
    title: `Track ${i} <live> & more`,
    subtitle: `Artist ${i % 97},${separator}Guest ${i % 13}`,
    duration: 180_000 + i,
    isExplicit: i % 7 === 0,
    isPlayable: true,
    entityType: 'track',
    ...(i % 10 === 0
      ? { coverArt: { sources: [{ url: `https://i.scdn.bench/item-${i}`, width: null, height: null }] } }
      : {}),
  }));
  const entity = {
    type: 'playlist',
    name: 'Bench playlist',
    title: 'Bench playlist',
    subtitle: 'Sonafetch',
    coverArt: { sources: [{ url: 'https://i.scdn.bench/cover', width: null, height: null }] },
    visualIdentity: { image: [] },
    trackList,
  };
  const document = {
    props: { pageProps: { state: { data: { entity } } } },
    page: '/embed/[type]/[id]',
    buildId: 'bench',
  };
  // As the site's framework writes it: no raw "<", ">" or "&" inside the script.
  return JSON.stringify(document).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(name: string, separator: string): Promise<BenchResult> {
  const data = pageData(trackCount, separator);
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Spotify</title></head><body><div id="__next"></div><script id="__NEXT_DATA__" type="application/json">${data}</script><script src="/app.js"></script></body></html>`;
  const body = new TextEncoder().encode(page);
  const http: HttpClient = {
    get: async () => ({ status: 200, charset: 'utf-8', body }),
    download: async () => {},
  };
  const service = new SpotifyService(http, { spotifyOrigin: 'https://embed.bench' });
  const link = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M';

  const check = await service.getPlaylistTracks(link);
  if (check.length !== trackCount || check[9_999].title !== 'Track 9999 <live> & more') {
    throw new Error(`spotify bench: the reader gave ${check.length} records`);
  }
  let sink = 0;
  for (let i = 0; i < warmUps; i++) {
    sink += (await service.getPlaylistTracks(link)).length;
    sink += (JSON.parse(data) as { buildId: string }).buildId.length;
  }
  const readMs: number[] = [];
  const parseMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    sink += (await service.getPlaylistTracks(link)).length;
    readMs.push(performance.now() - start);
    start = performance.now();
    sink += (JSON.parse(data) as { buildId: string }).buildId.length;
    parseMs.push(performance.now() - start);
  }
  if (sink === 0) throw new Error('spotify bench: nothing was read');
  const read = median(readMs);
  const parse = median(parseMs);
  return {
    name,
    ratio: read / parse,
    goal: 1.5,
    detail: `${trackCount} tracks, ${(body.length / 1e6).toFixed(2)} MB page: read ${read.toFixed(1)} ms, JSON.parse ${parse.toFixed(1)} ms (medians of ${rounds})`,
  };
}

export default async function spotifyBench(): Promise<BenchResult[]> {
  return [
    // Real pages separate artists with a comma and a non-breaking space: non-ASCII UTF-8.
    await measure('spotify-playlist-read', '\u00a0'),
    // The same page in pure ASCII, where decoding the body costs least.
    await measure('spotify-playlist-read-ascii', ' '),
  ];
}
