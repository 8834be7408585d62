// A batch of 25 tracks through the browser, end to end: a Spotify playlist page read over the
// bridge, each track resolved by the video-site client, downloaded by the real yt-dlp, converted
// by the real FFmpeg and kept. All stored in list order with the pause between tracks, the host
// gives its memory back, and the page keeps drawing frames while the batch runs.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Browser } from 'playwright-core';
import { listTree } from '../../reliability/helpers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../fixtures/fixture-server';
import { launchChromium } from '../harness';
import {
  downloadAll,
  lookupEnded,
  openApp,
  serveHtml,
  serveShortLink,
  spotifyEmbedPage,
  startLookup,
  statusMessages,
  trackCount,
  watchStatusMessages,
} from './app-page';
import { megabyte, startHostChild, type HostChild } from './host-runner';
import { until } from '../../poll';

const count = 25;
const numbers = Array.from({ length: count }, (_, i) => String(i + 1).padStart(2, '0'));
const titles = numbers.map((n) => `Batch Song ${n}`);
/** 11-character video ids, one per track. */
const videoIds = numbers.map((n) => `batchvid0${n}`);
const pauseMs = 3000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function range(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}..${Math.max(...values).toFixed(0)}`;
}

describe('a batch of 25 tracks through the browser', () => {
  let root: string;
  let fixture: FixtureServer;
  let host: HostChild;
  let browser: Browser;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'sonafetch-batch-'));
    fixture = await startFixtureServer();
    serveHtml(
      fixture,
      '/embed/playlist/batch25',
      spotifyEmbedPage({
        type: 'playlist',
        name: 'Batch Playlist',
        subtitle: 'Fixture owner',
        coverArt: { sources: [{ url: fixture.url('/cover.jpg'), width: null, height: null }] },
        trackList: titles.map((title, i) => ({
          uri: `spotify:track:batchtrack${numbers[i]}abcdefghij`,
          uid: `u${i}`,
          title,
          subtitle: 'Batch Artist',
          duration: 5000,
        })),
      }),
    );
    for (const id of videoIds) serveShortLink(fixture, id);
    host = await startHostChild({
      dataDir: join(root, 'data'),
      downloadDir: join(root, 'downloads'),
      fixtureOrigin: fixture.origin,
      searchAnswers: Object.fromEntries(titles.map((title, i) => [title, videoIds[i]])),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.kill('SIGTERM');
    await fixture?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('stores all 25 in order with the pauses, gives its memory back, and keeps the page responsive', async () => {
    const { page } = await openApp(browser, host.origin, host.openUrl);
    await startLookup(page, 'https://open.spotify.com/playlist/batch25');
    await lookupEnded(page);
    expect(await trackCount(page)).toBe(count);

    const memoryBefore = await host.residentAfterGc();
    await watchStatusMessages(page);
    // Frame times, measured in the page for as long as the batch runs.
    await page.evaluate(() => {
      const frames: number[] = [];
      const state = { frames, running: true };
      (window as unknown as { frameProbe: typeof state }).frameProbe = state;
      let last = performance.now();
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (state.running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    const started = Date.now();
    await downloadAll(page, 'watch');
    const downloads = join(root, 'downloads');
    await until(
      async () =>
        (await statusMessages(page)).filter((m) => /^(Downloaded|Failed to download) /.test(m.text)).length >=
        count,
      'every track of the batch to report',
      { timeoutMs: 200_000 },
    );
    const batchMs = Date.now() - started;
    // The download button comes back once the queue is idle.
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 10_000 });
    const frames = await page.evaluate(() => {
      const probe = (window as unknown as { frameProbe: { frames: number[]; running: boolean } }).frameProbe;
      probe.running = false;
      return probe.frames.slice(1);
    });

    const messages = (await statusMessages(page)).filter((m) =>
      /^(Downloaded|Failed to download) /.test(m.text),
    );
    expect(messages.map((m) => m.text)).toEqual(titles.map((title) => `Downloaded ${title}`));

    // Every track stored once, under its own name, with its own tags, in list order.
    const files = (await readdir(downloads)).sort();
    expect(files).toEqual(titles.map((title) => `Batch Artist - ${title}.mp3`));
    const written: number[] = [];
    for (const [i, title] of titles.entries()) {
      const path = join(downloads, `Batch Artist - ${title}.mp3`);
      const tags = await parseFile(path);
      expect([tags.common.title, tags.common.artist, tags.common.album]).toEqual([
        title,
        'Batch Artist',
        'Batch Playlist',
      ]);
      expect(tags.format.duration).toBeGreaterThan(4);
      written.push((await stat(path)).mtimeMs);
      if (i > 0) expect(written[i]).toBeGreaterThan(written[i - 1]);
    }

    // The pause: a track's search for its video starts at least 3 s after the previous
    // track's MP3 was written (its end comes later still), in list order.
    const searches = (await host.searches()).filter((s) => s.query.includes('Batch Song'));
    expect(searches.map((s) => titles.find((title) => s.query.includes(title)))).toEqual(titles);
    const gapsFromFile = searches.slice(1).map((s, i) => s.at - written[i]);
    const gapsFromMessage = searches.slice(1).map((s, i) => s.at - messages[i].at);
    expect(Math.min(...gapsFromFile)).toBeGreaterThanOrEqual(pauseMs);
    // And no longer than the pause plus a little: the queue does not stall between tracks.
    expect(Math.max(...gapsFromMessage)).toBeLessThan(pauseMs + 1500);

    // The host's memory after the batch, with nothing left running, is back near where it was.
    await until(
      // Only the host's own (empty) run folder stays.
      async () => (await listTree(join(root, 'data', 'tmp'))).every((line) => line.endsWith('/')),
      'temporary files to go',
    );
    const memoryAfter = await host.residentAfterGc();
    expect(memoryAfter - memoryBefore).toBeLessThan(30 * megabyte);

    const p95 = percentile(frames, 95);
    const worst = Math.max(...frames);
    expect(frames.length).toBeGreaterThan(100);
    expect(p95).toBeLessThan(100);
    console.info(
      `batch of ${count}: ${(batchMs / 1000).toFixed(1)} s; pause after file ${range(gapsFromFile)} ms, ` +
        `after message ${range(gapsFromMessage)} ms; host RSS ${(memoryBefore / megabyte).toFixed(1)} -> ` +
        `${(memoryAfter / megabyte).toFixed(1)} MB; frames ${frames.length}, p95 ${p95.toFixed(1)} ms, max ${worst.toFixed(1)} ms`,
    );
    await page.context().close();
  }, 240_000);
});
