// The application's own path for a Spotify page in the browser: the bridge's answer as it
// arrives (one WebSocket message of JSON with the body in base64), through the page's HTTP
// forwarder, to the reader's records; against the minimum on the same bytes.
import type { BridgeClient } from '../../../src/platform/browser/bridge-client';
import { RemoteHttpClient } from '../../../src/platform/browser/remote-facilities';
import {
  checkReader,
  minimumRead,
  playlistLink,
  playlistPage,
  spotifyReader,
  timePairs,
  type PairTimes,
} from './spotify-read';

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const body = playlistPage('\u00a0');
// The host's answer as tRPC puts it on the wire: the message the page's WebSocket receives.
const wire = JSON.stringify({
  id: 1,
  result: { type: 'data', data: { status: 200, charset: 'utf-8', body: base64Of(body) } },
});

const api = {
  http: {
    get: {
      // The client's part of a call: parse the message, take the answer out of it.
      query: async () => (JSON.parse(wire) as { result: { data: unknown } }).result.data,
    },
  },
};
const bridge = { call: (run: (a: typeof api) => Promise<unknown>) => run(api) } as unknown as BridgeClient;
const service = spotifyReader(new RemoteHttpClient(bridge));

async function measure(rounds: number, warmUps: number): Promise<PairTimes> {
  await checkReader(service);
  return timePairs(
    async () => (await service.getPlaylistTracks(playlistLink)).length,
    () => minimumRead({ status: 200, charset: 'utf-8', body }),
    rounds,
    warmUps,
  );
}

Object.assign(window, { measureSpotifyRead: measure, spotifyPageBytes: body.length });
document.body.dataset.ready = 'true';
