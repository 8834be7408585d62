// A page without a declared charset is read as ISO-8859-1: that decoding should cost about what
// the declared-charset path costs on the same bytes.
import { decodeBody } from '../../src/platform/http';
import type { BenchResult } from '../bench';
import { median, playlistPage } from './spotify-page/spotify-read';

const rounds = 31;
const warmUps = 5;

let sink = 0;

function timeOf(run: () => string, times: number[]): void {
  const start = performance.now();
  sink += run().length;
  times.push(performance.now() - start);
}

export default async function decodeBench(): Promise<BenchResult[]> {
  // The Spotify page's bytes: mostly ASCII, with the UTF-8 of its non-breaking spaces.
  const body = playlistPage('\u00a0');
  const latin1 = () => decodeBody({ status: 200, body });
  const declared = () => decodeBody({ status: 200, charset: 'utf-8', body });
  for (let i = 0; i < warmUps; i++) {
    latin1();
    declared();
  }
  const latin1Ms: number[] = [];
  const declaredMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      timeOf(latin1, latin1Ms);
      timeOf(declared, declaredMs);
    } else {
      timeOf(declared, declaredMs);
      timeOf(latin1, latin1Ms);
    }
  }
  if (sink === 0) throw new Error('decode bench: nothing was decoded');
  const a = median(latin1Ms);
  const b = median(declaredMs);
  return [
    {
      name: 'decode-no-charset',
      ratio: a / b,
      goal: 1.5,
      detail: `${(body.length / 1e6).toFixed(2)} MB: no charset ${a.toFixed(2)} ms, utf-8 ${b.toFixed(2)} ms (medians of ${rounds})`,
    },
  ];
}
