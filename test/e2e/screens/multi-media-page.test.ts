// A page that holds two audio elements, read by the real yt-dlp's generic extractor: the page
// lists two entries whose page link is the page itself, and each entry must download its own
// audio, not the page's first one.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseFile } from 'music-metadata';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness';
import { fixtureBytes, mp3Files, openApp, startScreensHost, type ScreensHost } from './screens-harness';
import { until } from '../../poll';

const ffmpeg = process.env.SONAFETCH_FFMPEG || 'ffmpeg';

describe('a page with several media', () => {
  let host: ScreensHost;
  let browser: Browser;
  let scratch: string;

  beforeAll(async () => {
    host = await startScreensHost();
    // The page's second medium: two seconds, where the first (the fixture's short audio) has five.
    scratch = await mkdtemp(join(tmpdir(), 'sonafetch-two-media-'));
    const second = join(scratch, 'second.m4a');
    await promisify(execFile)(ffmpeg, [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2:sample_rate=44100',
      '-c:a',
      'aac',
      second,
    ]);
    const secondBytes = await readFile(second);
    const { shortAudio } = await fixtureBytes();
    host.fixture.route('/audio/second.m4a', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': String(secondBytes.length) });
      res.end(secondBytes);
    });
    expect(shortAudio.length).not.toBe(secondBytes.length);
    host.fixture.route('/page/two-songs.html', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Two Songs</title></head>
<body>
<audio controls src="/audio/short.m4a"></audio>
<audio controls src="/audio/second.m4a"></audio>
</body></html>`);
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it("lists both entries and stores each entry's own audio", async () => {
    const { context, page, problems } = await openApp(browser, host);
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    // A "list" key makes it a list lookup; the engine reads the page's entries.
    await input.fill(host.fixture.url('/page/two-songs.html?list=page'));
    await input.press('Enter');
    await page.getByText('2 Tracks', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Download All' }).click();
    await page
      .getByRole('dialog', { name: 'Unlock Downloads' })
      .getByRole('button', { name: 'Watch Ad' })
      .click();
    await until(() => mp3Files(host.downloadDir), 'two MP3s', {
      done: (files) => files.length === 2,
      timeoutMs: 60_000,
    });
    await page.getByRole('button', { name: 'Download All' }).waitFor({ timeout: 20_000 });

    const durations: number[] = [];
    for (const name of await mp3Files(host.downloadDir)) {
      const tags = await parseFile(join(host.downloadDir, name));
      durations.push(Math.round(tags.format.duration ?? 0));
    }
    // One MP3 of each medium: five seconds and two, not the first medium twice.
    expect(durations.sort()).toEqual([2, 5]);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
