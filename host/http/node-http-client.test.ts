/*
 * Runs NodeHttpClient against a fixture server and compares what it returns, saves and reports
 * with what the server sent. The routes set up before the tests give exact bytes, headers and
 * redirects, so expected sizes and texts can be written out. GET and download follow redirects
 * through separate code in the client, which is why the redirect refusals are tried on both. The
 * tests share one server and one temporary folder; those that expect an empty folder make one of
 * their own inside it.
 */
import { createHash } from 'node:crypto';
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
  // In ISO-8859-1 the byte 0xe9 is é, but alone it is not valid UTF-8, so a UTF-8 reading would
  // not give `café`. The header quotes and capitalises the charset, while the test expects plain
  // `iso-8859-1`.
  server.route('/latin1', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset="ISO-8859-1"' });
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  });
  server.route('/utf8', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain;charset=UTF-8' });
    res.end('Beyoncé — ☂');
  });
  // Declares no charset: the response must then say undefined, and decodeBody must still turn the
  // single byte into é.
  server.route('/bare', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(Buffer.from([0xe9]));
  });
  // Status 500 with the echoed headers lets one request show both that headers are sent and that
  // get returns an error status instead of throwing.
  server.route('/echo-headers', (req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(req.headers));
  });
  // Sends no Content-Length and splits its 1500 bytes, 1000 at once and 500 after 20 ms. It serves
  // the tests of an unknown total and of limits that can be noticed only while the body is being
  // read.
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
    // Node lower-cases the names of received headers, hence `user-agent`.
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
    // httpUrl refuses these first: `not a url` fails to parse, the others parse but have another
    // scheme. The fake fetch would record a call from get; download does not use fetch, so the
    // folder listing below speaks for it.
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
    // With no declared length the refusal comes from the running count in readLimited: 1000 bytes
    // are within 1024, the full 1500 are not.
    await expect(client.get(server.url('/chunked'))).rejects.toThrow(/larger than 1024 bytes/);
  });

  it('tells each piece of the body as it arrives; a refusal of the counter stops the read as it was raised', async () => {
    const pieces: number[] = [];
    const response = await new NodeHttpClient().get(server.url('/chunked'), {}, (bytes) =>
      pieces.push(bytes),
    );
    // Only the sum is fixed, since the body may arrive in other pieces than the server wrote.
    expect(pieces.reduce((a, b) => a + b, 0)).toBe(1500);
    // readLimited wraps what the counter throws in CountRefusal and unwraps it outside the loop.
    // Without that the error would become an HttpClientError, and `toBe` would fail, as it asks
    // for the very same object.
    const refusal = new Error('over the bound');
    await expect(
      new NodeHttpClient().get(server.url('/chunked'), {}, () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(response.body.length).toBe(1500);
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
    // One event follows each chunk and carries the running sum, so a repeated or falling count
    // would mean that a chunk was reported wrongly.
    for (let i = 1; i < events.length; i++) expect(events[i][0]).toBeGreaterThan(events[i - 1][0]);
  });

  it('reports total -1 when no length is announced', async () => {
    const target = join(dir, 'chunked.bin');
    const events: [number, number][] = [];
    await new NodeHttpClient().download(server.url('/chunked'), target, (received, total) =>
      events.push([received, total]),
    );
    expect((await readFile(target)).length).toBe(1500);
    // Without the header the total stays -1, and download also skips its comparison of received
    // with announced bytes.
    expect(events.every(([, total]) => total === -1)).toBe(true);
    expect(events.at(-1)).toEqual([1500, -1]);
  });

  it('raises HttpClientError with the status on 404 and keeps an existing file', async () => {
    const target = join(dir, 'kept.txt');
    await writeFile(target, 'old');
    // Turning the rejection into a value lets both class and status be checked; a download that
    // succeeded would give undefined and fail the first check. The old text survives because the
    // status is tested before any file is opened.
    const failure = await new NodeHttpClient()
      .download(server.url('/not-found'), target, () => undefined)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).status).toBe(404);
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('raises HttpClientError on a cut connection and leaves no partial file', async () => {
    // The partial file's name begins with `.drop.m4a.` and ends in `.part`, so only an empty
    // listing rules out both it and the target.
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
        // Progress is reported after a chunk is written, so the abort falls while a partial file
        // exists and the clean-up has something to remove.
        if (bytes > 0) controller.abort();
      },
      controller.signal,
    );
    await expect(transfer).rejects.toBeInstanceOf(HttpClientError);
    expect(received).toBeGreaterThan(0);
    expect(await readdir(sub)).toEqual([]);
  });

  describe('redirects, each hop checked before it is requested', () => {
    // An empty location sends the 302 with no Location header at all.
    const redirectTo = (location: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(302, location === '' ? {} : { Location: location });
      res.end();
    };
    // Runs after the outer beforeAll, so the server is already there. `/hop/relative` leads to
    // `/hop/again` by a relative address and from there to the cover by an absolute one.
    beforeAll(() => {
      server.route('/hop/relative', redirectTo('/hop/again'));
      server.route('/hop/again', redirectTo(server.url('/cover.jpg')));
      server.route('/hop/loop', redirectTo('/hop/loop'));
      server.route('/hop/nowhere', redirectTo(''));
      server.route('/hop/metadata', redirectTo('http://169.254.169.254/latest/meta-data/'));
      server.route('/hop/link-local-v6', redirectTo('http://[fe80::1]/x'));
      // URL rewrites this host as `[::ffff:a9fe:101]`, so the refusal depends on BlockList
      // matching mapped addresses against the IPv4 range.
      server.route('/hop/mapped', redirectTo('http://[::ffff:169.254.1.1]/x'));
      server.route('/hop/named', redirectTo('http://metadata.test/x'));
      server.route('/hop/ftp', redirectTo('ftp://127.0.0.1/x'));
    });

    it('follows relative and absolute redirects, checks every hop and tells the digest of the bytes', async () => {
      const hops: string[] = [];
      const saved: [string, string][] = [];
      const client = new NodeHttpClient({
        checkDownloadUrl: (url) => hops.push(url.pathname),
        // `void` drops the number that push returns, which the option's return type, a promise or
        // void, would not accept.
        onDownloaded: (path, sha256) => void saved.push([path, sha256]),
      });
      const target = join(dir, 'redirected.jpg');
      await client.download(server.url('/hop/relative'), target, () => undefined);
      const expected = await readFile((await fixtureMedia()).cover);
      expect(await readFile(target)).toEqual(expected);
      // The first address is checked as well as both redirects, in the order in which they are
      // requested.
      expect(hops).toEqual(['/hop/relative', '/hop/again', '/cover.jpg']);
      expect(saved).toEqual([[target, createHash('sha256').update(expected).digest('hex')]]);
    });

    // The loop is refused after six requests: with the default limit of 5, the answers counted 0
    // to 4 are followed and the one counted 5 throws.
    it.each([
      ['a link-local IPv4 address', '/hop/metadata', /link-local address: http:\/\/169\.254\.169\.254\//],
      ['a link-local IPv6 address', '/hop/link-local-v6', /link-local address/],
      ['an IPv4-mapped link-local address', '/hop/mapped', /link-local address/],
      [
        'a name that resolves to a link-local address',
        '/hop/named',
        /link-local address: http:\/\/metadata\.test/,
      ],
      ['another scheme', '/hop/ftp', /Only http and https URLs are allowed, not ftp:/],
      ['a loop', '/hop/loop', /More than 5 redirects/],
      ['a redirect without a Location', '/hop/nowhere', /HTTP 302 without a Location/],
    ])('refuses %s and saves nothing', async (_case, route, message) => {
      const sub = await mkdtemp(join(dir, 'hop-'));
      const looked: string[] = [];
      const client = new NodeHttpClient({
        // If a download did finish, this error would reject it with a text that matches none of
        // the expected messages.
        onDownloaded: () => {
          throw new Error('nothing may be saved');
        },
        // metadata.test stands for a name whose server answers with the link-local address.
        lookup: ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
          // Node calls lookup for host names, not for literal addresses, so only `metadata.test`
          // may appear here. The literal link-local hosts are refused earlier, in follow, before a
          // connection is opened.
          looked.push(hostname);
          callback(null, [{ address: '169.254.169.254', family: 4 }]);
        }) as never,
      });
      // The server's request list grows over the whole run, so only entries after this point
      // belong to this case.
      const before = server.requests.length;
      await expect(client.download(server.url(route), join(sub, 'x.bin'), () => undefined)).rejects.toThrow(
        message,
      );
      expect(await readdir(sub)).toEqual([]);
      // No request left for the refused address: only the fixture's own hops were asked.
      expect(server.requests.slice(before).every((r) => r.path.startsWith('/hop/'))).toBe(true);
      expect(looked.filter((name) => name !== 'metadata.test')).toEqual([]);
    });

    // The pattern starts at `link-local address` because GET and download word the beginning of
    // that refusal differently. A 302 without a Location is not in this table, since get returns
    // it as an ordinary answer.
    it.each([
      ['a link-local IPv4 address', '/hop/metadata', /link-local address: http:\/\/169\.254\.169\.254\//],
      ['a link-local IPv6 address', '/hop/link-local-v6', /link-local address/],
      ['an IPv4-mapped link-local address', '/hop/mapped', /link-local address/],
      ['another scheme', '/hop/ftp', /Only http and https URLs are allowed, not ftp:/],
      ['a loop', '/hop/loop', /More than 5 redirects/],
    ])('a GET refuses %s too', async (_case, route, message) => {
      const before = server.requests.length;
      await expect(new NodeHttpClient().get(server.url(route))).rejects.toThrow(message);
      expect(server.requests.slice(before).every((r) => r.path.startsWith('/hop/'))).toBe(true);
    });

    it('a GET follows relative and absolute redirects to the answer', async () => {
      const answer = await new NodeHttpClient().get(server.url('/hop/relative'));
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(new Uint8Array(await readFile((await fixtureMedia()).cover)));
    });

    it('a hop refused by the caller stops the download there', async () => {
      const sub = await mkdtemp(join(dir, 'rule-'));
      const client = new NodeHttpClient({
        checkDownloadUrl: (url) => {
          if (url.pathname === '/cover.jpg') throw new Error(`refused ${url.href}`);
        },
      });
      await expect(
        client.download(server.url('/hop/relative'), join(sub, 'x.jpg'), () => undefined),
      ).rejects.toThrow(`refused ${server.url('/cover.jpg')}`);
      // The rule runs before the hop is requested, so the cover is never asked for. No partial
      // file exists yet either, as it is created only after the last redirect.
      expect(server.requests.at(-1)?.path).toBe('/hop/again');
      expect(await readdir(sub)).toEqual([]);
    });
  });

  it('writes only where the path guard allows', async () => {
    // The guard is awaited before the first request and outside the try block, so its error
    // arrives unwrapped and `/etc/x` is not opened.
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
