// The host process killed while the application's page has a download and a lookup in flight,
// then started again on the same port and data folder: the page reports the failures at once;
// the new host has a new key, so the page says Sonafetch was restarted and how to open it, and
// after opening the launch file a new lookup and download work.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { listTree } from '../../reliability/helpers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, WebSocket } from 'playwright-core';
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
import { startHostChild, type HostChild } from './host-runner';
import { until } from '../../poll';

const run = promisify(execFile);

/** Running yt-dlp processes whose command line holds `marker`. */
async function ytDlpProcesses(marker: string): Promise<string[]> {
  try {
    const { stdout } = await run('pgrep', ['-af', marker]);
    return stdout.split('\n').filter((line) => line.includes('yt-dlp') && !line.includes('pgrep'));
  } catch {
    return [];
  }
}

describe('the page while its host is killed and started again', () => {
  let root: string;
  let fixture: FixtureServer;
  let browser: Browser;
  const hosts: HostChild[] = [];

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'sonafetch-restart-'));
    fixture = await startFixtureServer();
    // A page that never answers keeps the engine's read of it in flight.
    fixture.route('/stall', () => undefined);
    serveHtml(
      fixture,
      '/embed/track/restarttrack0123456789',
      spotifyEmbedPage({
        type: 'track',
        title: 'Restart Song',
        artists: [{ name: 'Restart Artist', uri: 'spotify:artist:x' }],
        visualIdentity: { image: [{ url: fixture.url('/cover.jpg'), maxHeight: 300, maxWidth: 300 }] },
      }),
    );
    serveShortLink(fixture, 'restartvid1');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.kill('SIGTERM');
    await fixture?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it.each<[string, NodeJS.Signals]>([
    ['killed', 'SIGKILL'],
    ['stopped', 'SIGTERM'],
  ])(
    '%s: fails the calls in flight with a clear error; after the restart the page says so, and the launch file opens it again',
    async (_how, signal) => {
      const dataDir = join(root, signal, 'data');
      const downloadDir = join(root, signal, 'downloads');
      const start = (port?: number) =>
        startHostChild({
          dataDir,
          downloadDir,
          fixtureOrigin: fixture.origin,
          port,
          searchAnswers: { 'Restart Song': 'restartvid1' },
        }).then((host) => {
          hosts.push(host);
          return host;
        });
      const first = await start();
      const { page, consoleLines } = await openApp(browser, first.origin, first.openUrl);
      const bridgeSockets: WebSocket[] = [];
      page.on('websocket', (socket) => bridgeSockets.push(socket));
      await watchStatusMessages(page);

      // A download in flight: a slow source, so it is still running when the host dies.
      const marker = randomUUID();
      await startLookup(page, fixture.url(`/audio/slow.m4a?run=${marker}`));
      await lookupEnded(page);
      expect(await trackCount(page)).toBe(1);
      await downloadAll(page, 'skip');
      await page.getByText(/^\d+%$/).waitFor({ timeout: 20_000 });
      // A direct link is downloaded from the record its lookup saved, so the command line holds
      // the host's own folder rather than the link.
      expect(await ytDlpProcesses(dataDir)).not.toHaveLength(0);
      // And a lookup in flight: the engine waits on a page that never answers.
      const stalls = () => fixture.requests.filter((r) => r.path === '/stall').length;
      const stallsBefore = stalls();
      await startLookup(page, fixture.url('/stall'));
      await page.getByLabel('Looking up').waitFor();
      await until(() => stalls() > stallsBefore, 'the engine to ask for the stalled page');

      await first.kill(signal);
      const killedAt = Date.now();
      await page.getByText('Failed to download slow').waitFor({ timeout: 5000 });
      await lookupEnded(page, 5000);
      const reported = Date.now() - killedAt;
      expect(reported).toBeLessThan(3000);
      await page.getByText('Ready to download').waitFor();
      expect(
        consoleLines.some((line) =>
          line.includes('Download error: BridgeError: The connection to the Sonafetch host was lost'),
        ),
      ).toBe(true);
      expect(
        consoleLines.some((line) =>
          /yt-dlp fallback: BridgeError: The connection to the Sonafetch host was lost/.test(line),
        ),
      ).toBe(true);
      // The old host's yt-dlp does not outlive it: a stopped host ends it, and after a kill its
      // output pipe is broken, which ends it at its next progress line.
      await until(async () => (await ytDlpProcesses(dataDir)).length === 0, "the old host's yt-dlp to end", {
        timeoutMs: 15_000,
      });
      const orphanGoneMs = Date.now() - killedAt;

      // While the host is away, a lookup ends at once instead of waiting.
      const downAt = Date.now();
      await startLookup(page, fixture.url('/audio/short.m4a'));
      await lookupEnded(page, 5000);
      const downLookupMs = Date.now() - downAt;
      expect(downLookupMs).toBeLessThan(2000);
      expect(await trackCount(page)).toBeNull();

      // Every attempt of the page to reach the host while it is away fails and closes.
      const attemptsWhileDown = bridgeSockets.length;
      expect(bridgeSockets.every((socket) => socket.isClosed())).toBe(true);
      const second = await start(first.port);
      const restartedAt = Date.now();
      // The new host has a new key: the page's reconnection is refused, and it says what to do.
      await page.getByRole('heading', { name: 'Sonafetch was restarted' }).waitFor({ timeout: 15_000 });
      const toldMs = Date.now() - restartedAt;
      const launchFile = join(dataDir, 'open-sonafetch.html');
      await page.getByText(`open ${launchFile} in your browser`, { exact: false }).waitFor();
      expect(second.output()).toMatch(/refused: wrong key/);
      // What the killed download left in the temporary folder went when the new host started.
      expect((await listTree(join(dataDir, 'tmp'))).filter((line) => line.includes('slow'))).toEqual([]);

      // Opening the launch file, as the page says, opens Sonafetch again.
      await page.goto(`file://${launchFile}`);
      await page.getByPlaceholder('Paste link or search song...').waitFor({ timeout: 20_000 });
      expect(page.url()).toBe(`${second.origin}/`);
      await startLookup(page, 'https://open.spotify.com/track/restarttrack0123456789');
      await lookupEnded(page);
      expect(await trackCount(page)).toBe(1);
      await watchStatusMessages(page);
      await downloadAll(page, 'watch');
      await page.getByText('Downloaded Restart Song').waitFor({ timeout: 30_000 });
      expect(await readdir(downloadDir)).toEqual(['Restart Artist - Restart Song.mp3']);
      expect((await statusMessages(page)).map((m) => m.text)).toEqual(['Downloaded Restart Song']);
      console.info(
        `restart after ${signal}: failures shown ${reported} ms after the kill; its yt-dlp gone after ${orphanGoneMs} ms; ` +
          `lookup while down ended in ${downLookupMs} ms; ${attemptsWhileDown} connections tried while down; ` +
          `the page said it was restarted ${toldMs} ms after the restart`,
      );
      await page.context().close();
    },
    120_000,
  );
});
