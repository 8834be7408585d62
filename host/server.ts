// The device host's server: the built application and its manifest and service worker over
// plain HTTP, and the facility bridge as a WebSocket at /bridge. Loopback only.
import { getWSConnectionHandler } from '@trpc/server/adapters/ws';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '../src/platform/bridge/bridge-wire';
import { BridgeConnection } from './bridge/bridge-connection';
import type { BridgeFacilities } from './bridge/bridge-facilities';
import { bridgeRouter, type BridgeContext } from './bridge/bridge-router';
import { checkBridgeUpgrade, isLoopbackHost } from './bridge/request-checks';
import type { LaunchDoor, RefusalReason } from './launch/launch-door';
import { precompressedCopy } from './precompressed';

export const bridgePath = '/bridge';
/** Close code that tells the page its key was refused, so it stops reconnecting. */
export const unauthorizedCloseCode = 4401;
/** The largest bridge frame accepted; a bigger one closes that connection before it is read. */
export const defaultMaxPayloadBytes = 4 * 1024 * 1024;
/** A connection that has not shown its key by then is closed. */
const keyWaitMs = 10_000;
const refusalGraceMs = 100;
const oversizeCloseMs = 200;

export interface HostOptions {
  facilities: BridgeFacilities;
  /** Admits pages by the key or a one-time ticket. */
  door: LaunchDoor;
  /** The built application (vite's output). */
  staticDir: string;
  /** 0 picks a free port. */
  port: number;
  maxPayloadBytes?: number;
  /** Host lines (never the key). */
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly port: number;
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** An address that opens Sonafetch once: each read mints a new one-time ticket. */
  readonly openUrl: string;
  /** Bridge connections currently open. */
  bridgeConnectionCount(): number;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Pictures come from the music sites; everything else only from the host itself.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src * data: blob:',
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? (() => undefined);
  const staticRoot = resolve(options.staticDir);
  const connections = new Map<WebSocket, BridgeConnection>();
  const sockets = new Set<Socket>();
  let port = options.port;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxPayloadBytes ?? defaultMaxPayloadBytes,
  });
  wss.on('error', (error) => log(`Bridge server error: ${error.message}`));

  const handleConnection = getWSConnectionHandler<typeof bridgeRouter>({
    wss,
    router: bridgeRouter,
    // File and HTTP bytes travel as they are, in binary frames.
    experimental_encoder: { encode: encodeMessage, decode: decodeMessage },
    createContext({ res: client, info }): BridgeContext {
      const presented = (info.connectionParams as Record<string, unknown> | null) ?? {};
      const answer = options.door.admit({ key: presented.key, ticket: presented.ticket });
      const connection = new BridgeConnection(options.facilities, answer.ok, options.door.keyFor(answer));
      if (!answer.ok) {
        log(`Bridge connection refused: ${refusalLogText[answer.reason]}`);
        // A moment's grace lets the refusal of calls already sent reach the page first.
        setTimeout(() => client.close(unauthorizedCloseCode, answer.reason), refusalGraceMs);
      } else {
        connections.set(client, connection);
      }
      return { connection };
    },
  });

  wss.on('connection', (client: WebSocket, req: IncomingMessage) => {
    client.on('error', (error: Error & { code?: string }) => {
      // An oversized frame: ws has sent its 1009 close and would drain the rest of the frame
      // through memory. Stop reading (after ws's own resume) and drop the connection shortly.
      if (error.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return;
      const socket = req.socket;
      process.nextTick(() => socket.pause());
      setTimeout(() => client.terminate(), oversizeCloseMs).unref();
    });
    const keyTimer = setTimeout(() => {
      if (!connections.has(client)) client.close(unauthorizedCloseCode, 'unauthorized');
    }, keyWaitMs);
    client.once('close', () => {
      clearTimeout(keyTimer);
      const connection = connections.get(client);
      connections.delete(client);
      if (connection) {
        void connection.dispose().catch((error: unknown) => log(`Bridge clean-up failed: ${String(error)}`));
      }
    });
    handleConnection(client, req);
  });

  const server = createServer((req, res) => {
    void serveHttp(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function serveHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host, port)) {
      respond(res, 403, 'Forbidden');
      return;
    }
    // The host offers nothing that changes state over plain HTTP: the bridge carries all of it.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      respond(res, 405, 'Method Not Allowed');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      respond(res, 400, 'Bad Request');
      return;
    }
    if (pathname === bridgePath) {
      respond(res, 426, 'Upgrade Required');
      return;
    }
    // A service worker another program registered while the host was down asks for its script
    // here at its next update check: the answer replaces it with one that removes itself.
    if (req.headers['service-worker'] === 'script' && pathname !== shellWorkerPath) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : evictingWorker);
      return;
    }
    const file = await staticFile(staticRoot, pathname);
    if (!file) {
      respond(res, 404, 'Not Found');
      return;
    }
    const ext = extname(file.path).toLowerCase();
    // Every page carries where its navigation came from (see pageFor).
    const page = ext === '.html' ? await pageFor(file.path, req) : undefined;
    // Only the build's assets carry a content hash in their names; anything else may change
    // under the same name with the next version, so the browser asks again each time.
    const hashed = file.path.startsWith(join(staticRoot, 'assets') + sep);
    // The page is written per request; every other file may have a copy compressed at build time.
    const copies =
      page === undefined ? await precompressedCopy(file, req.headers['accept-encoding']) : undefined;
    const sent = copies?.chosen ?? file;
    res.writeHead(200, {
      'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
      'Content-Length': String(page === undefined ? sent.size : page.length),
      ...(copies?.chosen ? { 'Content-Encoding': copies.chosen.encoding } : {}),
      ...(copies?.hasCopies ? { Vary: 'Accept-Encoding' } : {}),
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'Content-Security-Policy': contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (page !== undefined) {
      res.end(page);
      return;
    }
    createReadStream(sent.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://host').pathname;
    } catch {
      // Falls through to the refusal below.
    }
    if (pathname !== bridgePath) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const verdict = checkBridgeUpgrade(req, port);
    if (!verdict.ok) {
      log(`Bridge connection refused: ${verdict.reason}`);
      refuseUpgrade(socket, verdict.status, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client, req));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    get openUrl() {
      return options.door.ticketUrl();
    },
    bridgeConnectionCount: () => connections.size,
    close() {
      closing ??= (async () => {
        const disposals = [...connections.values()].map((connection) => connection.dispose());
        for (const client of wss.clients) client.terminate();
        await Promise.allSettled(disposals);
        await new Promise<void>((done) => {
          server.close(() => done());
          for (const socket of sockets) socket.destroy();
        });
        wss.close();
      })();
      return closing;
    },
  };
}

