// What the screen tests share: the test host with the application page and an installer stand-in
// that records what it was handed, the application opened in Chromium, and small readers of what
// the page showed.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { OpenResult } from '../../../src/platform/system';
import { fixtureMedia } from '../../fixtures/media';
import { repositoryRoot } from '../e2e-paths';
import { hostContext, startTestHost, type TestHost, type TestHostOptions } from '../harness';

/** Where the screenshots go: kept after the run, outside the repository's tracked files. */
export const screenshotDir = join(repositoryRoot, 'test-artifacts', 'screens');

/** A phone-sized window. */
export const phoneViewport = { width: 412, height: 860 };

/** A host for the screens: the application page built, and an opener stand-in that records. */
export type ScreensHost = TestHost;

export function startScreensHost(
  options: Omit<TestHostOptions, 'withApp' | 'recordOpener'> & { openResult?: OpenResult } = {},
): Promise<ScreensHost> {
  const { openResult, ...rest } = options;
  return startTestHost({ ...rest, withApp: true, recordOpener: { openResult } });
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors, to show that none happened. */
  problems: string[];
}

export interface AppWindowOptions {
  colorScheme?: 'light' | 'dark';
  /**
   * The page's answer to the notification question: granted (the default), refused, or a
   * question the user never answers.
   */
  notifications?: 'granted' | 'denied' | 'unanswered';
  viewport?: { width: number; height: number };
}

/** A new window on the host (phone-sized unless told), clipboard granted, not yet navigated. */
export async function newAppWindow(
  browser: Browser,
  host: ScreensHost,
  options: AppWindowOptions = {},
): Promise<OpenedApp> {
  const notifications = options.notifications ?? 'granted';
  let context: BrowserContext;
  if (notifications === 'granted') {
    context = await hostContext(browser, host.origin);
  } else {
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  }
  if (notifications === 'unanswered') {
    // The browser's question stays open: the answer never comes.
    await context.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
    });
  }
  const page = await context.newPage();
  await page.setViewportSize(options.viewport ?? phoneViewport);
  if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error')
      problems.push(`console error: ${message.text()} at ${message.location().url}`);
  });
  return { context, page, problems };
}

/** Opens Sonafetch with its key and waits for the download screen after the splash screen. */
export async function openApp(
  browser: Browser,
  host: ScreensHost,
  options: AppWindowOptions = {},
): Promise<OpenedApp> {
  const app = await newAppWindow(browser, host, options);
  await app.page.goto(host.openUrl);
  await app.page.getByText('Ready to download', { exact: true }).waitFor({ timeout: 15_000 });
  return app;
}

/**
 * Records every text the page puts on screen from now on, leaf by leaf, in order; so that short
 * states such as "Resolving..." are seen even when they last less than a poll.
 */
export async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    const push = (text: string | null) => {
      if (text && text.trim() !== '') seen.push(text);
    };
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) push(node.textContent);
      else node.childNodes.forEach(walk);
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') push(record.target.textContent);
        record.addedNodes.forEach(walk);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

/** The files in a folder that end in ".mp3"; none when the folder does not exist yet. */
export async function mp3Files(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).filter((name) => name.endsWith('.mp3')).sort();
  } catch {
    return [];
  }
}

/** The fixture media's bytes: about five seconds and three minutes of AAC, and a JPEG cover. */
export async function fixtureBytes(): Promise<{ shortAudio: Buffer; longAudio: Buffer; cover: Buffer }> {
  const media = await fixtureMedia();
  const [shortAudio, longAudio, cover] = await Promise.all([
    readFile(media.shortAudio),
    readFile(media.longAudio),
    readFile(media.cover),
  ]);
  return { shortAudio, longAudio, cover };
}

/**
 * A route that sends `body` in `chunkBytes` pieces every `tickMs`, with its length announced, so a
 * download of it shows progress; it honours no ranges (the engine asks for the whole file here).
 */
export function slowBody(
  body: Buffer,
  contentType: string,
  chunkBytes: number,
  tickMs: number,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(body.length) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) {
        clearInterval(timer);
        return;
      }
      const next = Math.min(offset + chunkBytes, body.length);
      res.write(body.subarray(offset, next));
      offset = next;
      if (offset >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, tickMs);
    res.on('close', () => clearInterval(timer));
  };
}

/** The body's background colour, as the browser computed it. */
export function pageBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The page background of each theme (mist and navy), as computed colours. */
export const themeBackgrounds = { light: 'rgb(240, 244, 248)', dark: 'rgb(24, 34, 51)' } as const;
