// Who may talk to the host: only pages that the host itself served on a loopback name. A
// foreign Origin is a cross-site page; a foreign Host is a DNS-rebinding page.
import type { IncomingMessage } from 'node:http';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** True when the Host header names a loopback address with the host's own port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return loopbackNames.some((name) => host.toLowerCase() === `${name}:${port}`);
}

/** True when Origin is exactly the origin of the page's own Host (same origin, plain http). */
export function isSameOrigin(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (!origin || !isLoopbackHost(host, port)) return false;
  return origin.toLowerCase() === `http://${host!.toLowerCase()}`;
}

export type RequestVerdict = { ok: true } | { ok: false; status: number; reason: string };

/** The check for a bridge upgrade: loopback Host and same-origin Origin. */
export function checkBridgeUpgrade(req: IncomingMessage, port: number): RequestVerdict {
  if (!isLoopbackHost(req.headers.host, port)) return { ok: false, status: 403, reason: 'foreign Host' };
  if (!isSameOrigin(header(req.headers.origin), req.headers.host, port)) {
    return { ok: false, status: 403, reason: 'foreign Origin' };
  }
  return { ok: true };
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}
