#!/usr/bin/env node
// Sets up what Sonafetch needs on this machine, using Node's built-ins only:
// the npm packages from the lock file, yt-dlp and ffmpeg (and Chromium for the browser tests).
// Runs first in `npm start` and `npm test`, so a fresh clone works with one command.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const withBrowser = process.argv.includes('--with-browser');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function fail(line) {
  console.error(`sonafetch setup: ${line}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed with exit code ${result.status}`);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

function npmPackages() {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('sonafetch setup: installing npm packages from the lock file...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

let aptUpdated = false;
function aptInstall(pkg) {
  if (!aptUpdated) {
    run('apt-get', ['update', '-q']);
    aptUpdated = true;
  }
  console.log(`sonafetch setup: installing Debian package ${pkg}...`);
  const result = spawnSync('apt-get', ['install', '-y', '-q', pkg], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) fail(`apt-get install ${pkg} failed`);
}

/** Finds a program by its setting, then on PATH; installs its Debian package when root. */
function program({ name, variable, pkg }) {
  const configured = process.env[variable];
  if (configured) {
    if (!isExecutable(configured)) fail(`${variable}=${configured} is not an executable file`);
    return;
  }
  if (onPath(name)) return;
  if (!isRoot) fail(`Sonafetch needs ${name}: install it (sudo apt-get install ${pkg}) or set ${variable}.`);
  aptInstall(pkg);
  if (!onPath(name)) fail(`${name} is still missing after installing ${pkg}`);
}

npmPackages();
program({ name: 'yt-dlp', variable: 'SONAFETCH_YTDLP', pkg: 'yt-dlp' });
program({ name: 'ffmpeg', variable: 'SONAFETCH_FFMPEG', pkg: 'ffmpeg' });
if (withBrowser) program({ name: 'chromium', variable: 'SONAFETCH_CHROMIUM', pkg: 'chromium' });
