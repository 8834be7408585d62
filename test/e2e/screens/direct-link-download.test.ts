// A direct audio link from lookup to stored MP3 in the browser: the ad notice, the house video
// watched to its end or skipped, the row's states, the status message and the file on disk.
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import {
  fixtureBytes,
  mp3Files,
  openApp,
  recordTexts,
  seenTexts,
  slowBody,
  startScreensHost,
  type ScreensHost,
} from './screens-harness';

const adNoticeText =
  'Your audio will download in the background while you watch this short ad. Please watch it to support us!';

/** The first index at or after `from` whose text passes `test`; -1 when none. */
function indexFrom(texts: string[], from: number, test: (text: string) => boolean): number {
  for (let i = Math.max(0, from); i < texts.length; i++) if (test(texts[i])) return i;
  return -1;
}

describe('a direct audio link on the download screen', () => {
  let host: ScreensHost;
  let browser: Browser;
  let link: string;

  beforeAll(async () => {
    host = await startScreensHost();
    const { shortAudio } = await fixtureBytes();
    // About three seconds for the short file, so the row has time to show its percentages.
    host.fixture.route('/audio/short-slow.m4a', slowBody(shortAudio, 'audio/mp4', 2048, 100));
    link = host.fixture.url('/audio/short-slow.m4a');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  /** Looks the link up and answers the one row's title and artist. */
  async function lookUp(page: Page): Promise<{ title: string; artist: string }> {
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill(link);
    await input.press('Enter');
    await page.getByText('1 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    const tick = page.getByRole('checkbox', { name: /^Select / });
    await expect.poll(() => tick.count()).toBe(1);
    const title = ((await tick.getAttribute('aria-label')) ?? '').replace(/^Select /, '');
    const row = page.locator('[data-track-row]');
    const artist = (await row.locator('p').nth(1).textContent()) ?? '';
    return { title, artist };
  }

  /** "Download All", then the ad notice's text and its two actions, answered with "Watch Ad". */
  async function startBatch(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Download All' }).click();
    const notice = page.getByRole('dialog', { name: 'Unlock Downloads' });
    await notice.waitFor();
    expect(await notice.getByText(adNoticeText, { exact: true }).count()).toBe(1);
    expect(await notice.getByRole('button').allTextContents()).toEqual(['Cancel', 'Watch Ad']);
    await notice.getByRole('button', { name: 'Watch Ad' }).click();
  }

  it('watching the ad to its end keeps the MP3, tagged, after "Resolving...", percentages and "Converting..."', async () => {
    const { context, page, problems } = await openApp(browser, host);
    const { title, artist } = await lookUp(page);
    expect(title).not.toBe('');
    await recordTexts(page);
    await startBatch(page);

    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();
    const adShownAt = Date.now();
    await ad.waitFor({ state: 'detached', timeout: 20_000 });
    const adShownMs = Date.now() - adShownAt;

    const downloaded = page.getByRole('status').getByText(`Downloaded ${title}`, { exact: true });
    await downloaded.waitFor({ timeout: 30_000 });

    const texts = await seenTexts(page);
    // The house video ran its six seconds down to the last one, not ending early.
    expect(adShownMs).toBeGreaterThan(4_500);
    expect(texts).toContain('Reward in 1 s');
    const resolving = texts.indexOf('Resolving...');
    const midway = indexFrom(texts, resolving, (text) => {
      const match = /^(\d+)%$/.exec(text);
      return match !== null && Number(match[1]) > 0 && Number(match[1]) < 100;
    });
    const converting = indexFrom(texts, midway, (text) => text === 'Converting...');
    const done = indexFrom(texts, converting, (text) => text === `Downloaded ${title}`);
    // In this order: the resolving mark, a percentage between 0 and 100, the conversion, the message.
    expect(resolving, texts.join(' | ')).toBeGreaterThanOrEqual(0);
    expect(midway, texts.join(' | ')).toBeGreaterThan(resolving);
    expect(converting, texts.join(' | ')).toBeGreaterThan(midway);
    expect(done, texts.join(' | ')).toBeGreaterThan(converting);
    // The row is finished: a check-mark in place of the tick box, and the download button is back.
    await page.getByRole('img', { name: 'Downloaded' }).waitFor();
    await page.getByRole('button', { name: 'Download All' }).waitFor();

    const name = `${artist} - ${title}.mp3`;
    expect(await mp3Files(host.downloadDir)).toEqual([name]);
    const tags = await parseFile(join(host.downloadDir, name));
    expect(tags.common.title).toBe(title);
    expect(tags.common.artist).toBe(artist);
    expect(tags.format.codec).toMatch(/MPEG 1 Layer 3/);
    expect(tags.format.bitrate).toBe(192_000);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('skipping the ad downloads and converts the track, then says "ad skipped" and keeps no MP3', async () => {
    const before = await mp3Files(host.downloadDir);
    const { context, page, problems } = await openApp(browser, host);
    const { title } = await lookUp(page);
    await recordTexts(page);
    await startBatch(page);

    await page.getByRole('button', { name: 'Skip ad' }).click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached' });
    const skipped = page.getByRole('status').getByText(`Ad skipped, not kept: ${title}`, { exact: true });
    await skipped.waitFor({ timeout: 30_000 });

    const texts = await seenTexts(page);
    // The end came only after the download and the conversion, as the skipped ad decides.
    const converting = texts.indexOf('Converting...');
    expect(converting).toBeGreaterThan(texts.indexOf('Resolving...'));
    expect(texts.indexOf(`Ad skipped, not kept: ${title}`)).toBeGreaterThan(converting);
    // A skipped ad is no failure.
    expect(texts.some((text) => text.startsWith('Failed to download'))).toBe(false);
    // The row is back to its tick box, ready for another try, and says why nothing was kept.
    await page.getByRole('checkbox', { name: `Select ${title}` }).waitFor();
    expect(await page.locator('[data-row-reason]').allTextContents()).toEqual(['Ad skipped']);
    await page.getByRole('button', { name: 'Download All' }).waitFor();
    expect(await mp3Files(host.downloadDir)).toEqual(before);
    expect(problems).toEqual([]);
    await context.close();
  });
});
