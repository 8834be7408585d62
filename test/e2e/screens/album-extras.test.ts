// A Spotify album with the options beyond the baseline switched on in Settings: its MP3s carry
// the track number, the album artist and the year; a playlist file lists them in album order;
// a second lookup marks them "Already downloaded" and a batch skips them; a deleted file counts
// as not downloaded and is fetched again.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Browser, Page } from 'playwright-core';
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

/**
 * The order here is the album order, so the index plus one is the expected track number. Each
 * `videoId` links a search answer to the `/v/` route that serves its audio.
 */
const songs = [
  { title: 'First Light', artist: 'Harbour Band', videoId: 'albumtrack1' },
  { title: 'Second Tide', artist: 'Harbour Band', videoId: 'albumtrack2' },
];

/** An album's embed page as Spotify serves it: the entity in the page data, "<" and ">" escaped. */
function albumPage(coverUrl: string): string {
  // The tags checked later come from here: `releaseDate` gives the year 2021 and the place in
  // `trackList` gives the track number. `padStart` makes each track id 22 characters long, so
  // index 0 becomes 21 times "y" and then "0".
  const entity = {
    type: 'album',
    name: 'Sea Charts',
    title: 'Sea Charts',
    subtitle: 'Harbour Band',
    releaseDate: { isoString: '2021-06-04T00:00:00Z' },
    visualIdentity: { image: [{ url: coverUrl, maxHeight: 320, maxWidth: 320 }] },
    trackList: songs.map((song, i) => ({
      uri: `spotify:track:${String(i).padStart(22, 'y')}`,
      uid: `a${i}`,
      title: song.title,
      subtitle: song.artist,
      duration: 5000,
      isExplicit: false,
      isPlayable: true,
      entityType: 'track',
    })),
  };
  return spotifyEmbedPage(entity);
}

describe('an album with the extra options on', () => {
  let host: ScreensHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        // Only the exact query finds a song, such as "Harbour Band First Light audio"; any other
        // wording gets an empty list.
        client.searchAnswer = async (query) =>
          songs
            .filter((song) => query === `${song.artist} ${song.title} audio`)
            .map((song) => ({ id: song.videoId, title: song.title, author: song.artist }));
      },
    });
    const { shortAudio } = await fixtureBytes();
    // The page is built on each request, with the cover's address on the fixture server, so no
    // lookup needs the real site.
    host.fixture.route('/embed/album/seacharts', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(albumPage(host.fixture.url('/cover.jpg')));
    });
    // Both links serve the same audio bytes, so the two stored files can be told apart only by
    // name and tags.
    for (const song of songs)
      host.fixture.route(`/v/${song.videoId}`, slowBody(shortAudio, 'audio/mp4', 64 * 1024, 10));
    browser = await launchChromium();
  });
  // The optional calls matter when `beforeAll` fails half-way: a browser or host that was never
  // started is passed over, and the first error stays visible.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  async function lookUpAlbum(page: Page): Promise<void> {
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill('https://open.spotify.com/album/seacharts');
    await input.press('Enter');
    await page.getByText('2 Tracks', { exact: true }).waitFor({ timeout: 20_000 });
  }

  // Returns when the advertisement has gone, which says nothing about the files; callers that
  // expect new ones poll for them.
  async function downloadAll(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ state: 'detached', timeout: 20_000 });
  }

  // Counts the marked rows at this moment without waiting, so a caller expecting marks has to
  // poll.
  const storedRows = (page: Page) => page.locator('[data-track-row] [data-row-stored]').count();

  // The three windows share one host and one download folder, and each step builds on the files
  // left by the one before. The switches are set only in the first window; the later two depend on
  // the host still applying them.
  it('tags, lists, marks and skips what is already there, and fetches again what was deleted', async () => {
    const { context, page, problems } = await openApp(browser, host);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    for (const name of ['Skip tracks already downloaded', 'Write playlist files']) {
      const toggle = page.getByRole('switch', { name });
      await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(true);
    }
    await page.getByRole('button', { name: 'Download', exact: true }).click();

    await lookUpAlbum(page);
    expect(await storedRows(page)).toBe(0);
    await downloadAll(page);
    await expect
      .poll(() => page.getByRole('img', { name: 'Downloaded' }).count(), { timeout: 40_000 })
      .toBe(2);
    // "Harbour Band - First Light.mp3" comes before "Harbour Band - Second Tide.mp3" both by
    // alphabet and by album order, so one list serves for the folder and for the playlist.
    const names = songs.map((song) => `${song.artist} - ${song.title}.mp3`);
    expect(await mp3Files(host.downloadDir)).toEqual(names);

    for (const [i, name] of names.entries()) {
      const { common } = await parseFile(join(host.downloadDir, name));
      expect(common).toMatchObject({
        title: songs[i].title,
        album: 'Sea Charts',
        albumartist: 'Harbour Band',
        year: 2021,
        track: { no: i + 1, of: 2 },
      });
    }
    const playlist = join(host.downloadDir, 'Sea Charts.m3u8');
    // A file that does not exist yet reads as empty text, so the poll goes on until the last
    // track's name is in it.
    await expect.poll(() => readFile(playlist, 'utf8').catch(() => '')).toContain(names[1]);
    // In an M3U file, lines starting with "#" are directives or comments; what remains after
    // dropping them and the blank lines are the entries.
    const entries = (await readFile(playlist, 'utf8'))
      .split('\n')
      .filter((l) => l !== '' && !l.startsWith('#'));
    expect(entries).toEqual(names);

    expect(problems).toEqual([]);
    await context.close();

    // The same album again, in a new window: both rows are marked, and a batch stores nothing new.
    const second = await openApp(browser, host);
    await lookUpAlbum(second.page);
    await expect.poll(() => storedRows(second.page)).toBe(2);
    // Marks the place in the request log after the lookup, so the slice below holds only what this
    // batch asked for.
    const beforeSecond = host.fixture.requests.length;
    await downloadAll(second.page);
    expect(await mp3Files(host.downloadDir)).toEqual(names);
    // The folder listing alone would not prove the skip, since a track fetched again under the
    // same name leaves the same list. No request under `/v/` does prove it.
    expect(host.fixture.requests.slice(beforeSecond).filter((r) => r.path.startsWith('/v/'))).toEqual([]);
    expect(second.problems).toEqual([]);
    await second.context.close();

    // One file deleted by the user: only that one is fetched again.
    await rm(join(host.downloadDir, names[0]));
    const third = await openApp(browser, host);
    const before = host.fixture.requests.length;
    await lookUpAlbum(third.page);
    // With the first song's file gone, only the second row still carries the mark.
    await expect.poll(() => storedRows(third.page)).toBe(1);
    await downloadAll(third.page);
    await expect.poll(() => mp3Files(host.downloadDir), { timeout: 40_000 }).toEqual(names);
    const fetched = host.fixture.requests.slice(before).filter((r) => r.path.startsWith('/v/'));
    // yt-dlp may ask twice for one link (reading it, then fetching): one link, not two.
    expect([...new Set(fetched.map((r) => r.path))]).toEqual([`/v/${songs[0].videoId}`]);
    expect(third.problems).toEqual([]);
    await third.context.close();
  });
});
