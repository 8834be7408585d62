/*
 * Drives the update service through its manifest check, offer dialog and package download against
 * fakes, on a fake clock so that pauses and time limits take no real time. A test scripts what the
 * server answers, starts a check or a download, moves the clock where needed and then reads what
 * the fakes, the console sink and the progress subscription recorded. The service keeps its wiring
 * and its progress in static members, so both are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugConsole } from '../../platform/debug-console';
import { HttpClientError } from '../../platform/http';
import {
  documentsDir,
  externalDir,
  manifestUrl,
  updateFakes,
  type DownloadScript,
  type UpdateFakes,
} from '../../../test/fakes/fake-update-facilities';
import { UpdateService } from './update-service';

/**
 * The service reads nothing from a screen but `mounted`, just before it would show a message or a
 * dialog.
 */
const settingsScreen = { mounted: true };
const packageUrl = 'https://updates.test/sonafetch-1.3.0.apk';
const packageBytes = new TextEncoder().encode('PK update package');
/**
 * Storage directory plus the file name built from the version, so this holds for version 1.3.0
 * with external storage present.
 */
const packagePath = `${externalDir}/sonafetch_update_1.3.0.apk`;
// SHA-256 of packageBytes.
const packageDigest = 'd6415174f3d126f98a0077af8b2fc2b7829a8b1b7aab0ac1a535ca8c1b23eab6';

let fakes: UpdateFakes;
let consoleLines: string[];
/**
 * Holds changes, not the starting value: subscribing reports nothing by itself, so a test without
 * a download leaves this empty.
 */
let progress: (number | null)[];
let unsubscribe: () => void;

// The progress must be null before a test starts, because any other value makes the service refuse
// a download as already running. It is reset before subscribing so that the reset itself is not
// recorded.
beforeEach(() => {
  vi.useFakeTimers();
  // Installed is 1.2.0, so the 1.3.0 of the default manifest counts as newer.
  fakes = updateFakes({ versionName: '1.2.0', buildNumber: '14' });
  UpdateService.configure(fakes.facilities);
  UpdateService.downloadProgress.value = null;
  consoleLines = [];
  DebugConsole.setSink((line) => consoleLines.push(line));
  progress = [];
  unsubscribe = UpdateService.downloadProgress.subscribe((value) => progress.push(value));
});

// The progress value outlives a test, so a subscription left open would go on filling an old
// array.
afterEach(() => {
  unsubscribe();
  vi.useRealTimers();
  DebugConsole.setSink((line) => console.debug(line));
});

/**
 * `extra` is spread last and therefore overrides the defaults: passing `latest_version: '1.2.0'`
 * makes the offer equal to the installed version.
 */
function manifest(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { latest_version: '1.3.0', download_url: packageUrl, ...extra };
}

/**
 * Scripts an attempt that reports progress at most once, stores no file and then rejects. With the
 * default total of 100, a `received` of 40 shows as 0.4.
 */
const failing =
  (error: Error, received?: number, total = 100): DownloadScript =>
  async (_url, _path, onProgress) => {
    if (received !== undefined) onProgress(received, total);
    throw error;
  };

describe('UpdateService._isNewerVersion', () => {
  it.each([
    ['1.2.3', '1.2.4', true],
    ['1.2', '1.2.0', false],
    ['1.9.0', '1.10.0', true],
    ['1.2.3.4', '1.2.3.5', false],
    ['2.0.0', '1.9.9', false],
    ['1.0.9', '1.0.10', true],
    ['1.2.3', '1.2.3', false],
    ['1', '1.0.1', true],
  ])('installed %s, manifest %s: newer is %s', (current, latest, newer) => {
    expect(UpdateService._isNewerVersion(current, latest)).toBe(newer);
  });

  // Both versions are parsed in full before the first comparison. That is why 1.3.0.x raises
  // although its second piece, 3 against 2, would already have decided. An empty text splits into
  // one empty piece, which is no integer either.
  it.each([
    ['1.2.0', '1.2.0-beta'],
    ['1.2.0', '1..2'],
    ['1.2.0', ''],
    ['v1.2.0', '1.3.0'],
    // Pieces after the third are never compared, but they are still parsed.
    ['1.2.0', '1.3.0.x'],
  ])('raises for %s against %s', (current, latest) => {
    expect(() => UpdateService._isNewerVersion(current, latest)).toThrow(/not|Invalid/);
  });
});

