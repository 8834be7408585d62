// A benchmark page in Chromium: built with the application's own Vite configuration, served
// from a private folder on loopback, and closed again with everything it opened.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
const chromiumPath = process.env.SONAFETCH_CHROMIUM || '/usr/lib/chromium/chromium';
/**
 * Browsers refuse a module script whose type is not JavaScript, so the built `.js` files need
 * their entry here; an extension missing from the map goes out as `application/octet-stream`.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Builds `html` (a path inside the repository) and opens it once its entry has set data-ready. */
export async function openBenchPage(html: string): Promise<BenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'sonafetch-bench-page-'));
  // Undo steps, added as each resource comes up and run last to first: browser, server, then
  // folder. Closing the browser first drops its connections, which `server.close` would otherwise
  // wait for.
  const closers: (() => Promise<unknown>)[] = [() => rm(outDir, { recursive: true, force: true })];
  const close = async () => {
    // A step that fails is swallowed so the later ones still run, and so a failed cleanup cannot
    // replace the error that the catch below rethrows.
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(root, html) } },
    });
    const server = createServer((req, res) => {
      const path = normalize(join(outDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      // The separator belongs to the test: without it, a sibling folder whose name merely starts
      // with that of `outDir` would pass too.
      if (!path.startsWith(outDir + sep)) {
        res.writeHead(403).end();
        return;
      }
      readFile(path).then(
        (body) =>
          res
            .writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
            .end(body),
        () => res.writeHead(404).end(),
      );
    });
    // Port 0 lets the system pick a free one, so the number can be read from `server.address()`
    // only after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((done) => server.close(done)));
    const browser: Browser = await chromium.launch({ executablePath: chromiumPath });
    closers.push(() => browser.close());
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    // Attached before `goto`, so an exception thrown while the page loads is collected and can be
    // reported in place of a bare timeout.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/${relative(root, join(root, html)).split(sep).join('/')}`);
    await page
      .waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 })
      .catch((error: Error) => {
        throw new Error(pageErrors.length > 0 ? `the page failed: ${pageErrors.join('; ')}` : error.message);
      });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
