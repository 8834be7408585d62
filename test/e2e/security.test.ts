// The running host against pages and peers that must not get in, and inputs that must not pass.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../src/platform/browser/bridge-client';
import {
  RemoteFileSystem,
  RemoteHttpClient,
  RemoteKeyValueStore,
} from '../../src/platform/browser/remote-facilities';
import { nodeBridgeClient, upgradeStatus } from './bridge-client-node';
import { startTestHost, type TestHost } from './harness';
import { until } from '../poll';

/** Sends raw frames on an authenticated bridge socket and collects what comes back. */
async function rawBridge(
  host: TestHost,
): Promise<{ socket: WebSocket; replies: unknown[]; closed: Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?connectionParams=1`, {
    headers: { Origin: host.origin },
  });
  const replies: unknown[] = [];
  socket.on('message', (data) => replies.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ method: 'connectionParams', data: { key: host.key } }));
  return { socket, replies, closed };
}

function httpGet(
  port: number,
  options: { method?: string; path?: string; host?: string },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: options.host ? { Host: options.host } : {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the host refuses what must not reach it', () => {
  let host: TestHost;
  let good: BridgeClient;
  const clients: BridgeClient[] = [];
  const client = (options: Parameters<typeof nodeBridgeClient>[0]) => {
    const made = nodeBridgeClient(options);
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    host = await startTestHost();
    good = client({ port: host.port, key: host.key });
  });
  afterAll(async () => {
    await Promise.allSettled(clients.map((made) => made.close()));
    await host?.close();
  });

  it('accepts the page with its key, from its own origin', async () => {
    const hello = await good.call((api) => api.session.hello.query());
    expect(hello.settings.spotifyOrigin).toBe(host.fixture.origin);
  });

  it.each([
    ['without a key', undefined],
    ['with an empty key', ''],
    ['with a wrong key', 'x'.repeat(43)],
  ])('refuses a bridge connection %s, closes it, and lets nothing through', async (_case, key) => {
    const stranger = client({ port: host.port, key });
    const kv = new RemoteKeyValueStore(stranger);
    await expect(kv.setString('isDarkMode-probe', 'written')).rejects.toThrow(
      /refused this page|was restarted/,
    );
    // Refused for good: the client does not keep knocking.
    await expect(stranger.call((api) => api.session.hello.query())).rejects.toThrow(
      /refused this page|was restarted/,
    );
    expect(await new RemoteKeyValueStore(good).getString('isDarkMode-probe')).toBeUndefined();
  });

  it('refuses a socket that sends no connection parameters at all', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Origin: host.origin } });
    const replies: { error?: { data?: { code?: string } } }[] = [];
    socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(
      JSON.stringify({
        id: 1,
        method: 'mutation',
        params: { path: 'kv.setString', input: { key: 'no-params', value: 'x' } },
      }),
    );
    expect(await closed).toBe(4401);
    expect(replies.map((reply) => reply.error?.data?.code)).toEqual(['UNAUTHORIZED']);
    expect(await new RemoteKeyValueStore(good).getString('no-params')).toBeUndefined();
  });

  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Origin on the same port', { Origin: 'http://evil.example:1234' }],
    ['the null Origin of a sandboxed page', { Origin: 'null' }],
    ['no Origin', {}],
    ['a foreign Host (DNS rebinding)', { Origin: 'http://rebind.example:PORT', Host: 'rebind.example:PORT' }],
    [
      'a loopback Host with a foreign Origin',
      { Origin: 'http://rebind.example:PORT', Host: '127.0.0.1:PORT' },
    ],
  ])('answers 403 to a bridge upgrade with %s', async (_case, headers) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    expect(await upgradeStatus(host.port, withPort)).toBe(403);
  });

  it('accepts the upgrade from its own origin, and refuses other socket paths', async () => {
    expect(await upgradeStatus(host.port, { Origin: host.origin })).toBe(101);
    expect(await upgradeStatus(host.port, { Origin: host.origin }, '/other')).toBe(404);
  });

  it.each([
    ['a page under a foreign Host', { host: 'rebind.example:PORT' }, 403],
    ['a POST', { method: 'POST' }, 405],
    ['a PUT to the bridge path', { method: 'PUT', path: '/bridge' }, 405],
    ['the page', {}, 200],
    ['the manifest', { path: '/manifest.webmanifest' }, 200],
  ])('plain HTTP: %s answers %s', async (_case, options, status) => {
    const host_ = (options as { host?: string }).host?.replace('PORT', String(host.port));
    expect((await httpGet(host.port, { ...options, host: host_ })).status).toBe(status);
  });

  it.each([
    ['/../../etc/passwd'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/..%2f..%2fetc%2fpasswd'],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd'],
  ])('plain HTTP: %s serves nothing from outside the application', async (path) => {
    const answer = await httpGet(host.port, { path });
    expect(answer.body).not.toContain('root:');
    expect([200, 404]).toContain(answer.status);
  });

  describe('the file facility keeps to the application folders', () => {
    let outside: string;
    let documents: string;
    const fs = () => new RemoteFileSystem(good);

    beforeAll(async () => {
      outside = await mkdtemp(join(tmpdir(), 'sonafetch-outside-'));
      documents = await good.call((api) => api.directories.documents.query());
      await symlink(outside, join(documents, 'escape-link'));
    });
    afterAll(async () => {
      await rm(outside, { recursive: true, force: true });
    });

    it.each([
      [
        'a path with ..',
        () => join(documents, '..', '..', '..', 'escaped.txt'),
        () => join(documents, '..', '..', '..', 'escaped.txt'),
      ],
      [
        'an absolute path outside the roots',
        () => join(outside, 'absolute.txt'),
        () => join(outside, 'absolute.txt'),
      ],
      [
        'a link that points outside',
        () => join(documents, 'escape-link', 'linked.txt'),
        () => join(outside, 'linked.txt'),
      ],
      ['a relative path', () => 'relative.txt', () => join(process.cwd(), 'relative.txt')],
    ])('refuses %s and writes nothing', async (_case, target, landing) => {
      await expect(fs().writeBytes(target(), new Uint8Array([1, 2, 3]))).rejects.toThrow(/refused|outside/i);
      await expect(fs().createDirectory(join(target(), 'sub'))).rejects.toThrow(/refused|outside/i);
      expect(existsSync(landing())).toBe(false);
    });

    it('refuses reads outside too, and works inside', async () => {
      await expect(fs().fileExists('/etc/passwd')).rejects.toThrow(/outside/);
      const temporary = await good.call((api) => api.directories.temporary.query());
      const inside = join(temporary, 'inside', 'file.bin');
      await fs().createDirectory(join(temporary, 'inside'));
      await fs().writeBytes(inside, new Uint8Array([7, 8, 9, 0, 255]));
      expect(await fs().fileLength(inside)).toBe(5);
      expect([...(await fs().readBytes(inside))]).toEqual([7, 8, 9, 0, 255]);
      await expect(fs().readBytes('/etc/passwd')).rejects.toThrow(/outside/);
      await fs().deleteFile(inside);
      expect(await fs().fileExists(inside)).toBe(false);
    });

    it('refuses an engine download, an HTTP download and an FFmpeg output outside the roots', async () => {
      const marker = randomUUID();
      const temporary = await good.call((api) => api.directories.temporary.query());
      const encode = (paths: { rawPath?: string; outputPath?: string; coverPath?: string }) =>
        good.call((api) =>
          api.ffmpeg.encodeMp3.mutate({
            rawPath: join(temporary, 'in.m4a'),
            outputPath: join(temporary, `${marker}.mp3`),
            title: 'T',
            artist: 'A',
            ...paths,
          }),
        );
      await expect(encode({ outputPath: join(outside, `${marker}.mp3`) })).rejects.toThrow(/outside/);
      // The download folder is no place for FFmpeg either: MP3s reach it only when published.
      await expect(encode({ outputPath: join(host.downloadDir, `${marker}.mp3`) })).rejects.toThrow(
        /outside/,
      );
      await expect(encode({ rawPath: '/etc/passwd' })).rejects.toThrow(/outside/);
      await expect(encode({ coverPath: join(documents, 'x.jpg') })).rejects.toThrow(/outside/);
      await expect(encode({ outputPath: join(temporary, `${marker}.wav`) })).rejects.toThrow(/\.mp3/);
      await expect(
        new RemoteHttpClient(good).download(
          host.fixture.url('/cover.jpg'),
          join(outside, `${marker}.jpg`),
          () => undefined,
        ),
      ).rejects.toThrow(/outside/);
      const engine = (await import('../../src/platform/browser/remote-facilities')).RemoteEngine;
      await expect(
        new engine(good).downloadAudio(
          {
            link: host.fixture.url('/audio/short.m4a'),
            outputDir: outside,
            taskId: marker,
            format: 'bestaudio/best',
          },
          () => undefined,
        ),
      ).rejects.toThrow(/outside/);
      expect(existsSync(join(outside, `${marker}.mp3`)) || existsSync(join(outside, `${marker}.jpg`))).toBe(
        false,
      );
    });
  });

  it.each<[string, (api: BridgeClient['api']) => Promise<unknown>]>([
    ['a file: URL', (api: BridgeClient['api']) => api.http.get.query({ url: 'file:///etc/passwd' })],
    ['a javascript: URL', (api: BridgeClient['api']) => api.http.get.query({ url: 'javascript:alert(1)' })],
    [
      'a GET header other than the User-Agent',
      (api: BridgeClient['api']) =>
        api.http.get.query({
          url: 'http://127.0.0.1:9/',
          headers: { Cookie: 'session=x' } as unknown as { 'User-Agent'?: string },
        }),
    ],
    [
      'an empty key-value key',
      (api: BridgeClient['api']) => api.kv.setString.mutate({ key: '', value: 'x' }),
    ],
    [
      'a 2 MB link',
      (api: BridgeClient['api']) => api.engine.getVideoInfo.query({ link: 'a'.repeat(2_000_000) }),
    ],
    [
      'bytes that are text',
      (api: BridgeClient['api']) =>
        api.fs.writeBytes.mutate({ path: '/x', bytes: '%%%' as unknown as Uint8Array }),
    ],
    [
      'a wrong type',
      (api: BridgeClient['api']) => api.kv.setBool.mutate({ key: 'k', value: 'yes' as unknown as boolean }),
    ],
    [
      'an unknown video-site handle',
      (api: BridgeClient['api']) => api.videoSite.search.query({ handle: 'nope', query: 'x' }),
    ],
  ])('refuses %s with a clear error', async (_case, work) => {
    await expect(good.call(work)).rejects.toThrow(/refused|Only http|Too|handle|base64|expected/i);
    // Nothing was stored on the way.
    const kv = new RemoteKeyValueStore(good);
    expect([await kv.getString('k'), await kv.getBool('k')]).toEqual([undefined, undefined]);
  });

  it('takes no raw FFmpeg argument list: the reads and writes it allowed have no way in', async () => {
    const temporary = await good.call((api) => api.directories.temporary.query());
    const raw = await rawBridge(host);
    const attacks = [
      // Read any file through a filter, into a file the page may read back.
      [
        '-f',
        'lavfi',
        '-i',
        'anullsrc',
        '-filter_complex',
        'amovie=/etc/passwd:f=u8',
        '-f',
        'u8',
        join(temporary, 'out.raw'),
      ],
      // A list ending in -y confines no output at all.
      ['-i', join(temporary, 'in.m4a'), '-f', 'data', join(host.dataDir, 'copied'), '-y'],
    ];
    attacks.forEach((args, n) =>
      raw.socket.send(
        JSON.stringify({ id: 70 + n, method: 'mutation', params: { path: 'ffmpeg.run', input: { args } } }),
      ),
    );
    const answers = await until(() => {
      const found = raw.replies.filter((reply) => [70, 71].includes((reply as { id?: number }).id ?? -1));
      return found.length === 2 ? (found as { error?: { data?: { code?: string } } }[]) : undefined;
    }, 'both answers');
    expect(answers.map((answer) => answer.error?.data?.code)).toEqual(['NOT_FOUND', 'NOT_FOUND']);
    raw.socket.close();
    expect(existsSync(join(temporary, 'out.raw')) || existsSync(join(host.dataDir, 'copied'))).toBe(false);
    await expect(new RemoteFileSystem(good).readBytes(join(temporary, 'out.raw'))).rejects.toThrow();
  });

  it('answers malformed frames with errors and stays up; a huge frame closes only its own connection', async () => {
    const raw = await rawBridge(host);
    const frames = [
      'not json',
      '{',
      '42',
      '[]',
      '{"id":1}',
      '{"id":2,"method":"query"}',
      '{"id":3,"method":"query","params":{"path":"no.such.path"}}',
      '{"id":4,"method":"mutation","params":{"path":"kv.setString","input":{"key":7}}}',
      '{"id":null,"method":"query","params":{"path":"session.hello"}}',
      JSON.stringify({ id: 5, method: 'query', params: { path: '__proto__', input: { constructor: {} } } }),
    ];
    for (const frame of frames) raw.socket.send(frame);
    raw.socket.send(Buffer.from([0xff, 0x00, 0x13]), { binary: true });
    const errors = await until(() => {
      const found = raw.replies.filter(
        (reply) => typeof reply === 'object' && reply !== null && 'error' in reply,
      );
      return found.length >= frames.length - 1 ? found : undefined;
    }, 'an error for each frame');
    expect(errors.length).toBeGreaterThanOrEqual(frames.length - 1);
    // The same connection still serves good calls.
    raw.socket.send(JSON.stringify({ id: 99, method: 'query', params: { path: 'session.hello' } }));
    await until(
      () =>
        raw.replies.find((reply) => (reply as { id?: unknown }).id === 99 && 'result' in (reply as object)),
      'the answer to a good call',
    );

    raw.socket.send(Buffer.alloc(100 * 1024 * 1024, 0x61));
    expect(await raw.closed).toBe(1009);
    expect(await good.call((api) => api.session.hello.query())).toHaveProperty('settings');
  });
});
