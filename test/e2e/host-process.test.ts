// The host as its own process, the way `npm start` runs it: bound to loopback only, unharmed by
// a 100 MB frame, and with a key-value store that survives being killed in the middle of a write.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ensureBundle } from '../../scripts/node-bundle.mjs';
import { FfmpegRunner } from '../../host/ffmpeg/ffmpeg-runner';
import {
  RemoteFfmpeg,
  RemoteHttpClient,
  RemoteKeyValueStore,
} from '../../src/platform/browser/remote-facilities';
import { processesWith } from '../reliability/helpers';
import { until } from '../poll';
import { startFixtureServer } from '../fixtures/fixture-server';
import { nodeBridgeClient } from './bridge-client-node';
import { repositoryRoot } from './e2e-paths';
import { freePort } from '../test-tools';

/**
 * What a test holds of a running host. `output` is a function because the text keeps growing after
 * start-up, and `exited` resolves on any exit, whether the test killed the host or it ended by
 * itself.
 */
interface HostProcess {
  child: ChildProcess;
  port: number;
  key: string;
  output: () => string;
  exited: Promise<void>;
}

/**
 * Resolves only once the host reports itself ready, so callers can connect straight away. A host
 * that exits first makes it reject with the exit code and all printed text; the second-start test
 * reads its answer from that error message. Passing `port` lets a restarted host take over the
 * address an old client still knows.
 */
