// Pictures of every screen in both themes, written to test-artifacts/screens/ for a person to look
// at; each picture is taken once the screen shows what it is for, in the theme's own colours.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import { seriousViolations } from './accessibility-check';
import {
  fixtureBytes,
  newAppWindow,
  pageBackground,
  screenshotDir,
  slowBody,
  startScreensHost,
  themeBackgrounds,
  type ScreensHost,
} from './screens-harness';

/**
 * The later steps depend on this list: its length is the "6 Tracks" waited for, the ids name the
 * picture routes, and Strobe and Teardrop are selected by title. The second entry is long in both
 * title and author to show how a row cuts them.
 */
const results = [
  { id: 'screenshot1', title: 'Midnight City', author: 'M83' },
  {
    id: 'screenshot2',
    title:
      'A very long title that goes on and on across several lines so that the row has to cut it after the third line with an ellipsis, as the list wants it',
    author: 'Artist with a name long enough to be cut after one line of the row, as it should be',
  },
  { id: 'screenshot3', title: 'Bohemian Rhapsody (Remastered 2011)', author: 'Queen' },
  { id: 'screenshot4', title: 'Clair de Lune', author: 'Claude Debussy' },
  { id: 'screenshot5', title: 'Strobe', author: 'deadmau5' },
  { id: 'screenshot6', title: 'Teardrop', author: 'Massive Attack' },
];

/**
 * Used twice: beforeAll registers no picture route for this id, and the last check lets through
 * only the error for its address.
 */
const missingPicture = 'screenshot6';

describe('screenshots of the screens', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        client.searchAnswer = results;
      },
    });
    const { cover, longAudio } = await fixtureBytes();
    // Every result but one has a picture; the one without shows the picture's empty square.
    for (const { id } of results.filter((result) => result.id !== missingPicture)) {
      host.fixture.route(`/vi/${id}/hqdefault.jpg`, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(cover);
      });
    }
    // 16 KiB every 100 ms is about 160 KB a second, slow enough for the downloading row to be
    // pictured before the three-minute audio is complete.
    host.fixture.route('/audio/long-slow.m4a', slowBody(longAudio, 'audio/mp4', 16 * 1024, 100));
    await mkdir(screenshotDir, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  // Each theme runs in a browser context of its own, but both share the host and its search
  // answers.
  it.each(['light', 'dark'] as const)('%s theme', async (theme) => {
    const { context, page, problems } = await newAppWindow(browser, host);
    // The background is compared first, so a screen in the wrong theme fails before its picture is
    // written. Accessibility findings are only collected here, each with the picture's name in
    // front, so that one finding does not keep the later pictures from being taken.
    const shot = async (name: string) => {
      expect(await pageBackground(page), name).toBe(themeBackgrounds[theme]);
      // Transitions (the theme change, the ripples) are shown at their end.
      await page.screenshot({ path: join(screenshotDir, `${theme}-${name}.png`), animations: 'disabled' });
      for (const finding of await seriousViolations(page)) findings.push(`${name}: ${finding}`);
    };
    const findings: string[] = [];
    // A fixed pause for transitions on the live page: the screenshot ends them by itself, but the
    // accessibility check afterwards reads the page as it stands. The splash and downloading
    // pictures go without it, as those states pass by.
    const settled = () => page.waitForTimeout(350);

    await page.goto(host.openUrl);
    await page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 15_000 });
    // The starting theme is read from the page, not assumed, so the switch is clicked only when it
    // would change something; clicking it regardless would turn a page already in the wanted theme
    // to the other one.
    const current = (await pageBackground(page)) === themeBackgrounds.dark ? 'dark' : 'light';
    if (current !== theme) {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('switch', { name: 'Dark Theme' }).click();
      await expect.poll(() => pageBackground(page)).toBe(themeBackgrounds[theme]);
      await page.getByRole('button', { name: 'Download', exact: true }).click();
    }

    // The splash screen again, caught once the saved theme is read (it shows for under a second).
    await page.reload();
    const splashProgress = page.getByRole('progressbar', { name: 'Start-up progress' });
    await splashProgress.waitFor();
    // Polling every 20 ms leaves time to take the picture before the splash screen goes.
    await expect.poll(() => pageBackground(page), { interval: 20 }).toBe(themeBackgrounds[theme]);
    expect(await page.getByText(/^(Getting ready\.\.\.|Ready!)$/).count()).toBe(1);
    await shot('splash');

    await page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 15_000 });
    await settled();
    await shot('download-idle');

    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('night songs');
    await input.press('Enter');
    await page.getByText('6 Tracks', { exact: true }).waitFor();
    await page.getByRole('checkbox', { name: 'Select Strobe' }).click();
    await page.getByRole('checkbox', { name: 'Select Teardrop' }).click();
    await page.getByRole('button', { name: 'Download Selected (2)' }).waitFor();
    // An image that failed to load also counts as complete, so the missing picture does not hold
    // this up. The check would hold for an empty list too, but the rows are on screen by now, as
    // two of them were just clicked.
    await expect
      .poll(() =>
        page
          .locator('[data-track-row] img')
          .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete)),
      )
      .toBe(true);
    await settled();
    await shot('download-results');

    await input.fill(host.fixture.url('/audio/long-slow.m4a'));
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    await page.getByRole('button', { name: 'Skip ad' }).click();
    // Matches 20% to 99% only: "37%" fits, "5%", "12%" and "100%" do not, so the bar is visibly
    // part-filled in the picture.
    await page
      .locator('[data-track-row]')
      .getByText(/^[2-9]\d%$/)
      .waitFor({ timeout: 30_000 });
    await shot('download-downloading');
    // Cancelling ends the slow download here, and the return of "Download All" shows that the
    // batch is over before the test moves on.
    await page.getByRole('button', { name: 'Cancel All' }).click();
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 15_000 });
    // Out of the way of the next pictures.
    await page
      .getByRole('status')
      .getByText(/^Failed to download /)
      .waitFor({ state: 'detached', timeout: 10_000 });

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await settled();
    await shot('settings');

    const version = page.getByRole('button', { name: /^Sonafetch v/ });
    for (let tap = 0; tap < 5; tap++) await version.click();
    // A locator is looked up afresh at each use, so this one serves both to see the message appear
    // and, later, to wait until it is gone from the debug picture.
    const activated = page.getByRole('status').getByText('Developer mode activated!');
    await activated.waitFor();
    await page.getByText('View Debug Logs').click();
    await page.getByRole('heading', { name: 'Debug Logs' }).waitFor();
    await activated.waitFor({ state: 'detached', timeout: 10_000 });
    await settled();
    await shot('debug');
    // Each state pictured, the downloading row among them, passes the accessibility check.
    expect(findings).toEqual([]);
    // The one picture that is missing on purpose is the only failure the page may report.
    expect(problems.filter((problem) => !problem.endsWith(`/vi/${missingPicture}/hqdefault.jpg`))).toEqual(
      [],
    );
    await context.close();
  });
});
