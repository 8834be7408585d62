// Settings buttons that must answer visibly: Share without a share sheet copies the text and
// says so; a Check for Updates the user pressed says when it could not check, while the check
// at start stays silent.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-tools';
import { launchChromium } from '../harness';
import { openApp, recordTexts, seenTexts, startScreensHost, type ScreensHost } from './screens-harness';

// The tests share a browser, but each starts its own host, so the request record and the
// environment belong to that test alone. The answers are read from the page's status role. Both
// update tests first establish that the start-up check shows nothing, and only then press the
// button and wait for its message.
describe('settings buttons say what they did', () => {
  let browser: Browser;
  const hosts: ScreensHost[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.close();
  });

  async function host(env?: Record<string, string>): Promise<ScreensHost> {
    const made = await startScreensHost({ env });
    // Only a host that has started is listed, and afterAll closes the listed ones even when a test
    // fails midway.
    hosts.push(made);
    return made;
  }

  it('Share without a share sheet copies the text and says "Copied to clipboard"', async () => {
    const served = await host();
    const { context, page, problems } = await openApp(browser, served);
    // This browser has no share sheet, as most desktop browsers.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Share SonaFetch/ }).click();
    await page.getByRole('status').getByText('Copied to clipboard', { exact: true }).waitFor();
    // The link in the text is the fixture's own origin, so the expected value is built from this
    // test's host.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Check out SonaFetch, the ultimate free app for downloading music and audio! Get it here: ${served.fixture.origin}`,
    );
    expect(problems).toEqual([]);
    await context.close();
  });

  it('no version file on the server: the start-up check is silent, a pressed one says it could not check', async () => {
    const served = await host();
    const { context, page, problems } = await openApp(browser, served);
    // The request must have arrived first; otherwise the silence below could just mean that the
    // check had not run yet.
    await expect
      .poll(() => served.fixture.requests.filter((request) => request.path === '/version.json').length)
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await page.getByRole('status').count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    // The first message may be replaced before a poll sees it: every text shown is recorded.
    await recordTexts(page);
    await page.getByRole('button', { name: /^Check for Updates/ }).click();
    const failure = 'Failed to check for updates: the update server has no version file to offer.';
    await page.getByRole('status').getByText(failure, { exact: true }).waitFor({ timeout: 10_000 });
    const texts = await seenTexts(page);
    // The seen texts are joined as the failure message. This check must come first: were the
    // "Checking" text missing, its index of -1 would let the order check below pass.
    expect(texts.indexOf('Checking for updates...'), texts.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(texts.indexOf(failure)).toBeGreaterThan(texts.indexOf('Checking for updates...'));
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a server that cannot be reached: a pressed check says why it could not check', async () => {
    // The test starts no server on this port, so the manifest address has nothing behind it. The
    // address goes in as the host starts.
    const port = await freePort();
    const served = await host({ SONAFETCH_UPDATE_MANIFEST_URL: `http://127.0.0.1:${port}/version.json` });
    const { context, page, problems } = await openApp(browser, served);
    // The request goes to the unused port and not to the fixture, so there is no recorded request
    // to poll for, and a fixed pause stands in.
    await page.waitForTimeout(500);
    expect(await page.getByRole('status').count()).toBe(0);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Check for Updates/ }).click();
    const failed = page.getByRole('status').getByText(/^Failed to check for updates: /);
    await failed.waitFor({ timeout: 20_000 });
    // The pattern fixes only the start of the message; the reason after it must name the address
    // that was tried, port included.
    expect(await failed.textContent()).toContain(`127.0.0.1:${port}`);
    expect(problems).toEqual([]);
    await context.close();
  });
});