const refusalLogText: Record<RefusalReason, string> = {
  'stale-key': 'wrong key (a page from an earlier start?)',
  'spent-ticket': 'the ticket was already used',
  'no-key': 'missing key',
};

const shellWorkerPath = '/sw.js';

/** Takes over from a foreign worker, removes its registration and reloads the pages it served. */
const evictingWorker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    await self.clients.claim();
    await self.registration.unregister();
    for (const client of await self.clients.matchAll({ type: 'window' })) client.navigate(client.url);
  })());
});
`;

/**
 * Where the browser says a navigation came from. A share address opened from another site
 * fills the input but waits for the user; from the system or the app itself it runs at once.
 */
export const shareOriginMetaName = 'sonafetch-navigation';

async function pageFor(path: string, req: IncomingMessage): Promise<Buffer> {
  const html = await readFile(path, 'utf8');
  const site = req.headers['sec-fetch-site'];
  const trusted = site === 'none' || site === 'same-origin';
  const marker = `<meta name="${shareOriginMetaName}" content="${trusted ? 'trusted' : 'foreign'}">`;
  return Buffer.from(html.replace('<head>', `<head>${marker}`), 'utf8');
}

function respond(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

function refuseUpgrade(socket: Socket, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
    socket.destroy(),
  );
}

/** The file under the static root for a request path; paths that leave the root find nothing. */
async function staticFile(
  root: string,
  pathname: string,
): Promise<{ path: string; size: number; mtimeMs: number } | undefined> {
  if (pathname.includes('\0')) return undefined;
  const candidates = [pathname === '/' ? '/index.html' : pathname];
  // Addresses without a file extension are the application's own (the share target): its page.
  if (!extname(pathname)) candidates.push('/index.html');
  for (const candidate of candidates) {
    const full = resolve(join(root, candidate));
    if (full !== root && !full.startsWith(root + sep)) return undefined;
    try {
      const info = await stat(full);
      if (info.isFile()) return { path: full, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      // Try the next candidate.
    }
  }
  return undefined;
}