async function startHostProcess(dataDir: string, port?: number): Promise<HostProcess> {
  port ??= await freePort();
  // The built host, as npm start runs it; built here first when the sources are newer.
  const hostFile = fileURLToPath(await ensureBundle('host'));
  // The fourth stdio entry opens the IPC channel that carries the 'ready' message; without it the
  // wait below would end only when the host exits. The settings come after the inherited
  // environment so that they win over values already set there.
  const child = spawn(process.execPath, [hostFile], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      SONAFETCH_DATA_DIR: dataDir,
      SONAFETCH_DOWNLOAD_DIR: join(dataDir, 'downloads'),
      SONAFETCH_PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  // Registered before the first wait, so an exit during start-up is not missed. As a promise it
  // can be awaited long after the process has gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides. The exit listener stays attached, but a rejection after 'ready'
  // has no effect on the settled promise. There is no time limit here; a host that does neither is
  // left to the test runner's timeout.
  await new Promise<void>((resolve, reject) => {
    child.on('message', (message: { type?: string }) => message.type === 'ready' && resolve());
    child.once('exit', (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  // Read only after 'ready': each start makes a new key, so an earlier read in a reused data
  // directory could return the previous host's.
  const key = (await readFile(join(dataDir, 'host-secret'), 'utf8')).trim();
  return { child, port, key, output: () => output, exited };
}

/**
 * Resident memory in kB from Linux's /proc: a line "VmRSS:   51200 kB" gives 51200. It rejects
 * when the process is gone.
 */
function residentKb(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then((text) => Number(/VmRSS:\s+(\d+)/.exec(text)![1]));
}

/** Local addresses of the listening TCP sockets on `port`, from the kernel's own table. */
async function listeningAddresses(port: number): Promise<string[]> {
  const found: string[] = [];
  // IPv4 and IPv6 sockets are listed in separate tables, so a listener on an IPv6 address shows up
  // only in the second. A table that cannot be read counts as empty.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // The fourth column is the socket state, and 0A means listening. The length check drops the
      // blank line at the end of the table.
      if (fields.length < 4 || fields[3] !== '0A') continue;
      // Address and port are both hexadecimal: "0100007F:1F90" is port 8080. The address is
      // returned in this raw form, not as dotted digits.
      const [address, hexPort] = fields[1].split(':');
      if (parseInt(hexPort, 16) === port) found.push(address);
    }
  }
  return found;
}

/**
 * Never rejects: a refused connection and two seconds of silence both count as false.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 2000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    // Node only announces a timeout and leaves the socket open, so it has to be destroyed here.
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

describe('the host process', () => {
  let dir: string;
  let host: HostProcess;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-host-process-'));
    host = await startHostProcess(join(dir, 'data'));
  });
  // The optional calls cover a start that failed in beforeAll. Waiting for the exit keeps the host
  // from writing into the folder while it is being removed.
  afterAll(async () => {
    host?.child.kill('SIGKILL');
    await host?.exited;
    await rm(dir, { recursive: true, force: true });
  });

  it('listens on loopback only', async () => {
    expect(await listeningAddresses(host.port)).toEqual(['0100007F']);
    expect(await canConnect('127.0.0.1', host.port)).toBe(true);
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal)
      .map((entry) => entry!.address);
    for (const address of others) expect(await canConnect(address, host.port)).toBe(false);
  });

  it('refuses a 100 MB frame without growing, and keeps serving', async () => {
    const before = await residentKb(host.child.pid!);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?connectionParams=1`, {
      headers: { Origin: `http://127.0.0.1:${host.port}` },
    });
    // An 'error' event without a listener would throw and end the test; the outcome is judged by
    // the close code instead.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ method: 'connectionParams', data: { key: host.key } }));
    // The listener is in place before the big frame is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(Buffer.alloc(100 * 1024 * 1024, 0x7b));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    const after = await residentKb(host.child.pid!);
    // Both readings are in kB, so the limit is 20 MB. Holding the whole frame would add about
    // 102,400 kB and fail.
    expect(after - before).toBeLessThan(20 * 1024);

    const client = nodeBridgeClient({ port: host.port, key: host.key });
    expect(await client.call((api) => api.session.hello.query())).toHaveProperty('settings');
    await client.close();
  });

  // Uses the host shared by this group, so the output checked includes what it printed during the
  // tests above.
  it('never writes its key into its output', () => {
    expect(host.output()).not.toContain(host.key);
  });
});

describe('the key-value store when the host is killed mid-write', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-kv-crash-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('holds the old or the new value, never a broken file', async () => {
    const dataDir = join(dir, 'data');
    const first = await startHostProcess(dataDir);
    const client = nodeBridgeClient({ port: first.port, key: first.key });
    const kv = new RemoteKeyValueStore(client);
    // Big values keep each write busy long enough for the kill to land inside one.
    const value = (i: number) => `${i}:`.padEnd(200_000, String(i % 10));
    // Awaited, so the file holds one complete value before the race begins. value(7) is "7:"
    // filled up with sevens to 200,000 characters.
    await kv.setString('crash', value(0));
    let acknowledged = 0;
    const writes: Promise<void>[] = [];
    // The writes are started without waiting for each other, so many are pending when the kill
    // comes. Those that fail are swallowed, which lets Promise.all finish after the host has died.
    for (let i = 1; i <= 200; i++) {
      writes.push(
        kv.setString('crash', value(i)).then(
          () => void (acknowledged = Math.max(acknowledged, i)),
          () => undefined,
        ),
      );
    }
    // Kill once writes are landing, at a moment that falls inside one of the later writes.
    await until(() => acknowledged >= 3, 'writes to land', { stepMs: 5 });
    // A random delay below 20 ms moves the kill to a different point of a write on each run.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20));
    first.child.kill('SIGKILL');
    await first.exited;
    await Promise.all(writes);
    await client.close();
    // Shows that the kill came before the last write was confirmed; otherwise nothing would have
    // been interrupted.
    expect(acknowledged).toBeLessThan(200);

    const text = await readFile(join(dataDir, 'settings.json'), 'utf8');
    const stored = (JSON.parse(text) as { crash: string }).crash;
    // The prefix tells which write is on disk: "57:777..." gives 57. Rebuilding value(57) and
    // comparing all of it exposes a cut or mixed value, and a truncated file already fails in
    // JSON.parse.
    const index = Number(stored.split(':')[0]);
    expect(stored).toBe(value(index));
    // A higher index is allowed, since a write can reach the disk while its answer is lost. With
    // 12 confirmed, finding 13 passes, but 11 would mean a confirmed write was lost.
    expect(index).toBeGreaterThanOrEqual(acknowledged);

    // A new host reads the same value back.
    const second = await startHostProcess(dataDir);
    const again = nodeBridgeClient({ port: second.port, key: second.key });
    expect(await new RemoteKeyValueStore(again).getString('crash')).toBe(stored);
    await again.close();
    second.child.kill('SIGTERM');
    await second.exited;
  });
});

describe('a page whose host goes away and comes back', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-restart-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('fails the calls in flight at once; the restarted host has a new key, so the old page is told', async () => {
    const fixture = await startFixtureServer();
    // This handler never answers, which keeps the request open until the host dies.
    fixture.route('/stall', () => undefined);
    const dataDir = join(dir, 'data');
    const first = await startHostProcess(dataDir);
    const client = nodeBridgeClient({ port: first.port, key: first.key });
    const http = new RemoteHttpClient(client);
    const temporary = await client.call((api) => api.directories.temporary.query());

    // Both outcomes become plain text, so the rejection is handled the moment it happens and an
    // unexpected answer fails the match below.
    const stalled = http.get(fixture.url('/stall')).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    const documents = await client.call((api) => api.directories.documents.query());
    const streaming = http
      .download(fixture.url('/audio/slow.m4a'), join(documents, 'slow.part'), () => undefined)
      .then(
        () => 'finished',
        (error: Error) => error.message,
      );
    // The kill must hit a download already under way, so wait until the fixture has seen its
    // request.
    await until(
      () => fixture.requests.some((r) => r.path.startsWith('/audio/slow.m4a')),
      'the slow download to be asked for',
      { stepMs: 10 },
    );
    first.child.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await stalled).toMatch(/connection to the Sonafetch host was lost/);
    expect(await streaming).toMatch(/connection to the Sonafetch host was lost/);
    expect(Date.now() - killedAt).toBeLessThan(1000);
    // While the host is away a new call fails at once too, rather than waiting.
    await expect(new RemoteKeyValueStore(client).getString('x')).rejects.toThrow(/lost; reconnecting/);

    // What the killed host left half-done in its temporary folder goes at the next start.
    await writeFile(join(temporary, 'left-by-the-killed-host.part'), 'partial');
    // The same port is needed here, because the old client reconnects to the address it was given.
    const second = await startHostProcess(dataDir, first.port);
    expect(existsSync(temporary)).toBe(false);
    expect(second.key).not.toBe(first.key);
    // The old page reconnects, is refused for its old key, and says what happened.
    const refused = await new Promise<Error>((resolve) => client.onRefused(resolve));
    expect(refused.message).toMatch(/^Sonafetch was restarted, so this window can no longer use it/);
    await expect(new RemoteKeyValueStore(client).getString('x')).rejects.toThrow(/was restarted/);
    const fresh = nodeBridgeClient({ port: second.port, key: second.key });
    await new RemoteKeyValueStore(fresh).setString('after-restart', 'yes');
    expect(await new RemoteKeyValueStore(fresh).getString('after-restart')).toBe('yes');
    // The broken download was not sent again to the new host.
    expect(fixture.requests.filter((r) => r.path.startsWith('/audio/slow.m4a'))).toHaveLength(1);

    await Promise.all([client.close(), fresh.close()]);
    second.child.kill('SIGTERM');
    await second.exited;
    await fixture.close();
  });
});

describe('one host per data directory, and nothing that outlives its host', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-lifetime-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a second start says so, names the port, and touches nothing of the first', async () => {
    const dataDir = join(dir, 'second-start');
    const first = await startHostProcess(dataDir);
    const client = nodeBridgeClient({ port: first.port, key: first.key });
    const temporary = await client.call((api) => api.directories.temporary.query());
    await writeFile(join(temporary, 'in-use.part'), 'busy');
    const keyBefore = await readFile(join(dataDir, 'host-secret'), 'utf8');

    // A different free port ensures that the refusal comes from the shared data directory and not
    // from a port clash.
    const second = await startHostProcess(dataDir, await freePort()).then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(second).toContain(`Sonafetch is already running on port ${first.port} for this data directory.`);
    expect(second).toContain('Open Sonafetch: ');
    expect(await readFile(join(temporary, 'in-use.part'), 'utf8')).toBe('busy');
    expect(await readFile(join(dataDir, 'host-secret'), 'utf8')).toBe(keyBefore);
    expect(await client.call((api) => api.session.hello.query())).toHaveProperty('settings');

    await client.close();
    first.child.kill('SIGTERM');
    await first.exited;
  });

  it('keeps its key off every command line, and the key is new at each start', async () => {
    const dataDir = join(dir, 'key');
    const first = await startHostProcess(dataDir);
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      // A process may end between the listing and this read; it then counts as an empty command
      // line.
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
      expect(cmdline).not.toContain(first.key);
    }
    const launch = await readFile(join(dataDir, 'open-sonafetch.html'), 'utf8');
    expect(launch).not.toContain(first.key);
    expect(launch).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${first.port}/#t=`));
    first.child.kill('SIGTERM');
    await first.exited;
    const second = await startHostProcess(dataDir);
    expect(second.key).not.toBe(first.key);
    second.child.kill('SIGTERM');
    await second.exited;
  });

  it('FFmpeg of a host killed mid-transcode is stopped by the next start, and no MP3 appears', async () => {
    const dataDir = join(dir, 'orphans');
    const downloads = join(dataDir, 'downloads');
    const first = await startHostProcess(dataDir);
    const client = nodeBridgeClient({ port: first.port, key: first.key });
    const temporary = await client.call((api) => api.directories.temporary.query());
    const raw = join(temporary, 'long.wav');
    // Thirty minutes of sound make the encode long enough to be killed halfway.
    const made = await new FfmpegRunner({ executable: 'ffmpeg' }).run([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=1800:sample_rate=44100',
      '-ac',
      '1',
      '-y',
      raw,
    ]);
    expect(made.returnCode).toBe(0);
    // The unique title serves as the search term for this one FFmpeg process, so other encodes on
    // the machine do not match.
    const marker = randomUUID();
    const output = join(temporary, 'encoding-orphan.mp3');
    void new RemoteFfmpeg(client)
      .encodeMp3({ rawPath: raw, title: marker, artist: 'A', outputPath: output })
      .catch(() => undefined);
    // Both conditions are needed: the process is running, and it has already created its output
    // file.
    await until(async () => (await processesWith(marker)).length > 0 && existsSync(output), 'the encode', {
      timeoutMs: 10_000,
      stepMs: 10,
    });
    first.child.kill('SIGKILL');
    await first.exited;
    await client.close();
    // FFmpeg ignores the broken pipe and goes on writing after its host died.
    expect(await processesWith(marker)).not.toEqual([]);

    // The checks that follow do not poll, so the old FFmpeg and the old temporary folder must be
    // gone by the time the new host reports ready.
    const second = await startHostProcess(dataDir, first.port);
    expect(await processesWith(marker)).toEqual([]);
    expect(existsSync(temporary)).toBe(false);
    // A downloads folder that does not exist counts as empty.
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    second.child.kill('SIGTERM');
    await second.exited;
  });
});
