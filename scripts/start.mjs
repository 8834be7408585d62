#!/usr/bin/env node
// Starts Sonafetch after set-up: builds the browser application when its sources are newer than
// the last build, starts the device host, prints its address and opens the browser on it
// (unless SONAFETCH_NO_OPEN=1). Node built-ins only; every program gets an argument array.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtPage = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

function newestChange(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIfChanged() {
  const builtAt = existsSync(builtPage) ? statSync(builtPage).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((name) => newestChange(join(root, name))));
  if (builtAt >= changedAt) return;
  console.log('Sonafetch: building the application...');
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    console.error('Sonafetch: the build failed; see the messages above.');
    process.exit(1);
  }
}

function openBrowser(url) {
  const program =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
  if (!program) return false;
  try {
    const child = spawn(program, [url], { stdio: 'ignore', detached: true });
    child.on('error', () =>
      console.error(`Sonafetch: could not start ${program}; open the address above yourself.`),
    );
    child.unref();
    return true;
  } catch {
    return false;
  }
}

buildIfChanged();

const host = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

host.on('message', (message) => {
  if (!message || message.type !== 'ready') return;
  console.log(`Sonafetch is running at ${message.address}`);
  // The key travels in the address given to the browser only, so it never reaches a log.
  if (process.env.SONAFETCH_NO_OPEN === '1') {
    console.log(`To open it in a new browser, add #k= and the key from ${message.keyFile} to the address.`);
  } else {
    openBrowser(message.openUrl);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => host.kill(signal));
}

host.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