describe('UpdateService.checkForUpdate', () => {
  it.each([
    [false, []],
    [true, ['App is already up to date!']],
  ])('with equal versions and showNoUpdateMessage %s, shows %j', async (showNoUpdateMessage, texts) => {
    fakes.http.manifest(manifest({ latest_version: '1.2.0' }));
    await UpdateService.checkForUpdate(settingsScreen, { showNoUpdateMessage });
    expect(fakes.messages.texts).toEqual(texts);
    expect(fakes.dialogs.offers).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // The same manifest and flag do produce a message on a mounted screen; here `mounted` alone
  // holds it back.
  it('says nothing about being up to date to a screen that has been closed', async () => {
    fakes.http.manifest(manifest({ latest_version: '1.2.0' }));
    await UpdateService.checkForUpdate({ mounted: false }, { showNoUpdateMessage: true });
    expect(fakes.messages.texts).toEqual([]);
  });

  // The extra `version` and `url` keys are decoys. If the check read that `version`, its piece
  // "1+1" would not parse and no offer would appear.
  it('offers a newer version with its release notes, and reads the manifest with a plain GET', async () => {
    fakes.http.manifest(manifest({ release_notes: 'Faster downloads', version: '0.0.1+1', url: 'ignored' }));
    await UpdateService.checkForUpdate(settingsScreen);
    expect(fakes.http.requests).toEqual([{ url: 'https://updates.test/version.json', headers: {} }]);
    expect(fakes.dialogs.offers).toEqual([
      {
        title: 'Update Available',
        message: 'Version 1.3.0 is ready to download.',
        notes: { heading: "What's New:", text: 'Faster downloads' },
        laterLabel: 'Later',
        downloadLabel: 'Download & Install',
        dismissible: false,
      },
    ]);
  });

  // Absent and null both become undefined when the key is read; the empty text gets through as a
  // string and is dropped when the dialog's content is built.
  it.each([
    ['absent', {}],
    ['null', { release_notes: null }],
    ['empty', { release_notes: '' }],
  ])('shows no "What\'s New:" when the release notes are %s', async (_case, extra) => {
    fakes.http.manifest(manifest(extra));
    await UpdateService.checkForUpdate(settingsScreen);
    expect(fakes.dialogs.offers).toHaveLength(1);
    expect(fakes.dialogs.offers[0].notes).toBeUndefined();
  });

  it('opens no dialog over a screen that has been closed', async () => {
    fakes.http.manifest(manifest());
    await UpdateService.checkForUpdate({ mounted: false });
    expect(fakes.dialogs.offers).toEqual([]);
  });

  // Each character becomes one byte, so the accented letter is the single byte 0xE9. Decoded as
  // UTF-8 that byte would be invalid and the text would not survive, which makes the fallback
  // charset visible.
  it('reads the body by its declared charset, ISO-8859-1 when none', async () => {
    const text = JSON.stringify(manifest({ release_notes: 'Caf\u00e9' }));
    fakes.http.route('https://updates.test/version.json', {
      status: 200,
      body: Uint8Array.from(text, (c) => c.charCodeAt(0)),
    });
    await UpdateService.checkForUpdate(settingsScreen);
    expect(fakes.dialogs.offers[0].notes?.text).toBe('Caf\u00e9');
  });

  // The cases fail at different stages: parsing the JSON, checking its shape, reading the keys,
  // checking the digest and comparing versions. All of these come before the dialog, so a
  // malformed sha256 stops even a newer version from being offered.
  it.each([
    ['a pre-release version', manifest({ latest_version: '1.2.0-beta' }), 'FormatException'],
    ["only the start-up updater's keys", { version: '1.3.0+15', url: packageUrl }, '"latest_version"'],
    ['a number for download_url', manifest({ download_url: 3 }), '"download_url" is not a string'],
    ['a body that is not JSON', 'Service Unavailable', 'SyntaxError'],
    ['a JSON list', '[]', 'not a JSON object'],
    ['a malformed sha256', manifest({ sha256: 'abc' }), '"sha256"'],
  ])(
    'fails on %s: the settings screen hears why, the silent check only the console',
    async (_case, body, reason) => {
      fakes.http.manifest(body);
      await UpdateService.checkForUpdate(settingsScreen);
      expect(fakes.messages.texts).toEqual([]);
      expect(consoleLines).toEqual([expect.stringMatching(/^Update check failed: /)]);
      expect(consoleLines[0]).toContain(reason);

      // The second check fails in the same way and adds a second console line. The message carries
      // the same reason under another prefix, so it is derived from that line rather than spelled
      // out.
      await UpdateService.checkForUpdate(settingsScreen, { showNoUpdateMessage: true });
      expect(fakes.messages.texts).toEqual([
        consoleLines[1].replace('Update check failed: ', 'Failed to check for updates: '),
      ]);
      expect(fakes.messages.texts[0]).toContain(reason);
      expect(fakes.dialogs.offers).toEqual([]);
    },
  );

  // The error is caught inside the check, so a caller may start one without handling a rejection.
  it('fails on a network error and never rejects', async () => {
    fakes.http.route('https://updates.test/version.json', new HttpClientError('Request failed: ENOTFOUND'));
    await expect(
      UpdateService.checkForUpdate(settingsScreen, { showNoUpdateMessage: true }),
    ).resolves.toBeUndefined();
    expect(fakes.messages.texts).toEqual([
      'Failed to check for updates: HttpClientError: Request failed: ENOTFOUND',
    ]);
  });

  // Any status other than 200 gives an undefined manifest instead of an exception. The check
  // therefore returns early and leaves the console empty, unlike the failures above.
  it.each([404, 500])(
    'on status %i the silent check ends silently; the settings screen hears it could not check',
    async (status) => {
      fakes.http.manifest(manifest(), status);
      await UpdateService.checkForUpdate(settingsScreen);
      expect(fakes.messages.texts).toEqual([]);
      await UpdateService.checkForUpdate(settingsScreen, { showNoUpdateMessage: true });
      expect(fakes.messages.texts).toEqual([
        'Failed to check for updates: the update server has no version file to offer.',
      ]);
      expect(fakes.dialogs.offers).toEqual([]);
      expect(consoleLines).toEqual([]);
    },
  );

  // The time limit is wrapped around the manifest request just when `showNoUpdateMessage` is set.
  // Stopping at 14,999 ms and then adding 1 ms pins the limit to exactly 15,000.
  it('a manifest that never comes: the settings screen hears after 15 seconds, the silent check never', async () => {
    fakes.http.route(manifestUrl, () => new Promise(() => {}));
    let silentEnded = false;
    // This promise never settles here, so awaiting it would hang the test; the flag records
    // whether it ended.
    void UpdateService.checkForUpdate(settingsScreen).then(() => (silentEnded = true));
    const asked = UpdateService.checkForUpdate(settingsScreen, { showNoUpdateMessage: true });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fakes.messages.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(fakes.messages.texts).toEqual([
      'Failed to check for updates: TimeoutException: Future not completed within 15 seconds',
    ]);
    expect(silentEnded).toBe(false);
  });

  // A declined version is not remembered anywhere, so each check decides afresh from the manifest
  // and the installed version.
  it('"Later" downloads nothing; the next check offers the same version again', async () => {
    fakes.http.manifest(manifest());
    await UpdateService.checkForUpdate(settingsScreen);
    fakes.dialogs.choose('later');
    await vi.runAllTimersAsync();
    await UpdateService.checkForUpdate(settingsScreen);
    expect(fakes.dialogs.offers.map((o) => o.message)).toEqual([
      'Version 1.3.0 is ready to download.',
      'Version 1.3.0 is ready to download.',
    ]);
    expect(fakes.http.downloadCalls).toEqual([]);
    expect(progress).toEqual([]);
  });
});

describe('UpdateService package download', () => {
  // The check returns once the dialog is open, and the download starts later from the dialog's
  // answer. Running the timers lets that detached chain finish before the expectations. The start
  // sets 0, the report of 0 of 200 repeats it, 50 of 200 gives 0.25 and 200 of 200 gives 1.
  it('"Download & Install" downloads to the external storage directory with progress and opens the file', async () => {
    fakes.http.manifest(manifest());
    fakes.http.downloads.push(
      fakes.http.succeed(packageBytes, [
        [0, 200],
        [50, 200],
        [50, 200],
        [200, 200],
      ]),
    );
    await UpdateService.checkForUpdate(settingsScreen);
    fakes.dialogs.choose('download');
    await vi.runAllTimersAsync();
    expect(fakes.http.downloadCalls).toEqual([{ url: packageUrl, path: packagePath }]);
    // Setting the value it already holds tells nobody.
    expect(progress).toEqual([0, 0.25, 1, null]);
    expect(fakes.opener.opened).toEqual([packagePath]);
    expect(fakes.messages.texts).toEqual([]);
  });

  // Null and an empty list both mean that there is no external directory to take the first entry
  // from.
  it.each([[null], [[]]])(
    'stores the package in the documents directory when external storage is %j',
    async (external) => {
      fakes.directories.externalPaths = external;
      fakes.http.downloads.push(fakes.http.succeed(packageBytes));
      await UpdateService._downloadAndInstall('1.3.0', packageUrl);
      expect(fakes.opener.opened).toEqual([`${documentsDir}/sonafetch_update_1.3.0.apk`]);
    },
  );

  // The old fraction of 0.4 stays visible during the pause and drops to 0 when the next attempt
  // begins. Nothing is shown or printed for a failed attempt that is followed by another.
  it('after a failed attempt waits 3 seconds, goes back to 0.0 and rises again', async () => {
    fakes.http.downloads.push(failing(new HttpClientError('connection reset'), 40));
    fakes.http.downloads.push(
      fakes.http.succeed(packageBytes, [
        [30, 100],
        [100, 100],
      ]),
    );
    // Awaiting here would block, since the pause ends only when the test moves the clock.
    const done = UpdateService._downloadAndInstall('1.3.0', packageUrl);
    await vi.advanceTimersByTimeAsync(2999);
    expect(progress).toEqual([0, 0.4]);
    expect(fakes.http.downloadCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(progress).toEqual([0, 0.4, 0, 0.3, 1, null]);
    expect(fakes.opener.opened).toEqual([packagePath]);
    expect(fakes.messages.texts).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // Five attempts have four pauses between them, 4 × 3000 = 12,000 ms, and none follows the last.
  // An HTTP client error is replaced by a fixed sentence, while other errors keep their own text.
  it.each([
    ['an HTTP client error', new HttpClientError('HTTP 500', 500), 'Network Error: Connection interrupted.'],
    ['any other error', new Error('disk full'), 'Error: disk full'],
  ])(
    'after five failed attempts (%s) pauses at least 12 seconds, then tells why',
    async (_case, error, reason) => {
      for (let i = 0; i < 5; i++) fakes.http.downloads.push(failing(error, 10));
      const done = UpdateService._downloadAndInstall('1.3.0', packageUrl);
      await vi.advanceTimersByTimeAsync(11_999);
      expect(fakes.messages.texts).toEqual([]);
      // One millisecond before the fifth attempt the banner still holds the fourth one's 10 of
      // 100.
      expect(UpdateService.downloadProgress.value).toBe(0.1);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(fakes.http.downloadCalls).toHaveLength(5);
      expect(fakes.messages.texts).toEqual([`Failed to download update after 5 attempts. ${reason}`]);
      expect(UpdateService.downloadProgress.value).toBeNull();
      expect(fakes.opener.opened).toEqual([]);
    },
  );

  // A total of -1 gives no fraction, so those reports are skipped. The service does not set 1 on
  // completion itself, which is why null follows 0 directly.
  it('stays at 0.0 until the download completes when the size is not announced', async () => {
    fakes.http.downloads.push(
      fakes.http.succeed(packageBytes, [
        [10, -1],
        [500, -1],
        [900, -1],
      ]),
    );
    await UpdateService._downloadAndInstall('1.3.0', packageUrl);
    expect(progress).toEqual([0, null]);
    expect(fakes.opener.opened).toEqual([packagePath]);
  });

  // A progress other than null serves as the lock. It is set before the first await, so a second
  // call sees it at once and returns without touching the value.
  it('refuses a second download while one runs, and the running one goes on', async () => {
    let release!: () => void;
    fakes.http.downloads.push(async (_url, path, onProgress) => {
      onProgress(5, 10);
      await new Promise<void>((resolve) => (release = resolve));
      fakes.fs.addFile(path, packageBytes);
    });
    const first = UpdateService._downloadAndInstall('1.3.0', packageUrl);
    // Lets the first call reach the script's wait; until then `release` is unassigned and the
    // fraction is not yet 0.5.
    await vi.advanceTimersByTimeAsync(0);
    await UpdateService._downloadAndInstall('1.3.0', packageUrl);
    expect(fakes.messages.texts).toEqual(['An update is already downloading.']);
    expect(UpdateService.downloadProgress.value).toBe(0.5);
    release();
    await first;
    expect(fakes.http.downloadCalls).toHaveLength(1);
    expect(fakes.opener.opened).toEqual([packagePath]);
    expect(UpdateService.downloadProgress.value).toBeNull();
  });

  // Opening lies outside the retried part and after the progress has returned to null, so its
  // failure goes to the console alone.
  it('counts the download as done when the opener raises: no retry, no message, no banner', async () => {
    fakes.opener.answer = new Error('no installer');
    fakes.http.downloads.push(fakes.http.succeed(packageBytes));
    await UpdateService._downloadAndInstall('1.3.0', packageUrl);
    expect(fakes.http.downloadCalls).toHaveLength(1);
    expect(fakes.messages.texts).toEqual([]);
    expect(UpdateService.downloadProgress.value).toBeNull();
    expect(progress).toEqual([0, 1, null]);
  });

  // Only a raised error is handled after the hand-off; a returned `ok: false` is discarded.
  it('does not examine what the opener answers', async () => {
    fakes.opener.answer = { ok: false, message: 'No handler' };
    fakes.http.downloads.push(fakes.http.succeed(packageBytes));
    await UpdateService._downloadAndInstall('1.3.0', packageUrl);
    expect(fakes.messages.texts).toEqual([]);
    expect(fakes.http.downloadCalls).toHaveLength(1);
  });

  // The URL is checked inside each attempt, so a refused one still goes through all five attempts
  // and their pauses before the message appears. The timers have to run for that.
  it.each([
    ['plain http to a remote host', 'http://updates.test/sonafetch.apk', 'must use https'],
    ['a file URL', 'file:///etc/passwd', 'must use https'],
    ['no URL at all', 'sonafetch.apk', 'not a valid URL'],
  ])('refuses %s without downloading', async (_case, url, reason) => {
    const done = UpdateService._downloadAndInstall('1.3.0', url);
    await vi.runAllTimersAsync();
    await done;
    expect(fakes.http.downloadCalls).toEqual([]);
    expect(fakes.messages.texts).toHaveLength(1);
    expect(fakes.messages.texts[0]).toMatch(
      /^Failed to download update after 5 attempts\. UpdatePackageError: /,
    );
    expect(fakes.messages.texts[0]).toContain(reason);
  });

  // Called directly because a check would not get this far: the piece "3/" fails the version
  // comparison first. Here the slashes break the rule for file names before the download is
  // requested.
  it('refuses a version that cannot name a file inside the storage directory', async () => {
    const done = UpdateService._downloadAndInstall('1.3/../../x', packageUrl);
    await vi.runAllTimersAsync();
    await done;
    expect(fakes.http.downloadCalls).toEqual([]);
    expect(fakes.messages.texts[0]).toContain('cannot name a file');
  });

  // The manifest's digest is lower-cased when it is read, and the computed one is lower-case hex,
  // so the two compare equal.
  it("opens a package that matches the manifest's sha256, whatever the case of its hex", async () => {
    fakes.http.manifest(manifest({ sha256: packageDigest.toUpperCase() }));
    fakes.http.downloads.push(fakes.http.succeed(packageBytes));
    await UpdateService.checkForUpdate(settingsScreen);
    fakes.dialogs.choose('download');
    // The digest is computed off the timers, so wait for the hand-off itself.
    await vi.waitFor(() => expect(fakes.opener.opened).toEqual([packagePath]));
    expect(fakes.http.downloadCalls).toHaveLength(1);
  });

  // The download itself succeeds both times; the digest check is what fails the first attempt.
  // That leads into the usual 3-second pause, and the second attempt writes to the same path.
  it('removes a package that does not match the sha256 and counts the attempt as failed', async () => {
    fakes.http.downloads.push(fakes.http.succeed(new TextEncoder().encode('tampered')));
    fakes.http.downloads.push(fakes.http.succeed(packageBytes));
    const done = UpdateService._downloadAndInstall('1.3.0', packageUrl, packageDigest);
    // The digest settles outside the fake timers, and the pause starts only after the removal.
    // Advancing the clock before this point could pass the 3 seconds too early.
    await vi.waitFor(() => expect(fakes.fs.calls).toContain(`deleteFile ${packagePath}`));
    expect(fakes.fs.files.has(packagePath)).toBe(false);
    expect(fakes.http.downloadCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(fakes.opener.opened).toEqual([packagePath]));
    await done;
    expect(fakes.opener.opened).toEqual([packagePath]);
    expect(fakes.fs.text(packagePath)).toBe('PK update package');
  });
});
