// Text shared from another application reaches the download screen through the share-target
// address: the input shows the whole text and the lookup runs on it.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import { newAppWindow, openApp, startScreensHost, type ScreensHost } from './screens-harness';

describe('a shared text', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        client.searchAnswer = [
          { id: 'sharedvid01', title: 'Harbour Lights', author: 'Tide Pool' },
          { id: 'sharedvid02', title: 'Harbour Lights (Live)', author: 'Tide Pool' },
        ];
      },
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('opening Sonafetch through the share target fills the input with the whole text and looks its link up', async () => {
    const first = await newAppWindow(browser, host);
    const shared = `Have a listen: ${host.fixture.url('/page/song.html')} (found it on a blog)`;
    const share = first.page;
    // The address carries a one-time ticket, as the launch file's does.
    await share.goto(host.openUrl.replace('/#', `/?text=${encodeURIComponent(shared)}#`));
    const input = share.getByRole('textbox', { name: 'Paste link or search song...' });
    await share.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await input.inputValue()).toBe(shared);
    // The link was picked out of the text and read by the engine: the page's own title.
    await share.getByRole('checkbox', { name: 'Select Fixture Song' }).waitFor();
    expect(host.fixture.requests.some((request) => request.path === '/page/song.html')).toBe(true);
    await first.context.close();
  });

  it('a share while Sonafetch is open goes to the open window, which looks it up', async () => {
    const open = await openApp(browser, host);
    const input = open.page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('typed before the share');

    const shared = 'harbour lights tide pool';
    const share = await open.context.newPage();
    // The share window hands the text over and closes itself (or says so, where it cannot), maybe
    // before its own navigation has reported back.
    const closed = new Promise<'closed'>((resolve) => share.once('close', () => resolve('closed')));
    const told = share
      .goto(`${host.origin}/?title=ignored&text=${encodeURIComponent(shared)}`)
      .then(() => share.getByRole('heading', { name: 'Sent to Sonafetch' }).waitFor({ timeout: 15_000 }))
      .then(() => 'told' as const);
    // Once the window has closed, its navigation may still fail: that is not an unhandled error.
    told.catch(() => undefined);
    const outcome = await Promise.race([closed, told]).catch((error: unknown) => {
      if (share.isClosed()) return 'closed';
      throw error;
    });
    expect(['closed', 'told']).toContain(outcome);

    await open.page.getByText('2 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await input.inputValue()).toBe(shared);
    expect(host.videoClients.some((client) => client.searches.includes(shared))).toBe(true);
    expect(open.problems).toEqual([]);
    await open.context.close();
  });

  it('a share opened from another web site fills the input and waits for the user', async () => {
    const open = await openApp(browser, host);
    const input = open.page.getByRole('textbox', { name: 'Paste link or search song...' });
    const shared = 'harbour lights from a stranger';
    const address = `${host.origin}/?text=${encodeURIComponent(shared)}`;
    host.fixture.route('/stranger.html', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><a id="go" href="${address}">listen</a>`);
    });
    const share = await open.context.newPage();
    await share.goto(host.fixture.url('/stranger.html'));
    await share.click('#go').catch(() => undefined);

    await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe(shared);
    // Nothing was looked up on the stranger's word...
    await open.page.waitForTimeout(1000);
    expect(host.videoClients.some((client) => client.searches.includes(shared))).toBe(false);
    // ...until the user asks.
    await input.press('Enter');
    await expect
      .poll(() => host.videoClients.some((client) => client.searches.includes(shared)), { timeout: 15_000 })
      .toBe(true);
    await open.context.close();
  });
});
