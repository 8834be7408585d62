import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeBody, HttpClientError } from '../../src/platform/http';
import { startFixtureServer, type FixtureServer } from '../../test/fixtures/fixture-server';
import { fixtureMedia } from '../../test/fixtures/media';
import { NodeHttpClient } from './node-http-client';

let server: FixtureServer;
let dir: string;

beforeAll(async () => {
  server = await startFixtureServer();
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-http-'));
  server.route('/latin1', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset="ISO-8859-1"' });
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  });
  server.route('/utf8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain;charset=UTF-8' });
    res.end('Beyoncé — ☂');
  });
  server.route('/bare', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(Buffer.from([0xe9]));
  });
  server.route('/echo-headers', (req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(req.headers));
  });
  server.route('/chunked', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    res.write(Buffer.alloc(1000, 1));
    setTimeout(() => res.end(Buffer.alloc(500, 2)), 20);
  });
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('NodeHttpClient.get', () => {
  it.each([
    ['/latin1', 'iso-8859-1', 'café'],
    ['/utf8', 'utf-8', 'Beyoncé — ☂'],
    ['/bare', undefined, 'é'],
  ])('passes the declared charset of %s through', async (path, charset, text) => {
    const response = await new NodeHttpClient().get(server.url(path));
    expect(response.status).toBe(200);
    expect(response.charset).toBe(charset);
    expect(decodeBody(response)).toBe(text);
  });

  it('sends the given headers and answers any status with its body', async () => {
    const response = await new NodeHttpClient().get(server.url('/echo-headers'), {
      'User-Agent': 'Fixture/1.0',
    });
    expect(response.status).toBe(500);
    expect(JSON.parse(decodeBody(response))['user-agent']).toBe('Fixture/1.0');
  });

  it.each([
    'file:///etc/passwd',
    'data:text/plain,hello',
    'javascript:alert(1)',
    'ftp://127.0.0.1/x',
    'not a url',
  ])('refuses %s before any I/O', async (url) => {
    let fetched = false;
    const client = new NodeHttpClient({
      fetch: (async () => {
        fetched = true;
        return new Response('');
      }) as typeof fetch,
    });
    await expect(client.get(url)).rejects.toBeInstanceOf(HttpClientError);
    await expect(client.download(url, join(dir, 'never'), () => undefined)).rejects.toBeInstanceOf(
      HttpClientError,
    );
    expect(fetched).toBe(false);
    expect(await readdir(dir)).not.toContain('never');
  });

  it('refuses a body larger than its limit', async () => {
    const client = new NodeHttpClient({ maxBodyBytes: 1024 });
    await expect(client.get(server.url('/audio/short.m4a'))).rejects.toThrow(/larger than 1024 bytes/);
    await expect(client.get(server.url('/chunked'))).rejects.toThrow(/larger than 1024 bytes/);
  });

  it('raises HttpClientError when nothing listens', async () => {
    await expect(new NodeHttpClient().get('http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpClientError);
  });
});

describe('NodeHttpClient.download', () => {
  it('streams to the file with growing progress against Content-Length', async () => {
    const target = join(dir, 'cover.jpg');
    const events: [number, number][] = [];
    await new NodeHttpClient().download(server.url('/cover.jpg'), target, (received, total) =>
      events.push([received, total]),
    );
    const expected = await readFile((await fixtureMedia()).cover);
    expect(await readFile(target)).toEqual(expected);
    expect(events.length).toBeGreaterThan(0);
    expect(events.every(([, total]) => total === expected.length)).toBe(true);
    expect(events.at(-1)).toEqual([expected.length, expected.length]);
    for (let i = 1; i < events.length; i++) expect(events[i][0]).toBeGreaterThan(events[i - 1][0]);
  });

  it('reports total -1 when no length is announced', async () => {
    const target = join(dir, 'chunked.bin');
    const events: [number, number][] = [];
    await new NodeHttpClient().download(server.url('/chunked'), target, (received, total) =>
      events.push([received, total]),
    );
    expect((await readFile(target)).length).toBe(1500);
    expect(events.every(([, total]) => total === -1)).toBe(true);
    expect(events.at(-1)).toEqual([1500, -1]);
  });

  it('raises HttpClientError with the status on 404 and keeps an existing file', async () => {
    const target = join(dir, 'kept.txt');
    await writeFile(target, 'old');
    const failure = await new NodeHttpClient()
      .download(server.url('/not-found'), target, () => undefined)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).status).toBe(404);
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('raises HttpClientError on a cut connection and leaves no partial file', async () => {
    const sub = await mkdtemp(join(dir, 'drop-'));
    await expect(
      new NodeHttpClient().download(server.url('/audio/drop.m4a'), join(sub, 'drop.m4a'), () => undefined),
    ).rejects.toBeInstanceOf(HttpClientError);
    expect(await readdir(sub)).toEqual([]);
  });

  it('stops a slow transfer when its signal aborts and leaves no partial file', async () => {
    const sub = await mkdtemp(join(dir, 'abort-'));
    const controller = new AbortController();
    let received = 0;
    const transfer = new NodeHttpClient().download(
      server.url('/audio/slow.m4a'),
      join(sub, 'slow.m4a'),
      (bytes) => {
        received = bytes;
        if (bytes > 0) controller.abort();
      },
      controller.signal,
    );
    await expect(transfer).rejects.toBeInstanceOf(HttpClientError);
    expect(received).toBeGreaterThan(0);
    expect(await readdir(sub)).toEqual([]);
  });

  it('writes only where the path guard allows', async () => {
    const client = new NodeHttpClient({
      guardPath: async () => {
        throw new Error('Path is outside the application folders');
      },
    });
    await expect(client.download(server.url('/cover.jpg'), '/etc/x', () => undefined)).rejects.toThrow(
      /outside/,
    );
  });
});
