// The device host as its own process for the reliability tests: the test build of the
// application, the settings from the environment the test gives, and a fake video-site client
// whose search answers come from SONAFETCH_TEST_SEARCH (a JSON map from a text that the query
// contains to the video id to answer), each search noted with its time. Started with
// --expose-gc, it collects on request, so a test can read its memory after a collection.
import { startSonafetchHost } from '../../../host/main';
import { FakeVideoSiteClient } from '../../fakes/fake-video-site-client';
import { e2eStaticDir } from '../e2e-paths';

type ParentMessage = { type: 'gc' } | { type: 'searches' };

const searchAnswers = Object.entries(
  JSON.parse(process.env.SONAFETCH_TEST_SEARCH || '{}') as Record<string, string>,
);

const searches: { query: string; at: number }[] = [];

function videoClient(): FakeVideoSiteClient {
  const client = new FakeVideoSiteClient();
  client.searchAnswer = async (query) => {
    searches.push({ query, at: Date.now() });
    const found = searchAnswers.find(([part]) => query.includes(part));
    return found ? [{ id: found[1], title: query, author: 'Fixture Channel' }] : [];
  };
  return client;
}

const host = await startSonafetchHost({
  staticDir: e2eStaticDir,
  videoSiteClients: videoClient,
  log: (line) => console.error(`sonafetch host: ${line}`),
});

process.on('message', (message: ParentMessage) => {
  if (message.type === 'searches') {
    process.send?.({ type: 'searches', searches });
    return;
  }
  // Two rounds: the first may only queue finalisers that free more in the second.
  globalThis.gc?.();
  globalThis.gc?.();
  process.send?.({
    type: 'memory',
    rss: process.memoryUsage().rss,
    collected: typeof globalThis.gc === 'function',
  });
});
process.on('disconnect', () => void host.close().finally(() => process.exit(0)));
process.on('SIGTERM', () => void host.close().finally(() => process.exit(0)));
process.send?.({
  type: 'ready',
  openUrl: host.server.openUrl,
  origin: host.server.origin,
  port: host.server.port,
});
