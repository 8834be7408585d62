// Update packages over the bridge, against a running host: every hop of a package download obeys
// the URL rule, and the system opener takes only a package that the host itself downloaded. The
// system opener is a stand-in on PATH that records what it was given.
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../src/platform/browser/bridge-client';
import {
  RemoteDirectories,
  RemoteFileOpener,
  RemoteFileSystem,
  RemoteHttpClient,
} from '../../src/platform/browser/remote-facilities';
import { nodeBridgeClient } from './bridge-client-node';
import { startTestHost, type TestHost } from './harness';

const packageBytes = Buffer.from('PK\u0003\u0004 a Sonafetch update package');
const evilBytes = new TextEncoder().encode('[Desktop Entry]\nExec=sh -c id\n');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let bin: string;
let openedRecord: string;
let host: TestHost;
let page: BridgeClient;
let external: string;
let documents: string;

/** What the stand-in opener was handed: one "<digest of the file> <path>" line per call. */
async function opened(): Promise<string[]> {
  const text = await readFile(openedRecord, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
}

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'sonafetch-opener-bin-'));
  openedRecord = join(bin, 'opened.txt');
  const opener = join(bin, 'xdg-open');
  await writeFile(
    opener,
    `#!/bin/sh\nprintf '%s %s\\n' "$(sha256sum < "$1" | cut -d' ' -f1)" "$1" >> '${openedRecord}'\n`,
  );
  await chmod(opener, 0o755);
  // The host's opener finds its program on PATH, so the stand-in takes the real one's place.
  process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;

  host = await startTestHost();
  page = nodeBridgeClient({ port: host.port, key: host.key });
  const directories = new RemoteDirectories(page);
  external = (await directories.externalStorage())![0];
  documents = await directories.documents();

  const fixture = host.fixture;
  fixture.route('/pkg/update.apk', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
    res.end(packageBytes);
  });
  const redirect = (location: string) => (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(302, { Location: location });
    res.end();
  };
  // Plain http to a name that is not loopback (0.0.0.0 reaches this machine all the same).
  fixture.route(
    '/pkg/to-plain-http',
    redirect(`${fixture.origin.replace('127.0.0.1', '0.0.0.0')}/pkg/update.apk`),
  );
  fixture.route('/pkg/to-link-local', redirect('https://169.254.169.254/latest/update.apk'));
  fixture.route('/pkg/to-file', redirect('file:///etc/passwd'));
  fixture.route('/pkg/around', redirect('/pkg/around'));
  fixture.route('/pkg/to-package', redirect('/pkg/update.apk'));
});

afterAll(async () => {
  await page?.close();
  await host?.close();
  await rm(bin, { recursive: true, force: true });
});

describe('update packages over the bridge', () => {
  it.each([
    [
      'a redirect to plain http',
      '/pkg/to-plain-http',
      /must use https: http:\/\/0\.0\.0\.0:\d+\/pkg\/update\.apk/,
    ],
    ['a redirect to a link-local address', '/pkg/to-link-local', /link-local address/],
    ['a redirect to a file: URL', '/pkg/to-file', /Only http and https/],
    ['a redirect loop', '/pkg/around', /More than \d+ redirects/],
  ])('%s is refused and nothing is saved or opened', async (_case, route, message) => {
    const target = join(external, 'sonafetch_update_9.9.9.apk');
    const failure = await new RemoteHttpClient(page)
      .download(host.fixture.url(route), target, () => undefined)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect(await readdir(external)).toEqual([]);
    expect(await new RemoteFileOpener(page).open(target)).toMatchObject({ ok: false });
    expect(await opened()).toEqual([]);
  });

  it('the opener takes the package the host downloaded, and no file a page wrote or changed', async () => {
    const http = new RemoteHttpClient(page);
    const fs = new RemoteFileSystem(page);
    const opener = new RemoteFileOpener(page);
    const refused = {
      ok: false,
      message: expect.stringMatching(/^Only an update package that Sonafetch downloaded/),
    };

    // Followed redirects within the rule are fine.
    const downloaded = join(external, 'sonafetch_update_9.9.9.apk');
    await http.download(host.fixture.url('/pkg/to-package'), downloaded, () => undefined);
    expect(await opener.open(downloaded)).toEqual({ ok: true });
    const [first] = await opened();
    expect(first.split(' ')[0]).toBe(sha256(packageBytes));

    // Pages write into the temporary folder only; nothing there is a package of the host's.
    const temporary = await new RemoteDirectories(page).temporary();
    const desktop = join(temporary, 'evil.desktop');
    await fs.writeBytes(desktop, evilBytes);
    expect(await opener.open(desktop)).toEqual(refused);
    const written = join(temporary, 'sonafetch_update.apk');
    await fs.writeBytes(written, packageBytes);
    expect(await opener.open(written)).toEqual(refused);
    // A package downloaded outside the update folders, or written there by someone else.
    // (The host may refuse such a download outright; either way it is never opened.)
    await http.download(host.fixture.url('/pkg/update.apk'), written, () => undefined).catch(() => undefined);
    expect(await opener.open(written)).toEqual(refused);
    await writeFile(join(documents, 'sonafetch_update.apk'), packageBytes);
    expect(await opener.open(join(documents, 'sonafetch_update.apk'))).toEqual(refused);

    // The downloaded package rewritten afterwards, by another program of the user.
    await writeFile(downloaded, evilBytes);
    expect(await opener.open(downloaded)).toEqual({
      ok: false,
      message: expect.stringContaining('changed since Sonafetch downloaded it'),
    });

    expect(await opened()).toEqual([first]);
  });
});
