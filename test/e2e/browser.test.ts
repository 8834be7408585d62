// The application's facilities in a real browser: Chromium loads the page from a running host and
// reaches yt-dlp through the bridge.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineProgressEvent } from '../../src/platform/engine';
import { probePagePath } from './e2e-paths';
import { hostContext, launchChromium, startTestHost, type TestHost } from './harness';
import { until } from '../poll';
import { downloadNotificationConfig } from '../../src/app/notification-config';

/**
 * Rejects when the command exits with a non-zero status, which the caller below relies on.
 */
const run = promisify(execFile);

/** Command lines of running yt-dlp processes that mention `marker`. */
async function ytDlpProcesses(marker: string): Promise<string[]> {
  // pgrep exits with status 1 when nothing matches, so "no such process" arrives here as a
  // rejection and becomes an empty list. Other failures of the command look the same, so an empty
  // list means something only after a non-empty one for the same marker.
  try {
    // -f matches the marker against the whole command line, where the URL is, and -a prints that
    // line so the filter below can look for yt-dlp in it.
    const { stdout } = await run('pgrep', ['-af', marker]);
    return stdout.split('\n').filter((line) => line.includes('yt-dlp') && !line.includes('pgrep'));
  } catch {
    return [];
  }
}

/**
 * Opens the probe in a browser context of its own, so a caller ends the page and its permissions
 * together with page.context().close(). Reading openUrl makes a new one-time ticket, so this can
 * be called again for the same host.
 */
async function openProbe(host: TestHost, browser: Browser): Promise<Page> {
  const context = await hostContext(browser, host.origin);
  const page = await context.newPage();
  // Puts the probe's path before the fragment and keeps the fragment itself: origin/#x becomes
  // origin/test/e2e/probe.html#x.
  await page.goto(host.openUrl.replace('/#', `${probePagePath}#`));
  // Waits for any outcome, not just success, so a failed connection shows its own text in the
  // check below instead of a bare timeout.
  await page.waitForFunction(() => document.getElementById('state')?.textContent !== 'connecting');
  expect(await page.textContent('#state')).toBe('ready');
  return page;
}

