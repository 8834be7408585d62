// Every lookup that finds nothing tells why, in the browser: nothing found, a site or network
// that does not answer, a link nothing here reads, a Spotify link of a kind that is not read.
// yt-dlp is the real one; its traffic to the outside goes to a closed local proxy port, so an
// offline search really fails to connect without anything leaving the machine.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-tools';
import { launchChromium } from '../harness';
import { openApp, startScreensHost, type ScreensHost } from './screens-harness';

const proxyKeys = ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY'];

describe('a lookup that finds nothing', () => {
  let host: ScreensHost;
  let browser: Browser;
  let page: Page;
  let problems: string[];
  let closedPort: number;
  const saved = new Map<string, string | undefined>();

  beforeAll(async () => {
    closedPort = await freePort();
    for (const key of proxyKeys) saved.set(key, process.env[key]);
    const deadProxy = `http://127.0.0.1:${await freePort()}`;
    Object.assign(process.env, {
      http_proxy: deadProxy,
      https_proxy: deadProxy,
      HTTP_PROXY: deadProxy,
      HTTPS_PROXY: deadProxy,
      no_proxy: '127.0.0.1,localhost',
      NO_PROXY: '127.0.0.1,localhost',
    });
    host = await startScreensHost({
      setUpVideoClient: (client) => {
        // The client is offline for one phrase and finds nothing for the others.
        client.searchAnswer = async (query) => {
          if (query === 'songs while offline') throw new TypeError('fetch failed');
          return [];
        };
      },
    });
    host.fixture.route('/page/no-media.html', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!DOCTYPE html><html><head><title>About us</title></head><body><p>No audio here.</p></body></html>',
      );
    });
    browser = await launchChromium();
    ({ page, problems } = await openApp(browser, host));
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  async function lookUp(text: string): Promise<void> {
    const input = page.getByRole('textbox', { name: 'Paste link or search song...' });
    await input.fill(text);
    await page.getByRole('button', { name: 'Search' }).click();
  }

  it.each([
    {
      name: 'a search without results',
      input: () => 'zzqx vlorp',
      message: () => 'No results for "zzqx vlorp". Try other words or paste a link.',
    },
    {
      name: 'a search while offline (the client, then the real yt-dlp, cannot connect)',
      input: () => 'songs while offline',
      message: () => 'Could not reach the video site. Check your internet connection and try again.',
    },
    {
      name: 'a link to a host that does not answer',
      input: () => `http://127.0.0.1:${closedPort}/song`,
      message: () => `Could not reach 127.0.0.1:${closedPort}. Check the link and your internet connection.`,
    },
    {
      name: 'a page without any audio',
      input: () => host.fixture.url('/page/no-media.html'),
      message: () =>
        'This link is not supported: no audio was found there. Paste a link to a song, video or playlist.',
    },
    {
      name: 'a javascript: link',
      input: () => 'javascript:alert(1)',
      message: () =>
        'Sonafetch cannot look up javascript: links. Paste an http or https link, or search by song name.',
    },
    {
      name: 'a text of 10,000 characters',
      input: () => 'x'.repeat(10_000),
      message: () => 'This text is too long to look up (10000 characters). Paste one link or a song name.',
    },
    {
      name: 'a Spotify artist link',
      input: () => 'https://open.spotify.com/artist/0TnOYISbd1XYRBk9myaseg',
      message: () => 'Spotify artist links are not supported. Paste a Spotify track, album or playlist link.',
    },
    {
      name: 'a Spotify show link',
      input: () => 'https://open.spotify.com/show/5CfCWKI5pZ28U0uOzXkDHe',
      message: () => 'Spotify show links are not supported. Paste a Spotify track, album or playlist link.',
    },
  ])('$name says so and ends ready for the next try', async ({ input, message }) => {
    await lookUp(input());
    await page.getByRole('status').getByText(message(), { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText('Ready to download', { exact: true }).waitFor();
    // The text stays in the input, so it can be corrected.
    expect(await page.getByRole('textbox', { name: 'Paste link or search song...' }).inputValue()).toBe(
      input(),
    );
    expect(problems).toEqual([]);
  });
});
