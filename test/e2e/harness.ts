// Starts a real device host for the browser tests, the one builder they all use: on a free
// loopback port, serving the test build, with its settings pointing at a local fixture server and
// a fake video-site client in place of the one part that needs the internet.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startSonafetchHost, type SonafetchHost } from '../../host/main';
import type { OpenResult } from '../../src/platform/system';
import { FakeVideoSiteClient } from '../fakes/fake-video-site-client';
import { startFixtureServer, type FixtureServer } from '../fixtures/fixture-server';
import { e2eStaticDir, probePagePath } from './e2e-paths';
import { seedRecentEngineUpdate } from './seed-engine-update';

/** Settings that point a host at a fixture server and at a test's own folders. */
export function fixtureSettings(
  fixtureOrigin: string,
  dataDir: string,
  downloadDir: string,
): Record<string, string | undefined> {
  return {
    ...process.env,
    SONAFETCH_DATA_DIR: dataDir,
    SONAFETCH_DOWNLOAD_DIR: downloadDir,
    SONAFETCH_SHORT_LINK_PREFIX: `${fixtureOrigin}/v/`,
    SONAFETCH_THUMBNAIL_PREFIX: `${fixtureOrigin}/vi/`,
    SONAFETCH_SPOTIFY_ORIGIN: fixtureOrigin,
    SONAFETCH_PROJECT_WEB_URL: fixtureOrigin,
    SONAFETCH_UPDATE_MANIFEST_URL: `${fixtureOrigin}/version.json`,
  };
}

export const chromiumPath = process.env.SONAFETCH_CHROMIUM || '/usr/lib/chromium/chromium';

export interface TestHostOptions {
  setUpVideoClient?: (client: FakeVideoSiteClient) => void;
  port?: number;
  /** Settings of its own on top of the fixture ones (SONAFETCH_* names). */
  env?: Record<string, string>;
  /** The application page must be in the test build, not only the probe page. */
  withApp?: boolean;
  /**
   * A stand-in for the file manager and the installer that records what the host hands it and
   * answers `open` with `openResult` (ok unless told); absent, the host runs the system's opener.
   */
  recordOpener?: { openResult?: OpenResult };
}

export interface TestHost {
  host: SonafetchHost;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** An address that opens Sonafetch once (a new one-time ticket at each read). */
  readonly openUrl: string;
  key: string;
  dataDir: string;
  downloadDir: string;
  fixture: FixtureServer;
  /** Every video-site client the host made, in order. */
  videoClients: FakeVideoSiteClient[];
  /** Host lines, to show that none holds the key. */
  logLines: string[];
  /** Every path handed to the installer stand-in, in order (with `recordOpener`). */
  opened: string[];
  /** Every path the host let through to the file manager stand-in, in order (with `recordOpener`). */
  shownInFolder: string[];
  close(): Promise<void>;
}

/**
 * A host in a temporary folder of its own, with an engine update already done (so no start-up
 * reaches the internet).
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const needed = options.withApp ? [probePagePath, 'index.html'] : [probePagePath];
  if (!needed.every((file) => existsSync(join(e2eStaticDir, file)))) {
    throw new Error('The browser test build is missing: see the global set-up output for the build failure');
  }
  const root = await mkdtemp(join(tmpdir(), 'sonafetch-e2e-'));
  const fixture = await startFixtureServer();
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  const videoClients: FakeVideoSiteClient[] = [];
  const logLines: string[] = [];
  const opened: string[] = [];
  const shownInFolder: string[] = [];
  const recordOpener = options.recordOpener;
  await seedRecentEngineUpdate(dataDir);
  const host = await startSonafetchHost({
    env: { ...fixtureSettings(fixture.origin, dataDir, downloadDir), ...options.env },
    port: options.port ?? 0,
    staticDir: e2eStaticDir,
    log: (line) => logLines.push(line),
    videoSiteClients: () => {
      const client = new FakeVideoSiteClient();
      options.setUpVideoClient?.(client);
      videoClients.push(client);
      return client;
    },
    opener: recordOpener && {
      async open(path) {
        opened.push(path);
        return recordOpener.openResult ?? { ok: true };
      },
      async showInFolder(path) {
        shownInFolder.push(path);
        return { ok: true };
      },
    },
  });
  const key = (await readFile(host.keyFile, 'utf8')).trim();
  return {
    host,
    origin: host.server.origin,
    port: host.server.port,
    get openUrl() {
      return host.server.openUrl;
    },
    key,
    dataDir,
    downloadDir,
    fixture,
    videoClients,
    logLines,
    opened,
    shownInFolder,
    async close() {
      await host.close();
      await fixture.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, headless: true });
}

/** A browser context that may show notifications and use the clipboard on the host's origin. */
export async function hostContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin });
  return context;
}
