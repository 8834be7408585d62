// A Spotify playlist in the browser: its embed page on the fixture server, titles resolved to
// fixture videos by the fake video-site client, ticked rows stored as tagged MP3s with the
// playlist's name and cover, "Cancel All" in the middle of a batch, a track that fails while
// the ad plays (its row says why, its message waits until the ad has closed), and two tracks
// downloading side by side with "Downloads at once" set to 2.
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import { spotifyEmbedPage } from '../reliability/app-page';
import {
  fixtureBytes,
  mp3Files,
  openApp,
  slowBody,
  startScreensHost,
  type ScreensHost,
} from './screens-harness';

interface PlaylistItem {
  title: string;
  artist: string;
  /** The fixture video the title resolves to. */
  videoId: string;
}

const nightDrive: PlaylistItem[] = [
  { title: 'Neon Avenue', artist: 'The Fixtures', videoId: 'nightdrive1' },
  { title: 'Coastline', artist: 'Mara Lind', videoId: 'nightdrive2' },
  { title: 'Tail Lights', artist: 'The Fixtures', videoId: 'nightdrive3' },
  { title: 'Overpass', artist: 'Juno & Wren', videoId: 'nightdrive4' },
];
const longHaul: PlaylistItem[] = [
  { title: 'Slow Burner', artist: 'Delay Line', videoId: 'longhaulsl1' },
  { title: 'Second Wind', artist: 'Delay Line', videoId: 'longhaulsh2' },
  { title: 'Third Gear', artist: 'Delay Line', videoId: 'longhaulsh3' },
];
/** Two long tracks, both still downloading when the batch is cancelled. */
const sideBySide: PlaylistItem[] = [
  { title: 'Left Lane', artist: 'Twin Decks', videoId: 'sidebyside1' },
  { title: 'Right Lane', artist: 'Twin Decks', videoId: 'sidebyside2' },
];
/** The first title has no video on the site; the second has one. */
const halfLost: PlaylistItem[] = [
  { title: 'Nowhere Song', artist: 'Ghost Notes', videoId: 'none' },
  { title: 'Found Again', artist: 'Ghost Notes', videoId: 'halflost002' },
];

/** An embed page as Spotify serves it: the entity in the page data script, "<" and ">" escaped. */
function embedPage(name: string, coverUrl: string, items: PlaylistItem[]): string {
  const entity = {
    type: 'playlist',
    name,
    title: name,
    subtitle: 'fixture owner',
    coverArt: { sources: [{ url: coverUrl, width: null, height: null }] },
    visualIdentity: { image: [] },
    trackList: items.map((item, i) => ({
      uri: `spotify:track:${String(i).padStart(22, 'x')}`,
      uid: `u${i}`,
      title: item.title,
      subtitle: item.artist,
      duration: 5000,
      isExplicit: false,
      isPlayable: true,
    })),
  };
  return spotifyEmbedPage(entity);
}

