// The application's own path for a Spotify page in the browser: the bridge's answer as it
// arrives (one binary WebSocket frame: the answer's JSON, then the body's bytes as they are),
// through the page's HTTP forwarder, to the reader's records; against the minimum on the same bytes.
import { decodeMessage, encodeMessage } from '../../../src/platform/bridge/bridge-wire';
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

const body = playlistPage('\u00a0');
// The host's answer as the bridge puts it on the wire: the frame the page's WebSocket receives.
const wire = (
  encodeMessage({
    id: 1,
    result: { type: 'data', data: { status: 200, charset: 'utf-8', body } },
  }) as Uint8Array
).slice().buffer;

// The client's part of a call: read the frame, take the answer out of it.
const untyped = {
  query: async () => (decodeMessage(wire) as { result: { data: unknown } }).result.data,
};
const bridge = { call: (run: () => Promise<unknown>) => run(), untyped } as unknown as BridgeClient;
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
