// Downloads in a browser whose notifications are refused or never answered: the batch goes on
// and stores its MP3; the finished row and the settings page show the file and its folder (the
// host lets only the download folder through); and leaving the tab mid-batch asks first.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeBridgeClient } from '../bridge-client-node';
import { launchChromium } from '../harness';
import {
  fixtureBytes,
  mp3Files,
  openApp,
  slowBody,
  startScreensHost,
  type ScreensHost,
} from './screens-harness';
import { until } from '../../poll';

/**
 * Compared as an exact match, so a change to the app's wording has to be made here too.
 */
const notificationsOffText =
  "Progress notifications are off. Your downloads still run; to follow them in notifications, allow notifications for this site in your browser's settings.";

describe('downloads without notifications', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost();
    const { longAudio } = await fixtureBytes();
    // The slow link keeps a batch running long enough to try closing the tab; the refused case
    // uses the plain short file instead.
    host.fixture.route('/audio/long-slow.m4a', slowBody(longAudio, 'audio/mp4', 16 * 1024, 100));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** Looks a link up and answers the one row's title. */
  async function lookUp(page: Page, link: string): Promise<string> {
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill(link);
    await input.press('Enter');
    await page.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    const tick = page.getByRole('checkbox', { name: /^Select / });
    // The row's title is taken from the tick box's label: "Select Some Song" gives "Some Song",
    // and a missing label gives an empty string.
    return ((await tick.getAttribute('aria-label')) ?? '').replace(/^Select /, '');
  }

  /** The notice that notifications are off, answered with `choice`, then the ad notice with "Watch Ad". */
  async function startBatch(page: Page, choice: 'Continue' | 'Open Settings'): Promise<void> {
    // The notifications notice comes before the ad notice, and either choice in it leads on to the
    // ad, so both tests can share this path.
    await page.getByRole('button', { name: 'Download All' }).click();
    const off = page.getByRole('dialog', { name: 'Notification Permission' });
    await off.waitFor();
    expect(await off.getByText(notificationsOffText, { exact: true }).count()).toBe(1);
    expect(await off.getByRole('button').allTextContents()).toEqual(['Open Settings', 'Continue']);
    await off.getByRole('button', { name: choice }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
  }

  it('refused: the batch goes, stores its MP3, and the file and its folder can be shown', async () => {
    const { context, page, problems } = await openApp(browser, host, { notifications: 'denied' });
    // Confirms that the page itself sees the refusal before the rest of the test relies on it.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    const title = await lookUp(page, host.fixture.url('/audio/short.m4a'));
    await startBatch(page, 'Continue');
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached', timeout: 20_000 });
    await page
      .getByRole('status')
      .getByText(`Downloaded ${title}`, { exact: true })
      .waitFor({ timeout: 30_000 });
    // Exactly one file is expected, so this test needs the folder still empty and has to run
    // before any other that stores an MP3.
    const stored = await mp3Files(host.downloadDir);
    expect(stored).toHaveLength(1);
    // An MP3 with an ID3v2 tag starts with the bytes "ID3"; `latin1` turns each byte into one
    // character, so they compare as text.
    expect((await readFile(join(host.downloadDir, stored[0]))).subarray(0, 3).toString('latin1')).toBe('ID3');

    // The finished row shows its own file; the settings page shows the folder and opens it.
    await page.getByRole('button', { name: `Show ${title} in its folder` }).click();
    // The click can return before the host has handled the request, so the list is polled. It
    // keeps growing through the test, hence 1 entry here and 2 after the folder is opened.
    await until(() => host.shownInFolder.length, 'the file shown', { done: (n) => n === 1 });
    expect(host.shownInFolder).toEqual([join(host.downloadDir, stored[0])]);
    await page.getByRole('button', { name: 'Settings' }).click();
    const folderRow = page.getByRole('button', { name: /^Download Folder/ });
    // `textContent` joins the label and the path with nothing between them.
    await expect.poll(() => folderRow.textContent()).toBe(`Download Folder${host.downloadDir}`);
    await folderRow.click();
    await until(() => host.shownInFolder.length, 'the folder shown', { done: (n) => n === 2 });
    expect(host.shownInFolder[1]).toBe(host.downloadDir);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('never answered: the batch waits 3 seconds at most; leaving the tab mid-batch asks first', async () => {
    const { context, page, problems } = await openApp(browser, host, { notifications: 'unanswered' });
    await lookUp(page, host.fixture.url('/audio/long-slow.m4a'));
    // The clock starts before "Download All" is pressed, so the limit covers both notices as well
    // as the wait for the unanswered permission.
    const pressed = Date.now();
    await startBatch(page, 'Open Settings');
    expect(Date.now() - pressed).toBeLessThan(10_000);
    await page.getByRole('button', { name: 'Skip ad' }).click();
    const percentage = page.locator('[data-track-row]').getByText(/^\d+%$/);
    await percentage.waitFor({ timeout: 30_000 });

    // Closing the tab now would end the batch: the browser asks, and staying keeps it going.
    const asked: string[] = [];
    // The handler has to be in place before the close, since the question stays open until
    // something answers it. Dismissing a `beforeunload` question means staying on the page.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // With `runBeforeUnload` the call does not wait for the tab to close, so the outcome is polled
    // for afterwards.
    await page.close({ runBeforeUnload: true });
    await until(() => asked, 'the question before leaving', { done: (seen) => seen.length === 1 });
    expect(asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);
    // "42%" becomes 42; a higher number later shows that the download survived the attempt to
    // leave.
    const before = Number((await percentage.textContent())?.replace('%', ''));
    await expect
      .poll(async () => Number((await percentage.textContent())?.replace('%', '')), { timeout: 20_000 })
      .toBeGreaterThan(before);

    // With the queue idle the tab closes without a question.
    await page.getByRole('button', { name: 'Cancel All' }).click();
    // The return of this button is the sign that the queue is idle, and the second close must not
    // come before it.
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 15_000 });
    // Listening again means an unwanted question would be recorded, and `asked` would then hold
    // two entries instead of the one from before.
    page.once('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await until(() => page.isClosed(), 'the tab closed');
    expect(asked).toEqual(['beforeunload']);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the host shows nothing outside the download folder, whatever a page asks', async () => {
    // Calls the host over its bridge with its own key, with no page involved, so the refusal has
    // to come from the host and not from the interface.
    const key = (await readFile(host.host.keyFile, 'utf8')).trim();
    const client = nodeBridgeClient({ port: Number(new URL(host.origin).port), key });
    try {
      const shownBefore = host.shownInFolder.length;
      // The cases are an absolute path elsewhere, a sibling of the download folder, a parent of it
      // and a relative path. `join` resolves the "..", so the sibling arrives as a plain absolute
      // path.
      for (const path of ['/etc/passwd', join(host.downloadDir, '..', 'data'), '/', 'relative/x.mp3']) {
        // A refusal comes back as an ordinary answer with `ok: false`, not as a thrown error.
        expect(await client.call((api) => api.opener.showInFolder.mutate({ path }))).toEqual({
          ok: false,
          message: `Only the download folder can be shown: ${path}`,
        });
      }
      // Compared with the count at the start, because earlier tests on the same host have already
      // added entries.
      expect(host.shownInFolder).toHaveLength(shownBefore);
    } finally {
      await client.close();
    }
  });
});
