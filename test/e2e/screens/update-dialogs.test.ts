// Both update checkers in the browser against a fixture manifest that names newer versions: the
// update dialog and its banner while the package downloads, and the start-up updater's dialog
// with its own progress bar; each package reaches the installer stand-in whole.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import {
  openApp,
  recordTexts,
  seenTexts,
  slowBody,
  startScreensHost,
  type ScreensHost,
} from './screens-harness';
import { until } from '../../poll';

describe('the update dialogs at start', () => {
  let host: ScreensHost;
  let browser: Browser;
  // Served at 160 KB a second: about two and a half seconds per package.
  const bannerPackage = randomBytes(400 * 1024);
  const updaterPackage = randomBytes(400 * 1024);

  beforeAll(async () => {
    host = await startScreensHost();
    const { fixture } = host;
    fixture.route('/version.json', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          latest_version: '9.0.0',
          download_url: fixture.url('/packages/sonafetch-9.0.0.apk'),
          release_notes: 'Faster lookups.\nA darker dark theme.',
          version: '1.0.0+99',
          url: fixture.url('/packages/sonafetch-build-99.apk'),
        }),
      );
    });
    const apk = 'application/vnd.android.package-archive';
    fixture.route('/packages/sonafetch-9.0.0.apk', slowBody(bannerPackage, apk, 16 * 1024, 100));
    fixture.route('/packages/sonafetch-build-99.apk', slowBody(updaterPackage, apk, 16 * 1024, 100));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** "Download & Install", then the banner with rising one-decimal percentages until it goes. */
  async function installFromBanner(page: Page): Promise<void> {
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    expect(await dialog.getByText('Version 9.0.0 is ready to download.', { exact: true }).count()).toBe(1);
    expect(await dialog.getByText("What's New:", { exact: true }).count()).toBe(1);
    expect(await dialog.getByText(/^Faster lookups\.\s+A darker dark theme\.$/).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Download & Install' }).click();

    // Drawn over the page, which the other dialog (still open) hides from assistive technology.
    const banner = page.locator('[role="status"][aria-label="Update download"]');
    await banner.getByText('Downloading update...', { exact: true }).waitFor();
    expect(await banner.locator('[role="progressbar"][aria-label="Update download progress"]').count()).toBe(
      1,
    );
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    const percents = (await seenTexts(page)).filter((text) => /^\d{1,3}\.\d%$/.test(text)).map(parseFloat);
    const between = percents.filter((value) => value > 0 && value < 100);
    expect(between.length, percents.join(' ')).toBeGreaterThan(2);
    expect(between, 'the banner only rises').toEqual([...between].sort((a, b) => a - b));

    const path = await until(
      () => host.opened.find((opened) => opened.endsWith('/sonafetch_update_9.0.0.apk')),
      'the update package to reach the installer',
    );
    expect((await readFile(path)).equals(bannerPackage)).toBe(true);
  }

  /** "Update Now", then the dialog's own progress bar, no buttons meanwhile, and the dialog closing. */
  async function installFromUpdaterDialog(page: Page): Promise<void> {
    const dialog = page.getByRole('dialog', { name: 'New Update Available' });
    expect(
      await dialog
        .getByText(
          'A new version (v1.0.0+99) of SonaFetch is available! Please update to continue enjoying the latest features and bug fixes.',
          { exact: true },
        )
        .count(),
    ).toBe(1);
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    const bar = dialog.getByRole('progressbar', { name: 'Update download progress' });
    await bar.waitFor();
    expect(await dialog.getByText('Downloading update...', { exact: true }).count()).toBe(1);
    expect(await dialog.getByRole('button').count()).toBe(0);
    const values: number[] = [];
    while ((await dialog.count()) > 0) {
      const value = await bar.getAttribute('aria-valuenow', { timeout: 1_000 }).catch(() => null);
      if (value !== null) values.push(Number(value));
      await page.waitForTimeout(100);
    }
    expect(values.filter((value) => value > 0 && value < 100).length, values.join(' ')).toBeGreaterThan(2);
    expect(values).toEqual([...values].sort((a, b) => a - b));

    const path = host.opened.find((opened) => opened.endsWith('/sonafetch_update.apk'));
    expect(path).toBeDefined();
    expect((await readFile(path!)).equals(updaterPackage)).toBe(true);
  }

  it('offers both updates, shows the banner for one download and the dialog bar for the other', async () => {
    const { context, page, problems } = await openApp(browser, host);
    await recordTexts(page);
    // The dialog opened last lies on top and hides the other from assistive technology until it closes.
    const both = page.getByRole('dialog', { includeHidden: true });
    await expect.poll(() => both.count(), { timeout: 15_000 }).toBe(2);
    const titles = await both.evaluateAll((dialogs) =>
      dialogs.map(
        (dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent,
      ),
    );
    expect([...titles].sort()).toEqual(['New Update Available', 'Update Available']);
    // One manifest read per checker.
    expect(host.fixture.requests.filter((request) => request.path === '/version.json')).toHaveLength(2);

    const dialogs = page.getByRole('dialog');
    expect(await dialogs.count()).toBe(1);
    const topTitle = await dialogs.evaluate(
      (dialog) => document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent,
    );
    if (topTitle === 'Update Available') {
      await installFromBanner(page);
      await installFromUpdaterDialog(page);
    } else {
      await installFromUpdaterDialog(page);
      await installFromBanner(page);
    }
    expect(await dialogs.count()).toBe(0);
    expect(host.opened).toHaveLength(2);
    expect(problems).toEqual([]);
    await context.close();
  });
});