// The tests share one host and one browser and run in order. A test closes its context at its end,
// because the check for zero bridge connections further down counts the whole host.
describe('the browser facilities against a running host', () => {
  let host: TestHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startTestHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either may still be unset if the set-up failed part-way.
    await browser?.close();
    await host?.close();
  });

  it('loads from the host, keeps the key out of the address, and reads video info through the bridge', async () => {
    const page = await openProbe(host, browser);
    expect(page.url()).not.toContain(host.key);
    const link = host.fixture.url('/audio/short.m4a');
    // The function runs inside the page and can't see this module's variables, so the link goes in
    // as an argument and the result comes back as plain data.
    const info = await page.evaluate(async (url) => {
      const facilities = await window.sonafetchProbe.facilities;
      return facilities.engine.getVideoInfo(url);
    }, link);
    expect(info.id).toBe('short');
    expect(info.ext).toBe('m4a');
    // The page runs with the host's settings.
    const settings = await page.evaluate(async () => (await window.sonafetchProbe.facilities).settings);
    expect(settings.spotifyOrigin).toBe(host.fixture.origin);
    expect(host.logLines.join('\n')).not.toContain(host.key);
    await page.context().close();
  });

  it('streams download progress to the page in order and ends with the file', async () => {
    const page = await openProbe(host, browser);
    const link = host.fixture.url('/audio/long.m4a');
    // The progress callback has to live in the page, so the events are gathered there and returned
    // together once the download has ended.
    const result = await page.evaluate(async (url) => {
      const facilities = await window.sonafetchProbe.facilities;
      const events: EngineProgressEvent[] = [];
      const dir = await facilities.directories.temporary();
      const path = await facilities.engine.downloadAudio(
        { link: url, outputDir: dir, taskId: 'order-1', format: 'bestaudio/best' },
        (event) => events.push(event),
      );
      return { path, dir, events, length: await facilities.fs.fileLength(path) };
    }, link);
    // Events with a percent below 0 are left out, as they would break the order check.
    const percents = result.events.filter((event) => event.percent >= 0).map((event) => event.percent);
    // With a single value the order check below would pass whatever the stream did.
    expect(percents.length).toBeGreaterThan(1);
    // Compares with a sorted copy, so repeats are allowed: 10, 10, 50 passes and 50, 10 fails. The
    // comparator is needed because the default sort compares text and would put 100 before 50.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(result.events.every((event) => event.taskId === 'order-1')).toBe(true);
    expect(result.path.startsWith(result.dir)).toBe(true);
    expect(result.length).toBeGreaterThan(100_000);
    await page.context().close();
  });

  it('closing the page mid-download ends the yt-dlp process and leaves no temporary file', async () => {
    const page = await openProbe(host, browser);
    // Travels in the URL's query to yt-dlp's command line, so the process search finds this run
    // and no other.
    const marker = randomUUID();
    const link = host.fixture.url(`/audio/slow.m4a?run=${marker}`);
    // Returns the folder while the download is still going. Awaiting the download here would leave
    // nothing to interrupt.
    const dir = await page.evaluate(async (url) => {
      const facilities = await window.sonafetchProbe.facilities;
      const scratch = window.sonafetchProbe.scratch;
      // Kept on the window because a local variable would be out of reach of the later
      // waitForFunction call.
      scratch.events = 0;
      const dir = await facilities.directories.temporary();
      void facilities.engine
        .downloadAudio({ link: url, outputDir: dir, taskId: 'slow-1', format: 'bestaudio/best' }, () => {
          scratch.events = (scratch.events as number) + 1;
        })
        .catch(() => undefined);
      return dir;
    }, link);
    // The first progress event shows that the download is under way. The undefined fills the
    // argument slot, since the options come third.
    await page.waitForFunction(() => (window.sonafetchProbe.scratch.events as number) > 0, undefined, {
      timeout: 20_000,
    });
    // These two checks give the later ones their meaning: without a process and a file now,
    // finding none afterwards would prove nothing.
    expect(await ytDlpProcesses(marker)).not.toHaveLength(0);
    expect((await readdir(dir)).length).toBeGreaterThan(0);

    await page.context().close();

    // The host learns of the closed page and ends the process on its own time, so both results are
    // polled for.
    await until(async () => (await ytDlpProcesses(marker)).length === 0, 'yt-dlp to end');
    await until(async () => (await readdir(dir)).length === 0, 'the temporary files to go');
    expect(host.host.server.bridgeConnectionCount()).toBe(0);
  });

  it('a share-target window hands its share to the open window and closes; alone it keeps the share', async () => {
    // Both windows must share one context, since separate contexts are isolated from one another
    // like separate profiles.
    const context = await hostContext(browser, host.origin);
    const open = await context.newPage();
    await open.goto(host.openUrl.replace('/#', `${probePagePath}#`));
    await open.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    await open.evaluate(async () => {
      const facilities = await window.sonafetchProbe.facilities;
      const shares: string[] = [];
      window.sonafetchProbe.scratch.shares = shares;
      // One entry per share, its items joined with "|", so a share delivered twice would show as a
      // second entry.
      facilities.shareReceiver.subscribe(
        (items) => shares.push(items.map((item) => item.value).join('|')),
        () => undefined,
      );
    });

    // The share target opens Sonafetch's address with the shared text and no key: it needs none
    // to hand the share to the open window, which takes it.
    const shareWindow = await context.newPage();
    // Registered before the navigation, because the window may close itself as soon as its page
    // runs.
    const closed = new Promise<void>((resolve) => shareWindow.once('close', () => resolve()));
    await shareWindow.goto(
      `${host.origin}${probePagePath}?text=${encodeURIComponent('Listen https://youtu.be/abcdefghijk')}`,
    );
    // Two endings count as a hand-over: the window closes, or it stays open and its state text
    // names ShareForwardedError.
    const outcome = await Promise.race([
      closed.then(() => 'closed'),
      shareWindow
        .waitForFunction(() => document.getElementById('state')?.textContent?.startsWith('failed'))
        .then(() => shareWindow.textContent('#state')),
    ]);
    expect(outcome === 'closed' || /ShareForwardedError/.test(outcome ?? '')).toBe(true);
    await open.waitForFunction(() => (window.sonafetchProbe.scratch.shares as string[]).length > 0);
    expect(await open.evaluate(() => window.sonafetchProbe.scratch.shares)).toEqual([
      'Listen https://youtu.be/abcdefghijk',
    ]);
    // Must come before the next window opens, or this one would take the second share too.
    await open.close();

    // With no Sonafetch window open, the share-target window is the application and keeps its share
    // (here opened with a ticket of its own: a key is kept for its tab only).
    const alone = await context.newPage();
    // The query has to stand before the fragment, giving probe.html?text=second%20share#x; after
    // the "#" it would be part of the fragment.
    await alone.goto(host.openUrl.replace('/#', `${probePagePath}?text=${encodeURIComponent('second share')}#`));
    await alone.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // Reads the share, resets, then reads again: the second read must be empty, and the address
    // must have lost its ?text= part.
    const launch = await alone.evaluate(async () => {
      const receiver = (await window.sonafetchProbe.facilities).shareReceiver;
      const first = await receiver.getInitialMedia();
      receiver.reset();
      return { first, after: await receiver.getInitialMedia(), address: location.pathname + location.search };
    });
    expect(launch).toEqual({ first: [{ value: 'second share' }], after: [], address: probePagePath });
    await context.close();
  });

  it('shows one silent notification under a fixed tag, and the permission is granted', async () => {
    const page = await openProbe(host, browser);
    const result = await page.evaluate(async (config) => {
      const facilities = await window.sonafetchProbe.facilities;
      const permission = await facilities.permissions.requestNotificationPermission();
      facilities.notifications.init(config);
      const shown: { title: string; body: string; tag: string; silent: boolean | null }[] = [];
      const Original = window.Notification;
      // Watch what the service hands to the browser's own Notification.
      window.Notification = class extends Original {
        /**
         * Calls the real constructor first, so the notification is still shown while its values
         * are recorded.
         */
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({
            title,
            body: options?.body ?? '',
            tag: options?.tag ?? '',
            silent: options?.silent ?? null,
          });
        }
      } as typeof Notification;
      const started = await facilities.notifications.start(
        'Downloading Music',
        'Title - Artist',
        () => undefined,
      );
      await facilities.notifications.update('Downloading Music', 'Title - Artist (50%)');
      await facilities.notifications.stop();
      // Put back before the page function returns, so the recording class doesn't outlive the
      // measurement.
      window.Notification = Original;
      return { permission, started, shown, running: await facilities.notifications.isRunning() };
    }, downloadNotificationConfig);
    // Two entries, one from start and one from update, and none from stop. Their equal tag makes
    // the browser replace the first notification with the second instead of stacking them. The
    // permission is the one hostContext granted for this origin.
    expect(result).toEqual({
      permission: 'granted',
      started: true,
      running: false,
      shown: [
        { title: 'Downloading Music', body: 'Title - Artist', tag: 'sonafetch_download', silent: true },
        { title: 'Downloading Music', body: 'Title - Artist (50%)', tag: 'sonafetch_download', silent: true },
      ],
    });
    await page.context().close();
  });
});
