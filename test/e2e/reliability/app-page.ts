// Drives the real application page the way a person does: the input, the search control, the
// download button, the ad notice and the house video. Also the fixture pages that stand in for
// Spotify and for the video site's short links.
import type { Browser, Page } from 'playwright-core';
import type { FixtureServer } from '../../fixtures/fixture-server';
import { hostContext } from '../harness';

export interface AppPage {
  page: Page;
  /** Every line the page printed to its console (the debug console). */
  consoleLines: string[];
}

/** Opens Sonafetch with its key and waits for the download screen. */
export async function openApp(browser: Browser, origin: string, openUrl: string): Promise<AppPage> {
  const context = await hostContext(browser, origin);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(openUrl);
  await page.getByPlaceholder('Paste link or search song...').waitFor({ timeout: 20_000 });
  return { page, consoleLines };
}

/** Types `text` into the input and presses the search control. */
export async function startLookup(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Paste link or search song...').fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/** Waits until no lookup runs any more. */
export async function lookupEnded(page: Page, timeoutMs = 20_000): Promise<void> {
  await page.getByLabel('Looking up').waitFor({ state: 'detached', timeout: timeoutMs });
  // The results part may still be arriving: the lookup has ended once either view is drawn.
  await page
    .getByText(/^\d+ Tracks$/)
    .or(page.getByText('Ready to download', { exact: true }))
    .waitFor({ timeout: timeoutMs });
}

/** The results header's count, or null in the idle view. */
export async function trackCount(page: Page): Promise<number | null> {
  const header = page.getByText(/^\d+ Tracks$/);
  if ((await header.count()) === 0) return null;
  return Number((await header.textContent())!.split(' ')[0]);
}

/**
 * Presses the download button, answers the ad notice with "Watch Ad" and then lets the house
 * video play to its end (`watch`) or skips it.
 */
export async function downloadAll(page: Page, ad: 'watch' | 'skip'): Promise<void> {
  await page.getByRole('button', { name: /^Download (All|Selected)/ }).click();
  await page.getByRole('button', { name: 'Watch Ad' }).click();
  const video = page.getByRole('dialog', { name: 'Advertisement' });
  await video.waitFor({ timeout: 10_000 });
  if (ad === 'skip') await page.getByRole('button', { name: 'Skip ad' }).click();
  await video.waitFor({ state: 'detached', timeout: 20_000 });
}

/** Starts noting, with the page's clock, every status message the page shows. */
export async function watchStatusMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; at: number }[] = [];
    (window as unknown as { statusMessages: typeof seen }).statusMessages = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[role="status"]')) {
        const text = element.textContent ?? '';
        if (text && seen.at(-1)?.text !== text && !seen.some((entry) => entry.text === text)) {
          seen.push({ text, at: Date.now() });
        }
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

export function statusMessages(page: Page): Promise<{ text: string; at: number }[]> {
  return page.evaluate(
    () => (window as unknown as { statusMessages: { text: string; at: number }[] }).statusMessages,
  );
}

/** An embed page of the shape the Spotify reader reads, holding `entity`. */
export function spotifyEmbedPage(entity: unknown): string {
  // Escaped as the site escapes it ("<", ">" and "&"), so the page data never holds a "<".
  const data = JSON.stringify({ props: { pageProps: { state: { data: { entity } } } } })
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Spotify Embed</title></head><body><script id="__NEXT_DATA__" type="application/json">${data}</script></body></html>`;
}

export function serveHtml(fixture: FixtureServer, path: string, html: string): void {
  fixture.route(path, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(html);
  });
}

/** The short link of video `id` answers with the fixture's short audio. */
export function serveShortLink(fixture: FixtureServer, id: string, audioPath = '/audio/short.m4a'): void {
  fixture.route(`/v/${id}`, (_req, res) => {
    res.writeHead(302, { Location: `${audioPath}?video=${id}` });
    res.end();
  });
}
