// Every screen at a phone's, a tablet's and a desktop's width, in both themes: laid out as
// Material lays out compact, medium and expanded windows (a bottom bar, then a rail; one centred
// column), free of serious accessibility findings, with a visible ring on every keyboard stop.
// The pictures go to test-artifacts/layouts/ for a person to look at.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../e2e-paths';
import { launchChromium } from '../harness';
import { rulesRun, seriousViolations } from './accessibility-check';
import {
  fixtureBytes,
  openApp,
  pageBackground,
  startScreensHost,
  themeBackgrounds,
  type ScreensHost,
} from './screens-harness';

const layoutDir = join(repositoryRoot, 'test-artifacts', 'layouts');

/**
 * The order matters: the test opens at the first size, and the keyboard walk after the loop runs
 * at the last one, 1440 wide.
 */
const windows = [
  { name: 'compact', width: 390, height: 844 },
  { name: 'medium', width: 768, height: 1024 },
  { name: 'expanded', width: 1440, height: 900 },
] as const;

/** The column's widest content: its maximum width less the margins of medium and expanded windows. */
const widestContent = 720 - 2 * 24;

/**
 * The ids also name the thumbnail routes, and the first one the audio route. "Midnight City" and
 * "Strobe" are looked up by name further down, while the second entry is long enough to strain the
 * row's layout.
 */
const results = [
  { id: 'layout00001', title: 'Midnight City', author: 'M83' },
  {
    id: 'layout00002',
    title: 'A very long title that goes on and on across several lines so that the row has to cut it',
    author: 'Artist with a name long enough to be cut after one line of the row, as it should be',
  },
  { id: 'layout00003', title: 'Clair de Lune', author: 'Claude Debussy' },
  { id: 'layout00004', title: 'Strobe', author: 'deadmau5' },
];

type Box = { x: number; y: number; width: number; height: number };

/**
 * Many rows can match a selector, so the first stands for them all. An element without a box
 * throws with its selector named, instead of failing later on a null.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

/** The navigation's place: a bar across the bottom in compact windows, a rail at the left from medium on. */
async function expectNavigation(page: Page, window: (typeof windows)[number]): Promise<Box> {
  // `toBeCloseTo` with 0 digits accepts a difference below half a pixel: for a height of 844,
  // 843.6 passes and 843 does not.
  const nav = await boxOf(page, 'nav[aria-label="Pages"]');
  // Of the three sizes, 390 falls on the bar's side of this limit, and 768 and 1440 on the rail's.
  if (window.width < 600) {
    expect(nav.width, 'bottom bar width').toBeCloseTo(window.width, 0);
    expect(nav.y + nav.height, 'bottom bar at the bottom').toBeCloseTo(window.height, 0);
  } else {
    expect([nav.x, nav.width], 'rail at the left').toEqual([0, 80]);
    expect(nav.height, 'rail height').toBeCloseTo(window.height, 0);
  }
  return nav;
}

/** The element lies in one column centred in the space beside the navigation, no wider than allowed. */
function expectCentredColumn(box: Box, nav: Box, window: (typeof windows)[number], what: string): void {
  // The bar takes no space at the side, the rail does. At 1440 with an 80 px rail, 1360 px are
  // free; a 672 px box centred in them starts at 424 and ends at 1096, which leaves 344 px on
  // either side.
  const left = window.width < 600 ? 0 : nav.x + nav.width;
  const gapLeft = box.x - left;
  const gapRight = window.width - (box.x + box.width);
  // One pixel of difference is allowed, since an odd remainder cannot be split evenly in whole
  // pixels.
  expect(Math.abs(gapLeft - gapRight), `${what} centred (${gapLeft} | ${gapRight})`).toBeLessThanOrEqual(1);
  // A compact window fixes the width, 390 - 40 = 350. From medium on there is only the upper limit
  // of 672, because a 768 px window has just 688 px beside the rail.
  if (window.width < 600) expect(box.width, `${what} width`).toBeCloseTo(window.width - 2 * 20, 0);
  else expect(box.width, `${what} width`).toBeLessThanOrEqual(widestContent);
}

