// The settings page in the browser: the theme choice across a reload, and the hidden developer
// mode that leads to the debug log with its copy and delete actions.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import {
  openApp,
  pageBackground,
  startScreensHost,
  themeBackgrounds,
  type ScreensHost,
} from './screens-harness';

// Both tests use the one host and browser set up here, and each closes the context it gets from
// openApp. They act through roles and visible text, then check the effect where it lands: the
// host's settings file in the first test, the clipboard in the second. Each ends by requiring that
// openApp's list of problems stayed empty.
describe('the settings page', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // When beforeAll fails halfway, the browser may be undefined while the host already runs; the
    // optional calls still let the host close.
    await browser?.close();
    await host?.close();
  });

  it('starts light even on a dark device, and the dark theme chosen survives a reload', async () => {
    const { context, page, problems } = await openApp(browser, host, { colorScheme: 'dark' });
    expect(await pageBackground(page)).toBe(themeBackgrounds.light);

    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Dark Theme' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    // The click can resolve before the page has repainted, so the colour is polled rather than
    // read once.
    await expect.poll(() => pageBackground(page)).toBe(themeBackgrounds.dark);
    expect(await toggle.isChecked()).toBe(true);
    const stored = async () => JSON.parse(await readFile(join(host.dataDir, 'settings.json'), 'utf8'));
    // The file is read afresh on each poll. Waiting for the stored value before the reload keeps
    // the reload from overtaking the write.
    await expect.poll(async () => (await stored()).isDarkMode).toBe(true);

    await page.reload();
    await page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => pageBackground(page)).toBe(themeBackgrounds.dark);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Dark Theme' }).isChecked()).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('five taps on the version line open the debug log, whose copy and delete work', async () => {
    const { context, page, problems } = await openApp(browser, host);
    await page.getByRole('button', { name: 'Settings' }).click();
    const version = page.getByRole('button', { name: /^Sonafetch v\d+\.\d+\.\d+$/ });
    const activated = page.getByRole('status').getByText('Developer mode activated!', { exact: true });
    // Four taps must change nothing and the fifth must tip it over, so a lower threshold fails
    // here and a higher one at the wait below.
    for (let tap = 1; tap <= 4; tap++) await version.click();
    expect(await activated.count()).toBe(0);
    expect(await page.getByText('View Debug Logs').count()).toBe(0);
    await version.click();
    await activated.waitFor();

    // The new row comes right after "Check for Updates".
    const titles = await page.getByRole('region', { name: 'Settings' }).locator('p').allTextContents();
    // Titles and descriptions are both paragraphs in one flat list: a title at 6 needs its
    // description at 7. A missing title gives -1, which the next check refuses.
    expect(titles.indexOf('View Debug Logs')).toBe(titles.indexOf('See what happens behind the scenes') - 1);
    expect(titles.indexOf('View Debug Logs')).toBeGreaterThan(
      titles.indexOf('Ensure you have the latest features'),
    );

    await page.getByText('View Debug Logs').click();
    await page.getByRole('heading', { name: 'Debug Logs' }).waitFor();
    const cards = page.getByRole('list', { name: 'Log lines' }).getByRole('listitem');
    const lines = await cards.allTextContents();
    expect(lines.length).toBeGreaterThan(2);
    // Newest first: the start-up's last line comes before its first.
    const ready = lines.findIndex((line) => line.endsWith('] App Ready!'));
    const start = lines.findIndex((line) => line.endsWith('] App Start / Splash Screen Init'));
    // findIndex gives -1 for a missing line, so these two checks prove that both exist as well as
    // their order: 0 and 4 pass, 0 and -1 fail.
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(start).toBeGreaterThan(ready);

    await page.getByRole('button', { name: 'Copy logs' }).click();
    await page.getByRole('status').getByText('Logs copied to clipboard', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines.join('\n\n'));

    await page.getByRole('button', { name: 'Delete logs' }).click();
    await page.getByText('No logs yet.', { exact: true }).waitFor();
    // The locator is evaluated again here, whereas the texts in lines were fixed before the
    // delete.
    expect(await cards.count()).toBe(0);

    // The browser's back action closes the debug log; going in again, the log is still empty.
    await page.goBack();
    await page.getByText('View Debug Logs').click();
    await page.getByText('No logs yet.', { exact: true }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });
});
