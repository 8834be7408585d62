// Reading a large Spotify playlist page into track records, against the least any reader does
// on the same bytes (decode by the declared charset, find the script text, JSON.parse): in Node,
// and in Chromium along the application's real path from the bridge's answer to the records.
import type { HttpClient } from '../../src/platform/http';
import type { BenchResult } from '../bench';
import { openBenchPage } from './browser-page';
import {
  checkReader,
  median,
  minimumRead,
  playlistLink,
  playlistPage,
  spotifyReader,
  timePairs,
  trackCount,
  type PairTimes,
} from './spotify-page/spotify-read';

const rounds = 31;
const warmUps = 10;

function result(name: string, goal: number, times: PairTimes, bytes: number): BenchResult {
  const read = median(times.read);
  const minimum = median(times.minimum);
  return {
    name,
    ratio: read / minimum,
    goal,
    detail: `${trackCount} tracks, ${(bytes / 1e6).toFixed(2)} MB page: read ${read.toFixed(1)} ms, minimum ${minimum.toFixed(1)} ms (medians of ${rounds})`,
  };
}

async function inNode(name: string, separator: string): Promise<BenchResult> {
  const body = playlistPage(separator);
  const http: HttpClient = {
    get: async () => ({ status: 200, charset: 'utf-8', body }),
    download: async () => {},
  };
  const service = spotifyReader(http);
  await checkReader(service);
  const times = await timePairs(
    async () => (await service.getPlaylistTracks(playlistLink)).length,
    () => minimumRead({ status: 200, charset: 'utf-8', body }),
    rounds,
    warmUps,
  );
  return result(name, 1.25, times, body.length);
}

async function inBrowser(): Promise<BenchResult> {
  const bench = await openBenchPage('scripts/bench/spotify-page/index.html');
  try {
    const times = await bench.page.evaluate(
      ([r, w]) =>
        (
          window as unknown as { measureSpotifyRead(r: number, w: number): Promise<PairTimes> }
        ).measureSpotifyRead(r, w),
      [rounds, warmUps] as const,
    );
    const bytes = await bench.page.evaluate(
      () => (window as unknown as { spotifyPageBytes: number }).spotifyPageBytes,
    );
    return result('spotify-playlist-read-browser', 1.5, times, bytes);
  } finally {
    await bench.close();
  }
}

export default async function spotifyBench(): Promise<BenchResult[]> {
  return [
    // Real pages separate artists with a comma and a non-breaking space: non-ASCII UTF-8.
    await inNode('spotify-playlist-read', '\u00a0'),
    // The same page in pure ASCII, where decoding the body costs least.
    await inNode('spotify-playlist-read-ascii', ' '),
    await inBrowser(),
  ];
}
