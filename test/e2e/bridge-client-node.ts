// The page's bridge client, run under Node with the `ws` WebSocket so that tests can set the
// headers a browser would send (and the ones an attacker's page or a rebinding name would).
import WebSocket from 'ws';
import { BridgeClient } from '../../src/platform/browser/bridge-client';

export interface NodeBridgeOptions {
  port: number;
  key: string | undefined;
  /** A one-time ticket instead of the key. */
  ticket?: string;
  origin?: string;
  host?: string;
}

export function nodeBridgeClient(options: NodeBridgeOptions): BridgeClient {
  const headers: Record<string, string> = { Origin: options.origin ?? `http://127.0.0.1:${options.port}` };
  if (options.host) headers.Host = options.host;
  class HeaderWebSocket extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  }
  return new BridgeClient({
    url: `ws://127.0.0.1:${options.port}/bridge`,
    credentials: { key: options.key, ticket: options.ticket },
    WebSocket: HeaderWebSocket as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => 200,
  });
}

/** The status the host answers a bridge upgrade with these headers (101 when it accepts). */
export function upgradeStatus(
  port: number,
  headers: Record<string, string>,
  path = '/bridge',
): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on('error', (error) => {
      // A refused upgrade may also surface as a reset socket.
      if (/socket hang up|ECONNRESET/.test(error.message)) resolve(0);
      else reject(error);
    });
  });
}
