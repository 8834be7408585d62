// Both update checkers against a local server, with the real HTTP client, the real application
// directories and the package info fixed at build.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '../host/http/node-http-client';
import { AppDirectories } from '../host/storage/app-directories';
import { ConfinedFileSystem } from '../host/storage/confined-file-system';
import { BuildPackageInfo } from '../src/platform/build-package-info';
import { DebugConsole } from '../src/platform/debug-console';
import type { UpdateDialogState } from '../src/platform/update-ui';
import type { PackageFiles } from '../src/services/updates/update-package';
import { UpdateService } from '../src/services/updates/update-service';
import { UpdaterService } from '../src/services/updates/updater-service';
import { FakeUpdateDialogs, RecordingMessages, RecordingOpener } from './fakes/fake-update-facilities';
import { startFixtureServer, type FixtureServer } from './fixtures/fixture-server';

/**
 * Random bytes make a lost, repeated or reordered chunk show up in the comparisons. The digest is
 * computed from the same buffer, so manifests that carry it match what the routes send.
 */
const packageBytes = randomBytes(300_000);
const packageDigest = createHash('sha256').update(packageBytes).digest('hex');

let server: FixtureServer;
let dataDir: string;
let directories: AppDirectories;
let opener: RecordingOpener;
let messages: RecordingMessages;
let dialogs: FakeUpdateDialogs;
let consoleLines: string[];

/**
 * Tests call this for the same path on one shared server, so they depend on the latest
 * registration being the one that answers.
 */
function serveManifest(manifest: Record<string, unknown>): void {
  server.route('/version.json', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(manifest));
  });
}

beforeAll(async () => {
  // One server lives for the whole file and its `requests` list grows across tests, so a test has
  // to compare counts and not expect an absolute number.
  server = await startFixtureServer();
  server.route('/packages/with-length.apk', (_req, res) => {
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': packageBytes.length,
    });
    res.end(packageBytes);
  });
  // Without a Content-Length, Node sends the body with chunked encoding, and the client cannot
  // know the total. The first 100,000 bytes go out at once and the remaining 200,000 about 20 ms
  // later, so the body arrives in more than one piece.
  server.route('/packages/chunked.apk', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
    res.write(packageBytes.subarray(0, 100_000));
    setTimeout(() => res.end(packageBytes.subarray(100_000)), 20);
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'sonafetch-updates-'));
  directories = new AppDirectories({ dataDir, downloadDir: join(dataDir, 'Download') });
  // One confined file system serves both as the HTTP client's path guard and as the services'
  // `fs`, so both follow the same roots.
  const confined = new ConfinedFileSystem(directories.roots);
  const files: PackageFiles = confined;
  opener = new RecordingOpener();
  messages = new RecordingMessages();
  dialogs = new FakeUpdateDialogs();
  const facilities = {
    http: new NodeHttpClient({ guardPath: (path) => confined.guard(path) }),
    directories,
    fs: files,
    packageInfo: new BuildPackageInfo(),
    opener,
    messages,
    dialogs,
    settings: { updateManifestUrl: server.url('/version.json') },
  };
  // Both services are configured on the class, not on an instance, so this must run again before
  // each test; otherwise they would keep the recorders and the deleted folder of the previous one.
  UpdateService.configure(facilities);
  UpdaterService.configure(facilities);
  // The progress value also lives on the class and would carry over from an earlier test.
  UpdateService.downloadProgress.value = null;
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
});

