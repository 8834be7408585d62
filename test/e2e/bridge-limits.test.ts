// One page's share of the host, over a real bridge connection: at most a few engine runs and 160 MiB
// of file and HTTP bytes on their way to it at once; beyond that a clear refusal, not a queue.
import type { ServerResponse } from 'node:http';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/browser/bridge-client';
import {
  RemoteDirectories,
  RemoteEngine,
  RemoteFileSystem,
  RemoteHttpClient,
} from '../../src/platform/browser/remote-facilities';
import { fixtureSongPage } from '../fixtures/fixture-server';
import { nodeBridgeClient } from './bridge-client-node';
import { startTestHost, type TestHost } from './harness';
import { until } from '../poll';
import { maxEngineRuns } from '../../host/bridge/bridge-connection';

const mib = 1024 * 1024;

let host: TestHost;
let page: BridgeClient;
/** Answers held back by the fixture until a test lets them go. */
const held: ServerResponse[] = [];
/** GET bodies the host has taken in (all but what the sockets still buffer). */
let bodiesSent = 0;

beforeAll(async () => {
  host = await startTestHost();
  page = nodeBridgeClient({ port: host.port, key: host.key });
  host.fixture.route('/held/page', (_req, res) => void held.push(res));
  // 50 MiB (the largest GET body the host keeps), then nothing until the test lets it go.
  host.fixture.route('/held/body', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(Buffer.alloc(50 * mib, 7), () => bodiesSent++);
    held.push(res);
  });
});

afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  await page?.close();
  await host?.close();
});

describe("one page's bounds", () => {
  it(`runs at most ${maxEngineRuns} engine runs at once and refuses one more at once`, async () => {
    const engine = new RemoteEngine(page);
    const temporary = await new RemoteDirectories(page).temporary();
    const seen = () => host.fixture.requests.filter((r) => r.path.startsWith('/held/page')).length;
    const running = [
      engine.getVideoInfo(host.fixture.url('/held/page?n=1')),
      engine.getVideoInfo(host.fixture.url('/held/page?n=2')),
      engine.getPlaylistInfo(host.fixture.url('/held/page?n=3')),
      engine.downloadAudio(
        {
          link: host.fixture.url('/held/page?n=4'),
          outputDir: temporary,
          taskId: 'held-4',
          format: 'bestaudio/best',
        },
        () => undefined,
      ),
    ];
    for (let n = 5; n <= maxEngineRuns; n++)
      running.push(engine.getVideoInfo(host.fixture.url(`/held/page?n=${n}`)));
    // Settled as they end, so a run that fails early is no unhandled rejection.
    const settled = Promise.allSettled(running);
    await until(() => seen() === maxEngineRuns, 'every engine run to start');

    await expect(engine.getVideoInfo(host.fixture.url(`/held/page?n=${maxEngineRuns + 1}`))).rejects.toThrow(
      `This page already has ${maxEngineRuns} engine runs going (yt-dlp lookups and downloads); wait for one to end`,
    );
    expect(seen()).toBe(maxEngineRuns);

    for (const res of held.splice(0)) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(fixtureSongPage);
    }
    const results = await settled;
    expect(results.map((r) => r.status)).toEqual(Array(maxEngineRuns).fill('fulfilled'));
    // The runs are given back: the page can start new ones.
    expect((await engine.getVideoInfo(host.fixture.url('/page/song.html'))).title).toMatch(/^Fixture Song/);
  });

  it('refuses a read beyond 160 MiB of bytes in flight, and reads again once they are given back', async () => {
    const temporary = await new RemoteDirectories(page).temporary();
    const file = join(temporary, 'sixty-one-mib.bin');
    await writeFile(file, Buffer.alloc(61 * mib, 1));
    const fs = new RemoteFileSystem(page);
    const http = new RemoteHttpClient(page);

    // Two GET bodies of 50 MiB each, not yet ended: 100 MiB held for this page.
    const gets = [1, 2].map((n) => http.get(host.fixture.url(`/held/body?n=${n}`)).catch((e: unknown) => e));
    await until(() => bodiesSent === 2, 'both bodies to be sent');
    const refusal = await until(
      () =>
        fs.readBytes(file).then(
          () => undefined,
          (error: unknown) => error,
        ),
      'the read to be refused',
    );
    expect((refusal as Error).message).toMatch(
      /^This page already has \d+ MiB of file and HTTP bytes on the way \(at most 160 MiB\); wait for a transfer to end$/,
    );

    // Cut off, the GETs fail and give their bytes back.
    for (const res of held.splice(0)) res.destroy();
    expect((await Promise.all(gets)).every((e) => e instanceof Error)).toBe(true);
    expect((await fs.readBytes(file)).length).toBe(61 * mib);
  });
});
