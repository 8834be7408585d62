// `npm start`'s own script: it builds when needed, starts the host, prints the address, and the
// real application loads from that address in Chromium and reaches its host.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from './e2e-paths';
import { launchChromium } from './harness';
import { until } from '../poll';
import { seedRecentEngineUpdate } from './seed-engine-update';
import { freePort } from '../test-tools';

describe('npm start', () => {
  let dir: string;
  let browser: Browser;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-start-'));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('prints where its launch file is, never the key; opening that file opens the application', async () => {
    const port = await freePort();
    const dataDir = join(dir, 'data');
    await seedRecentEngineUpdate(dataDir);
    const starter = spawn(process.execPath, [join(repositoryRoot, 'scripts', 'start.mjs')], {
      cwd: repositoryRoot,
      env: {
        ...process.env,
        SONAFETCH_NO_OPEN: '1',
        SONAFETCH_PORT: String(port),
        SONAFETCH_DATA_DIR: dataDir,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    starter.stdout!.on('data', (chunk) => (output += String(chunk)));
    starter.stderr!.on('data', (chunk) => (output += String(chunk)));
    const exited = new Promise<number | null>((resolve) => starter.once('exit', (code) => resolve(code)));
    try {
      await until(() => output, 'npm start to come up', {
        done: (text) => starter.exitCode !== null || /Sonafetch is running at \S+/.test(text),
        timeoutMs: 50_000,
        stepMs: 100,
      });
      const address = /Sonafetch is running at (\S+)/.exec(output)?.[1];
      if (address === undefined) throw new Error(`npm start did not come up: ${output}`);
      expect(address).toBe(`http://127.0.0.1:${port}/`);
      const key = (await readFile(join(dataDir, 'host-secret'), 'utf8')).trim();
      const launchFile = join(dataDir, 'open-sonafetch.html');
      await until(() => output.includes('Open Sonafetch: '), 'the launch file line');
      expect(output).toContain(`Open Sonafetch: ${launchFile}\n`);
      expect(output).not.toContain(key);

      const context = await browser.newContext();
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      page.on('pageerror', (error) => problems.push(error.message));
      const ticketAddress = /location\.replace\("([^"]+)"\)/.exec(await readFile(launchFile, 'utf8'))![1];
      expect(ticketAddress).toMatch(new RegExp(`^${address}#t=`));
      await page.goto(`file://${launchFile}`);
      await page.waitForURL((url) => url.protocol === 'http:');
      expect(await page.title()).toBe('Sonafetch');
      // The splash screen's engine start goes through the bridge; the start-up problem page would say so.
      // The splash screen gives way to the download screen, which reads settings over the bridge.
      await page.waitForSelector('text=Ready to download', { timeout: 20_000 });
      await page.screenshot({ path: join(repositoryRoot, 'test-artifacts', 'npm-start.png') });
      expect(await page.locator('text=Sonafetch cannot start').count()).toBe(0);
      // The ticket left the address at once; the address in the history opens nothing again.
      expect(page.url()).toBe(address);
      const spent = await context.newPage();
      await spent.goto(ticketAddress);
      await spent.getByRole('heading', { name: 'Open Sonafetch again' }).waitFor({ timeout: 15_000 });
      expect(await spent.getByText('already used to open Sonafetch').count()).toBe(1);
      await spent.close();
      expect(problems.filter((text) => /Content Security Policy|Refused to/.test(text))).toEqual([]);
      // The shell worker keeps the page for a host restart, and never the bridge.
      const cached = await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        await fetch('/manifest.webmanifest');
        const cache = await caches.open('sonafetch-shell-v1');
        return (await cache.keys()).map((request) => new URL(request.url).pathname);
      });
      expect(cached).toContain('/manifest.webmanifest');
      expect(cached.some((path) => path.startsWith('/bridge'))).toBe(false);
      const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
      expect(manifest).toMatchObject({
        name: 'Sonafetch',
        theme_color: '#182233',
        share_target: { method: 'GET' },
      });
      await context.close();
    } finally {
      starter.kill('SIGTERM');
    }
    await exited;
    // The host went with the starter: its port is free again.
    const again = createServer();
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.listen(port, '127.0.0.1', resolve);
    });
    await new Promise((resolve) => again.close(resolve));
  });
});