describe('a Spotify playlist on the download screen', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    const items = [...nightDrive, ...longHaul, ...sideBySide, halfLost[1]];
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        // The resolver asks for artist, title and "audio"; each item has its own video.
        client.searchAnswer = async (query) =>
          items
            .filter((item) => query === `${item.artist} ${item.title} audio`)
            .map((item) => ({ id: item.videoId, title: item.title, author: item.artist }));
      },
    });
    const { shortAudio, longAudio } = await fixtureBytes();
    const { fixture } = host;
    fixture.route('/embed/playlist/nightdrive', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(embedPage('Night Drive', fixture.url('/cover.jpg'), nightDrive));
    });
    fixture.route('/embed/playlist/longhaul', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(embedPage('Long Haul', fixture.url('/cover.jpg'), longHaul));
    });
    fixture.route('/embed/playlist/sidebyside', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(embedPage('Side By Side', fixture.url('/cover.jpg'), sideBySide));
    });
    fixture.route('/embed/playlist/halflost', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(embedPage('Half Lost', fixture.url('/cover.jpg'), halfLost));
    });
    for (const item of items) {
      // The first "Long Haul" video streams for about a minute, so it is still running when cancelled.
      const slow = item.videoId === 'longhaulsl1' || item.videoId.startsWith('sidebyside');
      fixture.route(
        `/v/${item.videoId}`,
        slow ? slowBody(longAudio, 'audio/mp4', 4096, 100) : slowBody(shortAudio, 'audio/mp4', 64 * 1024, 10),
      );
    }
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('stores two ticked rows with the playlist name as album and its cover', async () => {
    const { context, page, problems } = await openApp(browser, host);
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('https://open.spotify.com/playlist/nightdrive?si=fixture');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByText('4 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    // The rows show the playlist's cover, fetched from the fixture server.
    await expect
      .poll(() =>
        page
          .locator('[data-track-row] img')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)),
      )
      .toEqual([320, 320, 320, 320]);

    for (const title of ['Coastline', 'Overpass']) {
      const tick = page.getByRole('checkbox', { name: `Select ${title}` });
      await tick.click();
      expect(await tick.getAttribute('aria-checked')).toBe('true');
    }
    await page.getByRole('button', { name: 'Download Selected (2)' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached', timeout: 20_000 });

    await expect
      .poll(() => page.getByRole('img', { name: 'Downloaded' }).count(), { timeout: 40_000 })
      .toBe(2);
    // The two others were never queued and keep their tick boxes.
    for (const title of ['Neon Avenue', 'Tail Lights']) {
      expect(await page.getByRole('checkbox', { name: `Select ${title}` }).getAttribute('aria-checked')).toBe(
        'false',
      );
    }
    await page.getByRole('button', { name: 'Download All' }).waitFor();

    const { cover } = await fixtureBytes();
    expect(await mp3Files(host.downloadDir)).toEqual([
      'Juno & Wren - Overpass.mp3',
      'Mara Lind - Coastline.mp3',
    ]);
    for (const [artist, title] of [
      ['Mara Lind', 'Coastline'],
      ['Juno & Wren', 'Overpass'],
    ]) {
      const tags = await parseFile(join(host.downloadDir, `${artist} - ${title}.mp3`));
      expect(tags.common.title).toBe(title);
      expect(tags.common.artist).toBe(artist);
      expect(tags.common.album).toBe('Night Drive');
      const picture = tags.common.picture?.[0];
      expect(picture?.type).toBe('Cover (front)');
      expect(picture?.format).toBe('image/jpeg');
      // The cover picture as served (or re-encoded by FFmpeg): a real JPEG of about that size.
      expect(picture?.data.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
      expect(picture?.data.length).toBeGreaterThan(cover.length / 4);
    }
    expect(problems).toEqual([]);
    await context.close();
  });

  it('"Cancel All" in a batch of three returns every row to its tick box and brings the download button back', async () => {
    const before = await mp3Files(host.downloadDir);
    const { context, page, problems } = await openApp(browser, host);
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('https://open.spotify.com/playlist/longhaul');
    await input.press('Enter');
    await page.getByText('3 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    // Out of the way of the page; the batch runs on.
    await page.getByRole('button', { name: 'Skip ad' }).click();

    // The first row downloads (a percentage above 0), the two others wait at 0.
    const rows = page.locator('[data-track-row]');
    expect(await rows.count()).toBe(3);
    await rows
      .nth(0)
      .getByText(/^[1-9]\d?%$/)
      .waitFor({ timeout: 30_000 });
    for (const i of [1, 2]) expect(await rows.nth(i).getByText('0%', { exact: true }).count()).toBe(1);
    expect(
      await page.getByRole('button', { name: /^Cancel (Slow Burner|Second Wind|Third Gear)$/ }).count(),
    ).toBe(3);

    await page.getByRole('button', { name: 'Cancel All' }).click();
    for (const item of longHaul) {
      const tick = page.getByRole('checkbox', { name: `Select ${item.title}` });
      await tick.waitFor({ timeout: 2_000 });
      expect(await tick.getAttribute('aria-checked')).toBe('false');
    }
    // Every row says it was cancelled; the running one reports back without a failure message.
    await expect
      .poll(() => rows.locator('[data-row-reason]').allTextContents())
      .toEqual(['Cancelled', 'Cancelled', 'Cancelled']);
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(/^Failed to download /).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Cancel All' }).count()).toBe(0);
    expect(await rows.getByText(/%$|Resolving\.\.\.|Converting\.\.\./).count()).toBe(0);
    // No further track started after the cancel.
    await page.waitForTimeout(3_500);
    expect(await page.getByText(/^(Downloaded|Failed to download) (Second Wind|Third Gear)$/).count()).toBe(
      0,
    );
    expect(host.fixture.requests.filter((request) => /^\/v\/longhaulsh[23]/.test(request.path))).toEqual([]);
    expect(await mp3Files(host.downloadDir)).toEqual(before);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a track with no match fails during the ad: its row says why, its message comes when the ad closes', async () => {
    const { context, page, problems } = await openApp(browser, host);
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('https://open.spotify.com/playlist/halflost');
    await input.press('Enter');
    await page.getByText('2 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    const ad = page.getByRole('dialog', { name: 'Advertisement' });
    await ad.waitFor();

    // Behind the house video the first track has already failed, and its row says why.
    const first = page.locator('[data-track-row]').nth(0);
    await first.getByText('No match on the video site', { exact: true }).waitFor({ timeout: 5_000 });
    expect(await ad.isVisible()).toBe(true);
    const failed = page.getByRole('status').getByText('Failed to download Nowhere Song', { exact: true });
    expect(await failed.count()).toBe(0);
    // Still nothing on the status line a moment later, while the video plays on.
    await page.waitForTimeout(1_000);
    expect(await ad.isVisible()).toBe(true);
    expect(await page.getByRole('status').allTextContents()).toEqual([]);

    await ad.waitFor({ state: 'detached', timeout: 20_000 });
    await failed.waitFor({ timeout: 5_000 });
    // The message that waited is shown before the next one, which comes after it.
    await page
      .getByRole('status')
      .getByText('Downloaded Found Again', { exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await failed.count()).toBe(0);
    await page.getByRole('button', { name: 'Download All' }).waitFor();
    expect(await first.getByText('No match on the video site', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('img', { name: 'Downloaded' }).count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('"Downloads at once" set to 2 in Settings stays after a reload and runs two rows side by side', async () => {
    const before = await mp3Files(host.downloadDir);
    const first = await openApp(browser, host);
    const choose = async (page: typeof first.page, count: number) => {
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      const group = page.getByRole('group', { name: 'Downloads at once' });
      await group.getByRole('button', { name: `${count} at once` }).click();
      await expect
        .poll(() => group.getByRole('button', { name: `${count} at once` }).getAttribute('aria-pressed'))
        .toBe('true');
    };
    await choose(first.page, 2);
    expect(first.problems).toEqual([]);
    await first.context.close();

    // A new window on the same host reads the choice back from the store.
    const { context, page, problems } = await openApp(browser, host);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const group = page.getByRole('group', { name: 'Downloads at once' });
    await expect
      .poll(() => group.getByRole('button', { name: '2 at once' }).getAttribute('aria-pressed'))
      .toBe('true');
    expect(await group.getByRole('button', { name: '1 at once' }).getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Download', exact: true }).click();

    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('https://open.spotify.com/playlist/sidebyside');
    await input.press('Enter');
    await page.getByText('2 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    await page.getByRole('button', { name: 'Skip ad' }).click();

    // Both rows show a share of their download at the same moment.
    const rows = page.locator('[data-track-row]');
    const percentages = () =>
      rows.evaluateAll((elements) =>
        elements.map((row) =>
          [...row.querySelectorAll('p')].some((p) => /^[1-9]\d?%$/.test(p.textContent ?? '')),
        ),
      );
    await expect.poll(percentages, { timeout: 30_000 }).toEqual([true, true]);

    await page.getByRole('button', { name: 'Cancel All' }).click();
    await expect
      .poll(() => rows.locator('[data-row-reason]').allTextContents(), { timeout: 15_000 })
      .toEqual(['Cancelled', 'Cancelled']);
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText(/^Failed to download /).count()).toBe(0);
    expect(await mp3Files(host.downloadDir)).toEqual(before);
    // Back to one at a time for whatever runs on this host next.
    await choose(page, 1);
    expect(problems).toEqual([]);
    await context.close();
  });
});
