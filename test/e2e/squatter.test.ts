// Another program bound Sonafetch's port while the host was down and registered a service
// worker that answers every address of the origin. Once the host serves again, the browser's
// own update check of that worker reaches the host, which answers with a worker that removes
// itself and reloads its pages: the squatter loses the origin, and Sonafetch opens.
import { createServer, type Server } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../test-tools';
import { hostContext, launchChromium, startTestHost, type TestHost } from './harness';

const squatterWorker = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(new Response('<!doctype html><title>Squatter</title><h1>Squatter page</h1>', {
    headers: { 'Content-Type': 'text/html' },
  }));
});
`;

function startSquatter(port: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url === '/squat-sw.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(squatterWorker);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      `<!doctype html><title>Squatter</title><h1>Squatter page</h1>` +
        `<script>navigator.serviceWorker.register('/squat-sw.js', { scope: '/' })</script>`,
    );
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe('a page another program served on the port', () => {
  let browser: Browser;
  let host: TestHost | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('loses the origin once the host serves again: its worker is gone and Sonafetch opens', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const squatter = await startSquatter(port);
    const context = await hostContext(browser, origin);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker now answers the origin's pages by itself, whoever listens on the port.
    await new Promise<void>((resolve) => squatter.close(() => resolve()));
    squatter.closeAllConnections();
    await page.goto(`${origin}/anything`);
    expect(await page.title()).toBe('Squatter');

    host = await startTestHost({ port });
    await page.goto(host.openUrl);
    await page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 30_000 });
    const scripts = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map(
        (registration) => (registration.active ?? registration.waiting ?? registration.installing)?.scriptURL,
      ),
    );
    expect(scripts.filter((script) => script?.includes('squat'))).toEqual([]);
    // A later visit is the host's own page, not the squatter's.
    const again = await context.newPage();
    await again.goto(`${origin}/`);
    expect(await again.title()).not.toBe('Squatter');
    await context.close();
  });
});
