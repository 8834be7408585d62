// The host's static files: the build's brotli and gzip copies go to browsers that take them, with
// the same bytes once decoded, and nothing outside the static root is reached through a copy.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSonafetchHost, type SonafetchHost } from '../../host/main';
import { e2eStaticDir } from './e2e-paths';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET whose body stays as sent: no client here decodes it. */
function rawGet(port: number, path: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
}

async function startHostOn(staticDir: string, base: string): Promise<SonafetchHost> {
  return startSonafetchHost({
    env: { ...process.env, SONAFETCH_DATA_DIR: join(base, 'data'), SONAFETCH_DOWNLOAD_DIR: join(base, 'dl') },
    port: 0,
    staticDir,
    log: () => undefined,
  });
}

describe("the build's compressed copies", () => {
  let base: string;
  let host: SonafetchHost;
  let script: string;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'sonafetch-static-'));
    host = await startHostOn(e2eStaticDir, base);
    const page = await readFile(join(e2eStaticDir, 'index.html'), 'utf8');
    script = /<script type="module"[^>]* src="([^"]+)"/.exec(page)![1];
  });

  afterAll(async () => {
    await host?.close();
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['br', 'gzip, deflate, br, zstd'],
    ['gzip', 'gzip, deflate'],
    ['gzip', 'br;q=0, gzip;q=0.5'],
    ['br', '*'],
    [undefined, undefined],
    [undefined, 'identity'],
    [undefined, 'gzip;q=0, br;q=0, *'],
  ])('sends %s for Accept-Encoding %s, the same script once decoded', async (encoding, accept) => {
    const original = await readFile(join(e2eStaticDir, script));
    const answer = await rawGet(host.server.port, script, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding) expect(answer.body.length).toBeLessThan(original.length / 2);
    expect(decoded(answer).equals(original)).toBe(true);
  });

  it('keeps only the hashed assets for a year; files that keep their name are asked for again', async () => {
    const css = /<link rel="stylesheet"[^>]* href="([^"]+)"/.exec(
      await readFile(join(e2eStaticDir, 'index.html'), 'utf8'),
    )![1];
    const paths = ['/', '/sw.js', '/manifest.webmanifest', '/icons/sonafetch-192.png', '/house-ad.webm'];
    for (const path of [script, css, ...paths]) {
      const answer = await rawGet(host.server.port, path, 'br, gzip');
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe(
        path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
  });

  it('writes the page per request and never sends it compressed', async () => {
    const answer = await rawGet(host.server.port, '/', 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toContain('<meta name="sonafetch-navigation"');
  });
});

describe('copies in a static root of our own', () => {
  let base: string;
  let root: string;
  let host: SonafetchHost;
  const text = 'console.log("Sonafetch");\n'.repeat(200);
  const outsideText = 'secret outside the root\n'.repeat(200);

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'sonafetch-static-'));
    root = join(base, 'root');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    await writeFile(join(root, 'assets', 'app.js'), text);
    await writeFile(join(root, 'assets', 'app.js.br'), brotliCompressSync(text));
    // A copy with no file of its own, and a copy made before its file last changed.
    await writeFile(join(root, 'assets', 'orphan.js.br'), brotliCompressSync(text));
    await writeFile(join(root, 'assets', 'stale.js'), text);
    await writeFile(join(root, 'assets', 'stale.js.br'), brotliCompressSync('an earlier version'));
    const earlier = new Date(Date.now() - 60_000);
    await utimes(join(root, 'assets', 'stale.js.br'), earlier, earlier);
    // Beside the root, never to be served: a file and its copies.
    await writeFile(join(base, 'outside.js'), outsideText);
    await writeFile(join(base, 'outside.js.br'), brotliCompressSync(outsideText));
    await writeFile(join(base, 'outside.js.gz'), gzipSync(outsideText));
    host = await startHostOn(root, base);
  });

  afterAll(async () => {
    await host?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('sends the copy there is and the file itself for a coding it has no copy of', async () => {
    const br = await rawGet(host.server.port, '/assets/app.js', 'br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(decoded(br).toString('utf8')).toBe(text);
    const gzip = await rawGet(host.server.port, '/assets/app.js', 'gzip');
    expect(gzip.headers['content-encoding']).toBeUndefined();
    expect(gzip.headers['vary']).toBe('Accept-Encoding');
    expect(gzip.body.toString('utf8')).toBe(text);
  });

  it('sends no copy without its file, and no copy older than its file', async () => {
    expect((await rawGet(host.server.port, '/assets/orphan.js', 'br')).status).toBe(404);
    const stale = await rawGet(host.server.port, '/assets/stale.js', 'br');
    expect(stale.status).toBe(200);
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString('utf8')).toBe(text);
  });

  it.each([
    '/..%2foutside.js',
    '/..%2foutside.js.br',
    '/assets/..%2f..%2foutside.js',
    '/assets/%2e%2e%2f%2e%2e%2foutside.js.gz',
    '/%2e%2e/outside.js',
  ])('refuses %s, plain or compressed', async (path) => {
    for (const accept of ['br, gzip', undefined]) {
      const answer = await rawGet(host.server.port, path, accept);
      expect(answer.status).toBe(404);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.toString('utf8')).toBe('Not Found');
    }
  });
});
