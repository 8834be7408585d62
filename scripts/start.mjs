#!/usr/bin/env node
// Starts Sonafetch after set-up: builds the browser application and the host's bundle when their
// sources are newer than the last build, starts the device host (as built JavaScript), prints its
// address and opens the browser through the host's launch file (unless SONAFETCH_NO_OPEN=1, then it prints where that file is). Node built-ins only; every program gets an argument array.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBundle } from './node-bundle.mjs';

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

/**
 * Opens the launch file in the default browser. The file forwards to the app with a one-time
 * ticket, so no secret ever stands on a command line. Failures are told with what to do instead.
 */
function openBrowser(launchFile) {
  const program =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? undefined : 'xdg-open';
  const instead = `Open Sonafetch: ${launchFile}`;
  if (!program) {
    console.log(instead);
    return;
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.log(`Sonafetch: no graphical session here, so no browser was opened. ${instead}`);
    return;
  }
  let child;
  try {
    child = spawn(program, [launchFile], { stdio: 'ignore', detached: true });
  } catch (error) {
    console.error(`Sonafetch: could not start ${program} (${error.message}). ${instead}`);
    return;
  }
  child.on('error', (error) =>
    console.error(
      `Sonafetch: could not start ${program} (${error.code === 'ENOENT' ? 'not installed' : error.message}). ${instead}`,
    ),
  );
  child.on('exit', (code) => {
    if (code) console.error(`Sonafetch: ${program} could not open a browser (exit ${code}). ${instead}`);
  });
  child.unref();
}

buildIfChanged();

let hostBundle;
try {
  hostBundle = fileURLToPath(
    await ensureBundle('host', () => console.log('Sonafetch: building the host...')),
  );
} catch (error) {
  console.error(`Sonafetch: the host could not be built: ${error.message}`);
  process.exit(1);
}

const host = spawn(process.execPath, [hostBundle], {
  cwd: root,
  env: process.env,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

host.on('message', (message) => {
  if (!message) return;
  const open = process.env.SONAFETCH_NO_OPEN !== '1';
  if (message.type === 'ready') {
    console.log(`Sonafetch is running at ${message.address}`);
    if (open) openBrowser(message.launchFile);
    else console.log(`Open Sonafetch: ${message.launchFile}`);
  }
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => host.kill(signal));
}

host.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 0 : 1));
});
