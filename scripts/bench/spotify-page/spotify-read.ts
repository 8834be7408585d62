// The Spotify playlist read, timed against the least any reader does on the same bytes: decode
// by the declared charset, find the script text, JSON.parse. Runs in Node and in the browser.
import type { HttpClient, HttpResponse } from '../../../src/platform/http';
import { SpotifyService } from '../../../src/services/sources/spotify-service';

export const trackCount = 10_000;
export const playlistLink = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M';
const scriptOpen = '<script id="__NEXT_DATA__" type="application/json">';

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

/** The embed page's bytes, UTF-8 as the site declares it. */
export function playlistPage(separator: string): Uint8Array {
  const page =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Spotify</title></head><body><div id="__next"></div>' +
    `${scriptOpen}${pageData(trackCount, separator)}</script><script src="/app.js"></script></body></html>`;
  return new TextEncoder().encode(page);
}

/** The minimum: decode, slice out the script text, parse it. Answers something to keep. */
export function minimumRead(response: HttpResponse): number {
  const text = new TextDecoder(response.charset ?? 'utf-8').decode(response.body);
  const start = text.indexOf(scriptOpen) + scriptOpen.length;
  const end = text.indexOf('</script>', start);
  return (JSON.parse(text.slice(start, end)) as { buildId: string }).buildId.length;
}

export function spotifyReader(http: HttpClient): SpotifyService {
  return new SpotifyService(http, { spotifyOrigin: 'https://embed.bench' });
}

/** Fails unless the reader gave every record of the page. */
export async function checkReader(service: SpotifyService): Promise<void> {
  const check = await service.getPlaylistTracks(playlistLink);
  if (
    check.length !== trackCount ||
    check[trackCount - 1].title !== `Track ${trackCount - 1} <live> & more`
  ) {
    throw new Error(`spotify bench: the reader gave ${check.length} records`);
  }
}

export interface PairTimes {
  read: number[];
  minimum: number[];
}

/**
 * Rounds of the reader and the minimum, back to back and in alternating order, after warm-ups,
 * so a drift of the machine's load hits both alike.
 */
export async function timePairs(
  read: () => Promise<number>,
  minimum: () => number,
  rounds: number,
  warmUps: number,
): Promise<PairTimes> {
  let sink = 0;
  for (let i = 0; i < warmUps; i++) {
    sink += await read();
    sink += minimum();
  }
  const times: PairTimes = { read: [], minimum: [] };
  for (let i = 0; i < rounds; i++) {
    const timeRead = async () => {
      const start = performance.now();
      sink += await read();
      times.read.push(performance.now() - start);
    };
    const timeMinimum = () => {
      const start = performance.now();
      sink += minimum();
      times.minimum.push(performance.now() - start);
    };
    if (i % 2) {
      timeMinimum();
      await timeRead();
    } else {
      await timeRead();
      timeMinimum();
    }
  }
  if (sink === 0) throw new Error('spotify bench: nothing was read');
  return times;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