describe('the screens at three widths', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        // A plain list in place of a function: the answer does not depend on the query, and the
        // search below gets these four rows.
        client.searchAnswer = results;
      },
    });
    const { cover, shortAudio } = await fixtureBytes();
    for (const { id } of results) {
      host.fixture.route(`/vi/${id}/hqdefault.jpg`, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(cover);
      });
    }
    // The first result's short link is an audio file, so it can be downloaded and finished.
    host.fixture.route(`/v/${results[0].id}`, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': String(shortAudio.length) });
      res.end(shortAudio);
    });
    await mkdir(layoutDir, { recursive: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it.each(['light', 'dark'] as const)(
    '%s theme: bar or rail, one centred column, no serious accessibility finding, a ring on every stop',
    async (theme) => {
      const { context, page, problems } = await openApp(browser, host, { viewport: windows[0] });
      const shot = (name: string) =>
        page.screenshot({ path: join(layoutDir, `${theme}-${name}.png`), animations: 'disabled' });
      // A fixed pause that lets transitions finish, so that boxes and colours are measured at
      // rest.
      const settled = () => page.waitForTimeout(350);
      // Findings are gathered with the screen's name and asserted only at the end, so one run
      // reports every screen instead of stopping at the first.
      const findings: string[] = [];
      const check = async (where: string) => {
        for (const finding of await seriousViolations(page)) findings.push(`${where}: ${finding}`);
      };

      // The theme in force depends on what was set on this host before, so the switch is pressed
      // only when it differs. Any background other than the dark one counts as light.
      const current = (await pageBackground(page)) === themeBackgrounds.dark ? 'dark' : 'light';
      if (current !== theme) {
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('switch', { name: 'Dark Theme' }).click();
        await expect.poll(() => pageBackground(page)).toBe(themeBackgrounds[theme]);
        await page.getByRole('button', { name: 'Download', exact: true }).click();
      }
      await settled();
      await check('idle download screen');
      // The check really ran: axe went through its rules on this page.
      expect(await rulesRun(page)).toBeGreaterThan(40);

      // A finished row (with its folder control) among ticked and plain ones.
      const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
      await input.fill('night songs');
      await input.press('Enter');
      await page.getByText('4 Tracks', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: 'Select Midnight City' }).click();
      await page.getByRole('button', { name: 'Download Selected (1)' }).click();
      await page
        .getByRole('dialog', { name: 'Unlock Downloads' })
        .getByRole('button', { name: 'Watch Ad' })
        .click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      // The window still has its first size here, hence the 390 in the picture's name. The
      // advertisement is checked at this width only.
      await ad.waitFor();
      await shot('390-advertisement');
      await check('advertisement');
      await ad.waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByRole('img', { name: 'Downloaded' }).waitFor({ timeout: 30_000 });
      // Ticking a second track brings "Download Selected (1)" back, which each pass of the loop
      // below needs to open the ad notice.
      await page.getByRole('checkbox', { name: 'Select Strobe' }).click();
      // Waits for the message to leave, so it is not in the pictures and checks that follow.
      await page
        .getByRole('status')
        .getByText(/^Downloaded /)
        .waitFor({ state: 'detached', timeout: 10_000 });

      // Each pass starts by going to the download screen and ends on the settings screen. The
      // finished row and the ticked one are carried through all three sizes.
      for (const window of windows) {
        await page.setViewportSize({ width: window.width, height: window.height });
        const label = `${window.width}`;
        await page.getByRole('button', { name: 'Download', exact: true }).click();
        await settled();
        const nav = await expectNavigation(page, window);
        const search = await boxOf(page, 'form[role="search"]');
        expectCentredColumn(search, nav, window, 'input box');
        const row = await boxOf(page, '[data-track-row]');
        // The input box has just been found centred, so rows with exactly the same left edge and
        // width are centred too.
        expect([row.x, row.width], 'rows share the input box column').toEqual([search.x, search.width]);
        await shot(`${label}-download-results`);
        await check(`download results at ${label}`);

        await page.getByRole('button', { name: 'Download Selected (1)' }).click();
        const notice = page.getByRole('dialog', { name: 'Unlock Downloads' });
        await notice.waitFor();
        await settled();
        await shot(`${label}-ad-notice`);
        await check(`ad notice at ${label}`);
        // Cancelling downloads nothing and leaves Strobe ticked, so the next width can open the
        // same notice.
        await notice.getByRole('button', { name: 'Cancel' }).click();
        await notice.waitFor({ state: 'detached' });

        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('heading', { name: 'Settings' }).waitFor();
        await settled();
        const settingsRow = await boxOf(page, '[data-settings-row]');
        // Uses the navigation box measured on the download screen, which relies on the bar or rail
        // keeping its place between the two screens.
        expectCentredColumn(settingsRow, nav, window, 'settings row');
        await shot(`${label}-settings`);
        await check(`settings at ${label}`);

        const version = page.getByRole('button', { name: /^Sonafetch v/ });
        // Five taps on the version row bring up the message and lead to the debug log; this is
        // repeated at every width.
        for (let tap = 0; tap < 5; tap++) await version.click();
        await page.getByRole('status').getByText('Developer mode activated!').waitFor();
        // Once it has grown in: a message half faded in is no measure of its colours.
        await settled();
        await check(`status message at ${label}`);
        await page.getByText('View Debug Logs').click();
        await page.getByRole('heading', { name: 'Debug Logs' }).waitFor();
        // The message outlasts the change of screen, so it has to go before the log is pictured
        // and checked.
        await page
          .getByRole('status')
          .getByText('Developer mode activated!')
          .waitFor({ state: 'detached', timeout: 10_000 });
        await settled();
        const logLine = await boxOf(page, 'ol[aria-label="Log lines"] li');
        const toolbar = await boxOf(page, 'header');
        expect(toolbar.width, 'top bar across the window').toBeCloseTo(window.width, 0);
        if (window.width >= 600) {
          // Measured against the whole window, with no allowance for a rail: a 720 px line at 1440
          // has 360 px on either side.
          expect(Math.abs(logLine.x - (window.width - logLine.x - logLine.width))).toBeLessThanOrEqual(1);
          expect(logLine.width).toBeLessThanOrEqual(720);
        }
        await shot(`${label}-debug`);
        await check(`debug log at ${label}`);
        // Leads back to the settings screen, where the next pass finds its "Download" button.
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('heading', { name: 'Settings' }).waitFor();
      }

      // Every keyboard stop of the download screen shows a solid ring of at least 2 px.
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page.getByText('4 Tracks', { exact: true }).waitFor();
      // A click in the empty corner moves the starting point for Tab to the top of the page, away
      // from the control used last.
      await page.locator('body').click({ position: { x: 1, y: 1 } });
      const stops: { what: string; ring: string }[] = [];
      // Twenty presses are only an upper limit; the walk normally ends when a name comes round
      // again.
      for (let press = 0; press < 20; press++) {
        await page.keyboard.press('Tab');
        const stop = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // Focus resting on the body is no stop of the page; the press is passed over and the
          // walk goes on.
          if (!active || active === document.body) return null;
          // For the text field the outline is read from the surrounding form, or from the field
          // itself when there is no form.
          const carrier = active.matches('.MuiInputBase-input') ? (active.closest('form') ?? active) : active;
          const style = getComputedStyle(carrier);
          // The name doubles as the stop's identity, so two different controls with the same name
          // would end the walk early. The list's scroller gets a fixed name, because its text
          // would be that of all its rows.
          const what =
            active.getAttribute('aria-label') ??
            (active.hasAttribute('data-virtuoso-scroller') ? 'the list' : (active.textContent ?? '').trim());
          return { what, ring: `${style.outlineStyle} ${style.outlineWidth}` };
        });
        if (!stop) continue;
        if (stops.some((seen) => seen.what === stop.what)) break;
        stops.push(stop);
      }
      await shot('1440-focus-ring');
      const whats = stops.map((stop) => stop.what);
      for (const expected of [
        'Paste link or search song...',
        'Search',
        'Download Selected (1)',
        'Show Midnight City in its folder',
        'Select Strobe',
        'Settings',
      ])
        expect(whats, `a keyboard stop for ${expected}: ${JSON.stringify(stops)}`).toContain(expected);
      // "solid 2px" passes; "solid 1.5px" fits the pattern but is too thin, and "none 0px" fails
      // the pattern.
      const ringless = stops.filter(
        (stop) => !/^solid (\d+(\.\d+)?)px$/.test(stop.ring) || parseFloat(stop.ring.split(' ')[1]) < 2,
      );
      expect(ringless, JSON.stringify(stops)).toEqual([]);

      // The splash screen, caught at each width as it shows again after a reload.
      for (const window of windows) {
        // The size is set before the reload, so the splash screen is laid out at that width from
        // its first frame.
        await page.setViewportSize({ width: window.width, height: window.height });
        await page.reload();
        await page.getByRole('progressbar', { name: 'Start-up progress' }).waitFor();
        // The splash screen is short-lived, so its background is polled every 20 ms to leave time
        // for the picture and the check.
        await expect.poll(() => pageBackground(page), { interval: 20 }).toBe(themeBackgrounds[theme]);
        await shot(`${window.width}-splash`);
        await check(`splash at ${window.width}`);
        // Lets the start-up finish before the next reload, so each width shows a complete start.
        await page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 15_000 });
      }

      expect(findings).toEqual([]);
      expect(problems).toEqual([]);
      await context.close();
    },
    240_000,
  );
});
