// 1,000 bad bridge messages from a seeded generator and one 100 MB frame, sent to the host
// process over a connection that has shown the right key: every message gets an error and
// changes nothing, the host keeps serving, and its memory does not grow.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RemoteKeyValueStore } from '../../../src/platform/browser/remote-facilities';
import { startFixtureServer, type FixtureServer } from '../../fixtures/fixture-server';
import { nodeBridgeClient } from '../bridge-client-node';
import { badMessages, type BadMessage, type MessageKind } from './bridge-message-generator';
import { megabyte, startHostChild, type HostChild } from './host-runner';

interface Reply {
  id?: unknown;
  result?: unknown;
  error?: { message?: string; data?: { code?: string } };
}

/** A bridge socket that has shown the host's key, with its replies in arrival order. */
async function keyedSocket(host: HostChild) {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?connectionParams=1`, {
    headers: { Origin: host.origin },
  });
  const replies: Reply[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    replies.push(JSON.parse(String(data)) as Reply);
    for (const wake of waiters.splice(0)) wake();
  });
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ method: 'connectionParams', data: { key: host.key } }));
  /** The next reply after `seen` replies, or undefined when none comes within `timeoutMs`. */
  const replyAfter = (seen: number, timeoutMs: number): Promise<Reply | undefined> =>
    new Promise((resolve) => {
      if (replies.length > seen) return resolve(replies[seen]);
      const timer = setTimeout(() => resolve(undefined), timeoutMs);
      waiters.push(() => {
        clearTimeout(timer);
        resolve(replies[seen]);
      });
    });
  return { socket, replies, closed, replyAfter };
}

describe('bad bridge messages against the host process', () => {
  let root: string;
  let fixture: FixtureServer;
  let host: HostChild;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'sonafetch-fuzz-'));
    fixture = await startFixtureServer();
    host = await startHostChild({
      dataDir: join(root, 'data'),
      downloadDir: join(root, 'downloads'),
      fixtureOrigin: fixture.origin,
    });
  });
  afterAll(async () => {
    await host?.kill('SIGTERM');
    await fixture?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('answers each of 1,000 seeded bad messages with an error, acts on none, and keeps its memory', async () => {
    const good = nodeBridgeClient({ port: host.port, key: host.key });
    const scratchDir = await good.call((api) => api.directories.temporary.query());
    const keyPrefix = 'fuzz-key-';
    const messages = badMessages(20261219, 1000, { scratchDir, keyPrefix });
    const raw = await keyedSocket(host);
    const kv = new RemoteKeyValueStore(good);
    await kv.setString('before-fuzz', 'kept');
    const settingsBefore = await readFile(join(root, 'data', 'settings.json'), 'utf8');
    // Warm the host's code paths first, so the baseline is not a cold process.
    for (const message of badMessages(7, 50, { scratchDir, keyPrefix })) {
      const seen = raw.replies.length;
      raw.socket.send(message.frame, { binary: Buffer.isBuffer(message.frame) });
      await raw.replyAfter(seen, 5000);
    }
    const memoryBefore = await host.residentAfterGc();

    const outcomes = new Map<MessageKind, { sent: number; errors: number; codes: Set<string> }>();
    const unanswered: BadMessage[] = [];
    const wrong: { message: BadMessage; reply: Reply }[] = [];
    let bytesSent = 0;
    for (const message of messages) {
      const outcome = outcomes.get(message.kind) ?? { sent: 0, errors: 0, codes: new Set<string>() };
      outcomes.set(message.kind, outcome);
      outcome.sent++;
      bytesSent += message.frame.length;
      const seen = raw.replies.length;
      raw.socket.send(message.frame, { binary: Buffer.isBuffer(message.frame) });
      const reply = await raw.replyAfter(seen, 5000);
      if (!reply) {
        unanswered.push(message);
        continue;
      }
      if (reply.error && reply.id === message.replyId) {
        outcome.errors++;
        outcome.codes.add(reply.error.data?.code ?? '?');
      } else {
        wrong.push({ message, reply });
      }
    }
    // Nothing arrives late that the walk above did not pair with its message.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(raw.replies.length).toBe(50 + messages.length - unanswered.length);

    const table = [...outcomes].map(
      ([kind, o]) => `${kind}: ${o.errors}/${o.sent} errors (${[...o.codes].join(', ')})`,
    );
    console.info(`bad messages, ${(bytesSent / megabyte).toFixed(1)} MB in all:\n  ${table.join('\n  ')}`);
    expect(unanswered.map((m) => `${m.kind}: ${String(m.frame).slice(0, 80)}`)).toEqual([]);
    expect(
      wrong.map(
        (w) =>
          `${w.message.kind}: ${String(w.message.frame).slice(0, 80)} -> ${JSON.stringify(w.reply).slice(0, 120)}`,
      ),
    ).toEqual([]);
    expect(outcomes.size).toBe(12);

    // The same connection still serves a good call, and nothing was acted on.
    raw.socket.send(JSON.stringify({ id: 'after', method: 'query', params: { path: 'session.hello' } }));
    const hello = await raw.replyAfter(raw.replies.length, 5000);
    expect(hello).toMatchObject({ id: 'after', result: { type: 'data' } });
    expect(await readFile(join(root, 'data', 'settings.json'), 'utf8')).toBe(settingsBefore);
    expect(await readdir(scratchDir).catch(() => [])).toEqual([]);
    expect(await readdir(join(root, 'downloads')).catch(() => [])).toEqual([]);

    // An empty batch and a stop of a subscription that does not exist are the protocol's
    // no-ops: no call, so no answer; the connection goes on serving.
    const seen = raw.replies.length;
    raw.socket.send('[]');
    raw.socket.send(JSON.stringify({ id: 'none', method: 'subscription.stop' }));
    raw.socket.send(JSON.stringify({ id: 'next', method: 'query', params: { path: 'session.hello' } }));
    expect(await raw.replyAfter(seen, 5000)).toMatchObject({ id: 'next', result: { type: 'data' } });
    const memoryAfterMessages = await host.residentAfterGc();

    // One 100 MB frame: only its own connection closes, before the frame is read into memory.
    raw.socket.send(Buffer.alloc(100 * megabyte, 0x7b));
    expect(await raw.closed).toBe(1009);
    expect(await kv.getString('before-fuzz')).toBe('kept');

    const memoryAfter = await host.residentAfterGc();
    console.info(
      `host RSS after collection: ${(memoryBefore / megabyte).toFixed(1)} MB before, ` +
        `${(memoryAfterMessages / megabyte).toFixed(1)} MB after the messages, ${(memoryAfter / megabyte).toFixed(1)} MB after the 100 MB frame`,
    );
    expect(memoryAfterMessages - memoryBefore).toBeLessThan(30 * megabyte);
    expect(memoryAfter - memoryBefore).toBeLessThan(30 * megabyte);
    await good.close();
  }, 120_000);
});