afterEach(async () => {
  // Puts a plain sink back, so that lines logged between tests do not land in the array of a
  // finished one.
  DebugConsole.setSink((line) => console.debug(line));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Serves the manifest, runs the check and returns the state of the one dialog it opened. The
 * console is checked first, so a check that logged a problem fails with that text and not merely
 * with a missing dialog.
 */
async function openUpdaterDialog(manifest: Record<string, unknown>): Promise<UpdateDialogState> {
  serveManifest(manifest);
  await UpdaterService.checkForUpdates({ mounted: true });
  expect(consoleLines).toEqual([]);
  expect(dialogs.updaterDialogs).toHaveLength(1);
  return dialogs.updaterDialogs[0];
}

describe('update checks against a local server', () => {
  it('UpdateService downloads the offered package to its versioned path with progress and opens it', async () => {
    serveManifest({
      latest_version: '999.0.0',
      download_url: server.url('/packages/with-length.apk'),
      release_notes: 'Everything is faster',
      sha256: packageDigest,
    });
    const progress: (number | null)[] = [];
    // Subscribed before the check starts, so that the opening 0 is caught.
    const stop = UpdateService.downloadProgress.subscribe((value) => progress.push(value));
    await UpdateService.checkForUpdate({ mounted: true }, { showNoUpdateMessage: true });
    expect(dialogs.offers.map((o) => [o.message, o.notes?.text])).toEqual([
      ['Version 999.0.0 is ready to download.', 'Everything is faster'],
    ]);
    dialogs.choose('download');
    // `choose` gives no promise to wait on, so the test polls until the opener has recorded the
    // file, for at most 10 seconds.
    await vi.waitFor(() => expect(opener.opened).toHaveLength(1), { timeout: 10_000 });
    stop();

    const expectedPath = join(dataDir, 'external', 'sonafetch_update_999.0.0.apk');
    expect(opener.opened).toEqual([expectedPath]);
    expect(Buffer.compare(await readFile(expectedPath), packageBytes)).toBe(0);
    // The expected sequence is 0, fractions, 1, null. With [0, 0.3, 0.8, 1, null], `slice(1, -2)`
    // leaves [0.3, 0.8], which must be strictly between 0 and 1.
    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBeNull();
    const between = progress.slice(1, -2);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((p) => p !== null && p > 0 && p < 1)).toBe(true);
    // Comparing with a sorted copy proves that progress never goes back; equal neighbours would
    // pass. The `?? 0` only satisfies the type, since nulls were ruled out just above.
    expect(between).toEqual([...between].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(messages.texts).toEqual([]);
  });

  it('UpdaterService compares against the build number and downloads to the fixed path', async () => {
    // The manifest carries the keys of both services. `ignored` is no usable address, so a
    // finished download shows that `url` was taken and not `download_url`.
    const dialog = await openUpdaterDialog({
      latest_version: '0.0.1',
      download_url: 'ignored',
      version: '0.0.1+999999',
      url: server.url('/packages/chunked.apk'),
      sha256: packageDigest,
    });
    const seen: [number, string][] = [];
    // The listener gets no value, so each notification is recorded by reading the snapshot at that
    // moment.
    dialog.subscribe(() =>
      seen.push([dialog.getSnapshot().downloadFraction, dialog.getSnapshot().downloadStatus]),
    );
    // Awaiting the download directly makes polling unnecessary here.
    await dialog._startDownload();

    const target = join(dataDir, 'external', 'sonafetch_update.apk');
    expect(opener.opened).toEqual([target]);
    expect(Buffer.compare(await readFile(target), packageBytes)).toBe(0);
    // No Content-Length: the bar stays at 0 until the download completes.
    expect(seen.every(([fraction]) => fraction === 0)).toBe(true);
    // The list holds one entry per notification, not per distinct status, so the repeated last
    // line is part of the expectation.
    expect(seen.map(([, status]) => status)).toEqual([
      'Downloading update...',
      'Download complete! Installing...',
      'Download complete! Installing...',
    ]);
    expect(dialog.getSnapshot().open).toBe(false);
  });

  it('a package that does not match the sha256 fails and leaves no file behind', async () => {
    // `'ab'.repeat(32)` gives 64 hex digits, the length of a SHA-256 digest, so the value is well
    // formed and fails only in the comparison.
    const dialog = await openUpdaterDialog({
      version: '0.0.1+999999',
      url: server.url('/packages/with-length.apk'),
      sha256: 'ab'.repeat(32),
    });
    await dialog._startDownload();
    // After a failure the dialog stays open with the reason in its status, whereas a successful
    // download closes it.
    expect(dialog.getSnapshot()).toMatchObject({ downloading: false, open: true });
    expect(dialog.getSnapshot().downloadStatus).toMatch(
      /^Download failed: UpdatePackageError: The update package does not match its SHA-256 digest/,
    );
    expect(opener.opened).toEqual([]);
    // `readdir` rejects for a missing folder, so `external` must exist and be empty.
    expect(await readdir(join(dataDir, 'external'))).toEqual([]);
  });

  it('a package on a remote plain-http URL is refused before any request', async () => {
    const dialog = await openUpdaterDialog({
      version: '0.0.1+999999',
      url: 'http://updates.invalid/sonafetch.apk',
    });
    // Taken after the dialog opened, so the manifest request is already counted and only the
    // download could raise the number.
    const requestsBefore = server.requests.length;
    await dialog._startDownload();
    expect(dialog.getSnapshot().downloadStatus).toBe(
      'Download failed: UpdatePackageError: The update package URL must use https: http://updates.invalid/sonafetch.apk',
    );
    expect(server.requests.length).toBe(requestsBefore);
    expect(await readdir(join(dataDir, 'external'))).toEqual([]);
  });

  it('the installed version from the build answers an equal manifest with "App is already up to date!"', async () => {
    // Reading the version from package.json keeps the test valid when the version changes, and
    // requires the build's package info to agree with that file.
    const { version } = JSON.parse(await readFile(join(__dirname, '..', 'package.json'), 'utf8')) as {
      version: string;
    };
    serveManifest({ latest_version: version, download_url: server.url('/packages/with-length.apk') });
    await UpdateService.checkForUpdate({ mounted: true }, { showNoUpdateMessage: true });
    // The first test passes the same `showNoUpdateMessage` flag and ends with no messages, so this
    // text belongs to the case without an offer.
    expect(messages.texts).toEqual(['App is already up to date!']);
    expect(dialogs.offers).toEqual([]);
  });
});
