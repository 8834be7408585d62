/*
 * Opens the app once in a real Chromium against a fresh host and fixture server, taking
 * screenshots and echoing the page's console as it goes. The host needs the fixture's origin, so
 * the fixture starts first and closes last. The start of the page's HTML and the host's collected
 * output are printed for reading by eye; nothing is asserted.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startFixtureServer } from '../../fixtures/fixture-server';
import { startHostChild } from './host-runner';

const root = await mkdtemp(join(tmpdir(), 'h10-'));
const fixture = await startFixtureServer();
const host = await startHostChild({ dataDir: join(root, 'data'), downloadDir: join(root, 'dl'), fixtureOrigin: fixture.origin });
const browser = await chromium.launch({ executablePath: '/usr/lib/chromium/chromium', headless: true });
const context = await browser.newContext();
await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: host.origin });
const page = await context.newPage();
page.on('console', (m) => console.log('console:', m.text()));
await page.goto(host.openUrl);
for (const t of [1000, 3000, 6000]) {
  await page.waitForTimeout(t === 1000 ? 1000 : t - 1000);
  await page.screenshot({ path: `/tmp/h10probe/shots/open-${t}.png` });
}
console.log(await page.content().then((c) => c.slice(0, 3000)));
await browser.close();
await host.kill();
await fixture.close();
console.log(host.output());
