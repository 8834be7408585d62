// Parts of the page that are fetched when first shown, when their code cannot be fetched (the host
// gone, a newer build in its place): the rest of the page works on, and what waited for the part
// is settled instead of waiting for ever.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import { mp3Files, openApp, startScreensHost, type ScreensHost } from './screens-harness';

describe('a part of the page whose code cannot be fetched', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    // The single search answer serves the second test, whose "1 Tracks" counts this entry; the
    // first test looks up a link on the fixture host instead.
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        client.searchAnswer = [{ id: 'lazyparts01', title: 'Midnight City', author: 'M83' }];
      },
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When beforeAll fails part-way, afterAll still runs with browser or host unassigned, hence
    // the optional calls.
    await browser?.close();
    await host?.close();
  });

  /**
   * Refuses the scripts whose names start with `chunk`, for the page and its service worker alike;
   * `refused` settles once one was refused.
   */
  async function refuse(context: BrowserContext, chunk: string): Promise<{ refused: Promise<void> }> {
    // The promise's executor runs at once, so told is already the resolver when the route is
    // registered. Refusing a second request calls it again without effect, since a promise settles
    // once.
    let told: () => void = () => undefined;
    const refused = new Promise<void>((resolve) => (told = resolve));
    // The name must be followed by a dash, more characters without a slash, and ".js" at the end:
    // for settings-screen-view, "/assets/settings-screen-view-x1.js" is refused,
    // "/assets/settings-screen-view.js" is not.
    await context.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (route) => {
      await route.abort();
      told();
    });
    return { refused };
  }

  // Console errors are left out because Chromium logs an aborted request as one; exceptions nobody
  // caught still count.
  const pageErrors = (problems: string[]) => problems.filter((problem) => problem.startsWith('page error'));

  it('a house video that cannot be shown ends as failed: the batch goes on and keeps its MP3', async () => {
    const { context, page, problems } = await openApp(browser, host);
    // The refusal must be in place before the click that first shows the part: had the script
    // loaded already, refused would never settle.
    const { refused } = await refuse(context, 'rewarded-video-view');
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill(host.fixture.url('/audio/short.m4a'));
    await input.press('Enter');
    await page.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    const title = ((await page.getByRole('checkbox').first().getAttribute('aria-label')) ?? '').replace(
      /^Select /,
      '',
    );
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    // Without this wait the test could pass although the script was never asked for.
    await refused;
    await page
      .getByRole('status')
      .getByText(`Downloaded ${title}`, { exact: true })
      .waitFor({ timeout: 30_000 });
    // count() does not wait, so it is read only after the "Downloaded" message has shown that the
    // batch got past the video.
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
    const stored = await mp3Files(host.downloadDir);
    expect(stored).toHaveLength(1);
    expect(stored[0].endsWith(` - ${title}.mp3`), stored[0]).toBe(true);
    expect(pageErrors(problems)).toEqual([]);
    await context.close();
  });

  it('a settings page that cannot be shown stays empty, and the download page works on', async () => {
    const { context, page, problems } = await openApp(browser, host);
    const { refused } = await refuse(context, 'settings-screen-view');
    await page.getByRole('button', { name: 'Settings' }).click();
    await refused;
    expect(await page.getByRole('heading', { name: 'Settings' }).count()).toBe(0);
    // The exact name keeps this from also matching longer names that contain "Download".
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('night songs');
    await input.press('Enter');
    await page.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('checkbox', { name: 'Select Midnight City' }).waitFor();
    expect(pageErrors(problems)).toEqual([]);
    await context.close();
  });
});
