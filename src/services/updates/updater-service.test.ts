/*
 * Exercises the updater's version comparison, its manifest check and the download run of
 * UpdateDialog, with HTTP, directories, the installer opener and the dialog host replaced by
 * fakes. Before each test a new set of fakes goes into UpdaterService's static slot and
 * DebugConsole is pointed at an array, so what was opened and logged can be read back. The service
 * tests stop at the opened dialog; the UpdateDialog tests build one directly on the same fakes and
 * record a snapshot at each notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugConsole } from '../../platform/debug-console';
import { HttpClientError } from '../../platform/http';
import type { UpdateDialogSnapshot } from '../../platform/update-ui';
import { externalDir, updateFakes, type UpdateFakes } from '../../../test/fakes/fake-update-facilities';
import { UpdateDialog } from './update-dialog';
import { UpdaterService } from './updater-service';

const downloadScreen = { mounted: true };
const packageUrl = 'https://updates.test/sonafetch.apk';
const packagePath = `${externalDir}/sonafetch_update.apk`;
const packageBytes = new TextEncoder().encode('PK update package');

let fakes: UpdateFakes;
let consoleLines: string[];

beforeEach(() => {
  fakes = updateFakes({ versionName: '1.3.0', buildNumber: '14' });
  UpdaterService.configure(fakes.facilities);
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
});

afterEach(() => {
  // The sink outlives a test; without this, later prints would still land in the last test's
  // array.
  DebugConsole.setSink((line) => console.debug(line));
});

describe('UpdaterService._isNewerVersion', () => {
  // With a "+" on both sides the second piece decides: 15 beats 14 even in "1.3.0+15+2", while
  // "9.9.9+14" ties at 14. A piece that is not a number counts as 0, so "abc" loses to 14 and is
  // beaten by 1. Otherwise the texts are compared character by character: "1.3.1" sorts after
  // "1.3.0+14" at its fifth character, and "1.3.0", being a mere prefix, sorts before it.
  it.each([
    ['1.3.0+14', '1.3.0+15', true],
    ['1.3.0+14', '9.9.9+14', false],
    ['1.3.0+14', '2.0.0+14', false],
    ['1.3.0+14', '1.3.1', true],
    ['1.3.0+14', '1.3.0', false],
    ['1.3.0+14', '1.10.0', false],
    ['1.9.0+14', '1.10.0', false],
    ['1.3.0+14', '1.3.0+abc', false],
    ['1.3.0+abc', '1.3.0+1', true],
    ['1.3.0+14', '1.3.0+15+2', true],
  ])('installed %s, manifest %s: newer is %s', (current, latest, newer) => {
    expect(UpdaterService._isNewerVersion(current, latest)).toBe(newer);
  });
});

describe('UpdaterService.checkForUpdates', () => {
  it('opens its dialog when the build number is greater, comparing against name+build', async () => {
    // The "latest_version" entry is a decoy: a check that read that key would see 0.1 and open
    // nothing.
    fakes.http.manifest({ version: '1.3.0+15', url: packageUrl, latest_version: '0.1' });
    await UpdaterService.checkForUpdates(downloadScreen);
    expect(fakes.dialogs.updaterDialogs).toHaveLength(1);
    const dialog = fakes.dialogs.updaterDialogs[0];
    expect([dialog.version, dialog.url, dialog.title, dialog.message]).toEqual([
      '1.3.0+15',
      packageUrl,
      'New Update Available',
      'A new version (v1.3.0+15) of SonaFetch is available! Please update to continue enjoying the latest features and bug fixes.',
    ]);
    expect(dialog.getSnapshot()).toEqual({
      open: true,
      downloading: false,
      downloadFraction: 0,
      downloadStatus: '',
    });
    expect(consoleLines).toEqual([]);
    expect(fakes.messages.shown).toEqual([]);
  });

  it('opens its dialog without asking whether the screen is still shown', async () => {
    fakes.http.manifest({ version: '1.3.0+15', url: packageUrl });
    await UpdaterService.checkForUpdates({ mounted: false });
    expect(fakes.dialogs.updaterDialogs).toHaveLength(1);
  });

  // Build 14 against 14 is a tie, and "abc" counts as 0. Neither case throws, so the console stays
  // empty too.
  it.each([
    ['2.0.0+14', 'not newer'],
    ['1.3.0+abc', 'a build piece that is not a number'],
  ])('shows nothing for version %s (%s)', async (version) => {
    fakes.http.manifest({ version, url: packageUrl });
    await UpdaterService.checkForUpdates(downloadScreen);
    expect(fakes.dialogs.updaterDialogs).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // Each row makes the check throw, and the last column is a fragment expected in the logged
  // reason. The first row shows that "latest_version" and "download_url" do not stand in for
  // "version" and "url".
  it.each([
    ["only the other checker's keys", { latest_version: '9.0.0', download_url: packageUrl }, '"version"'],
    ['no url', { version: '1.3.0+15' }, '"url"'],
    ['a number for version', { version: 15, url: packageUrl }, '"version" is not a string'],
    ['a body that is not JSON', '<html>', 'SyntaxError'],
  ])('fails on %s with one console line and nothing shown', async (_case, body, reason) => {
    fakes.http.manifest(body);
    await UpdaterService.checkForUpdates(downloadScreen);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error checking for updates: /);
    expect(consoleLines[0]).toContain(reason);
    expect(fakes.dialogs.updaterDialogs).toEqual([]);
    expect(fakes.messages.shown).toEqual([]);
  });

  it('catches a failure to open its dialog like every other error of the check', async () => {
    fakes.http.manifest({ version: '1.3.0+15', url: packageUrl });
    // Replaces the opening itself, which runs inside the check's try block, so its throw ends in
    // the log and the promise still resolves.
    fakes.dialogs.openUpdaterDialog = () => {
      throw new Error('no dialog host');
    };
    await expect(UpdaterService.checkForUpdates(downloadScreen)).resolves.toBeUndefined();
    expect(consoleLines).toEqual(['Error checking for updates: Error: no dialog host']);
  });

  it.each([404, 500])('ends silently on status %i', async (status) => {
    // The body offers a greater build, so the missing dialog can be put down to the status alone.
    fakes.http.manifest({ version: '1.3.0+15', url: packageUrl }, status);
    await UpdaterService.checkForUpdates(downloadScreen);
    expect(consoleLines).toEqual([]);
    expect(fakes.dialogs.updaterDialogs).toEqual([]);
  });
});

describe('UpdateDialog', () => {
  let dialog: UpdateDialog;
  let snapshots: UpdateDialogSnapshot[];

  beforeEach(() => {
    dialog = new UpdateDialog('1.3.0+15', packageUrl, fakes.facilities);
    snapshots = [];
    dialog.subscribe(() => snapshots.push(dialog.getSnapshot()));
  });

  it('downloads to "/sonafetch_update.apk" with its bar, then opens the installer and closes', async () => {
    fakes.http.downloads.push(
      fakes.http.succeed(packageBytes, [
        [0, 100],
        [40, 100],
        [100, 100],
      ]),
    );
    await dialog._startDownload();
    expect(fakes.http.downloadCalls).toEqual([{ url: packageUrl, path: packagePath }]);
    expect(fakes.opener.opened).toEqual([packagePath]);
    // Six notifications: the start, the three progress reports (0/100, 40/100 = 0.4, 100/100 = 1),
    // the completion and the closing. The first two look alike because the start also stands at 0.
    // "downloading" stays true to the end, so the buttons do not come back before the dialog
    // closes.
    expect(snapshots).toEqual([
      { open: true, downloading: true, downloadFraction: 0, downloadStatus: 'Downloading update...' },
      { open: true, downloading: true, downloadFraction: 0, downloadStatus: 'Downloading update...' },
      { open: true, downloading: true, downloadFraction: 0.4, downloadStatus: 'Downloading update...' },
      { open: true, downloading: true, downloadFraction: 1, downloadStatus: 'Downloading update...' },
      {
        open: true,
        downloading: true,
        downloadFraction: 1,
        downloadStatus: 'Download complete! Installing...',
      },
      {
        open: false,
        downloading: true,
        downloadFraction: 1,
        downloadStatus: 'Download complete! Installing...',
      },
    ]);
  });

  it('keeps the bar at 0 until the download completes when the size is not announced', async () => {
    fakes.http.downloads.push(
      fakes.http.succeed(packageBytes, [
        [10, -1],
        [900, -1],
      ]),
    );
    await dialog._startDownload();
    // A total of -1 leaves no fraction to work out, and the two reports cause no notification: the
    // three entries are the start, the completion and the closing.
    expect(snapshots.map((s) => [s.downloadFraction, s.downloadStatus])).toEqual([
      [0, 'Downloading update...'],
      [0, 'Download complete! Installing...'],
      [0, 'Download complete! Installing...'],
    ]);
    expect(dialog.open).toBe(false);
  });

  it("shows the opener's failure and the buttons again, and a second press tries again", async () => {
    fakes.opener.answer = { ok: false, message: 'No application can open .apk files' };
    fakes.http.downloads.push(fakes.http.succeed(packageBytes, [[50, 100]]));
    await dialog._startDownload();
    expect(dialog.getSnapshot()).toEqual({
      open: true,
      downloading: false,
      downloadFraction: 0.5,
      downloadStatus: 'Failed to open installer: No application can open .apk files',
    });
    fakes.opener.answer = { ok: true };
    fakes.http.downloads.push(fakes.http.succeed(packageBytes));
    await dialog._startDownload();
    expect(fakes.opener.opened).toEqual([packagePath, packagePath]);
    expect(dialog.open).toBe(false);
  });

  // The arrange steps are functions because this table is built while tests are collected, before
  // beforeEach has assigned fakes; they must run inside the test.
  it.each([
    [
      'no external storage directory',
      () => (fakes.directories.externalPaths = null),
      'no external storage directory',
    ],
    [
      'an empty list of external directories',
      () => (fakes.directories.externalPaths = []),
      'no external storage directory',
    ],
    [
      'an HTTP failure',
      () => fakes.http.downloads.push(() => Promise.reject(new HttpClientError('HTTP 404 for x', 404))),
      'HttpClientError: HTTP 404 for x',
    ],
    [
      'an opener that raises',
      () => {
        // The download has to succeed here, otherwise the failure would come before the opener is
        // reached. An opener that throws ends in "Download failed: ", unlike an answer with ok
        // false, which gives "Failed to open installer: ".
        fakes.http.downloads.push(fakes.http.succeed(packageBytes));
        fakes.opener.answer = new Error('installer crashed');
      },
      'Error: installer crashed',
    ],
  ])('fails with "Download failed: " on %s and shows the buttons again', async (_case, arrange, reason) => {
    arrange();
    await dialog._startDownload();
    expect(dialog.downloading).toBe(false);
    expect(dialog.open).toBe(true);
    expect(dialog.downloadStatus).toMatch(/^Download failed: /);
    expect(dialog.downloadStatus).toContain(reason);
  });

  it('fails at once without downloading when there is no external storage directory', async () => {
    fakes.directories.externalPaths = null;
    await dialog._startDownload();
    expect(fakes.http.downloadCalls).toEqual([]);
    // The download status is announced before the missing directory is noticed, so it appears even
    // though nothing is requested.
    expect(snapshots.map((s) => s.downloadStatus)).toEqual([
      'Downloading update...',
      'Download failed: UpdatePackageError: This device has no external storage directory',
    ]);
  });

  it('refuses a package URL that is neither https nor loopback http', async () => {
    const remote = new UpdateDialog('1.3.0+15', 'http://updates.test/sonafetch.apk', fakes.facilities);
    await remote._startDownload();
    expect(fakes.http.downloadCalls).toEqual([]);
    expect(remote.downloadStatus).toBe(
      'Download failed: UpdatePackageError: The update package URL must use https: http://updates.test/sonafetch.apk',
    );
  });

  it('"Later" closes the dialog and downloads nothing', () => {
    dialog.close();
    expect(dialog.getSnapshot().open).toBe(false);
    expect(fakes.http.downloadCalls).toEqual([]);
  });

  it('ignores a second press while its download runs', async () => {
    // Assigned once the fake download runs; that download then stays open until the test lets it
    // finish.
    let release!: () => void;
    fakes.http.downloads.push(async (_url, path) => {
      await new Promise<void>((resolve) => (release = resolve));
      fakes.fs.addFile(path, packageBytes);
    });
    const first = dialog._startDownload();
    // The first press must have reached its download before the second comes, or the test would
    // not cover a running download.
    await vi.waitFor(() => expect(fakes.http.downloadCalls).toHaveLength(1));
    // Resolves while the first download is still held; if it waited for that download, the release
    // below would never be reached.
    await dialog._startDownload();
    release();
    await first;
    expect(fakes.http.downloadCalls).toHaveLength(1);
    expect(fakes.opener.opened).toEqual([packagePath]);
  });
});
