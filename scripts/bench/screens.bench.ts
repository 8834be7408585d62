// The download list in Chromium: one progress redraw with 5,000 rows against the same with 50
// rows (the list is virtualized, so the two should cost about the same), and the gzipped size of
// the JavaScript that the application's page loads at start.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { BenchResult } from '../bench';

/**
 * Two levels up from scripts/bench: the builds, the Vite configuration and both HTML inputs are
 * resolved against it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const chromiumPath = process.env.SONAFETCH_CHROMIUM || '/usr/lib/chromium/chromium';
/**
 * In units of 1,000 bytes, not 1,024: a start load of 120,000 gzipped bytes gives 120 / 150 = 0.8.
 */
const startSizeGoalKb = 150;

async function buildTo(input: string, outDir: string): Promise<void> {
  // The output directory lies outside the project root, where Vite empties a directory only when
  // told to.
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
  });
}

/** Gzipped bytes of every script the page names in its HTML (entry and preloads). */
async function startScriptBytes(dir: string, htmlPath: string): Promise<number> {
  const html = await readFile(join(dir, htmlPath), 'utf8');
  // A link counts only with rel before href, and either tag only with a double-quoted path ending
  // in .js. Chunks that a script imports later are not named here, so they stay out of the total.
  const paths = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  let total = 0;
  // The set counts a script once even if the page names it twice. Each file is compressed by
  // itself, so the sum is that of separate responses.
  for (const path of new Set(paths))
    total += gzipSync(await readFile(join(dir, path.replace(/^\//, '')))).length;
  return total;
}

function serveStatic(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
  };
  const server = createServer((req, res) => {
    // Decoding and normalizing come before the prefix check, so the check sees the path that would
    // really be read.
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // The trailing separator matters: without it, a sibling such as /tmp/a-12 would pass for
    // /tmp/a-1.
    if (!path.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A directory gets no index page: reading it fails and answers 404, so callers must name the
    // HTML file.
    readFile(path).then(
      (body) =>
        res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

export default async function screensBench(): Promise<BenchResult[]> {
  const appDir = await mkdtemp(join(tmpdir(), 'sonafetch-bench-app-'));
  const pageDir = await mkdtemp(join(tmpdir(), 'sonafetch-bench-list-'));
  try {
    await buildTo(join(root, 'index.html'), appDir);
    const startBytes = await startScriptBytes(appDir, 'index.html');

    // Vite keeps the page's path below the root in its output, hence the long path opened below.
    await buildTo(join(root, 'scripts', 'bench', 'screens-page', 'index.html'), pageDir);
    const server = await serveStatic(pageDir);
    const browser = await chromium.launch({ executablePath: chromiumPath });
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      await page.goto(`${server.origin}/scripts/bench/screens-page/index.html`);
      // The page sets this flag after putting progressRedrawMs on window, so the calls below find
      // it.
      await page.waitForSelector('body[data-ready="true"]');
      const measure = (rows: number) =>
        page.evaluate(
          (n) =>
            (
              window as unknown as { progressRedrawMs(r: number, k: number): Promise<number> }
            ).progressRedrawMs(n, 200),
          rows,
        );
      // A warm-up pass, then the two lengths alternately so drift hits both alike.
      await measure(50);
      const small: number[] = [];
      const large: number[] = [];
      for (let i = 0; i < 3; i++) {
        small.push(await measure(50));
        large.push(await measure(5000));
      }
      // Other load on the machine mostly adds time, so the smallest of the three medians is the
      // least disturbed. Medians of 0.40, 0.35 and 0.50 ms give 0.35.
      const best = (xs: number[]) => Math.min(...xs);
      return [
        {
          name: 'screens: progress redraw, 5,000 rows vs 50',
          ratio: best(large) / best(small),
          goal: 1.5,
          detail: `median redraw ${best(large).toFixed(3)} ms vs ${best(small).toFixed(3)} ms`,
        },
        {
          name: 'screens: gzipped start JavaScript vs 150 KB',
          ratio: startBytes / 1000 / startSizeGoalKb,
          goal: 1,
          detail: `${(startBytes / 1000).toFixed(1)} kB gzipped`,
        },
      ];
    } finally {
      // The browser goes first: closing the server waits for its open connections to end.
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(appDir, { recursive: true, force: true });
    await rm(pageDir, { recursive: true, force: true });
  }
}
