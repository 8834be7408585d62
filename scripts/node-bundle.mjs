#!/usr/bin/env node
// The device host and the command line run as built JavaScript: each is one ES module bundle in
// build/, made with esbuild from host/ and src/ and rebuilt whenever a source is newer, as the
// page is. Run alone, it builds both. Only Node built-ins are loaded until a build is needed.
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'build');

/** Entry point of each bundle. The bundles sit one folder below the root, as host/ does. */
const entries = { host: 'host/main.ts', cli: 'host/cli.ts' };
const sources = [
  'host',
  'src',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/node-bundle.mjs',
];

function newestChange(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** The bundle's file. */
export function bundlePath(name) {
  return join(outDir, `${name}.mjs`);
}

function builtAt(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** A chunk file of a bundle: the code it loads only when needed, named by its content. */
const chunkPattern = /^[\w.-]+-[A-Z0-9]{8}\.mjs$/;

/** Writes a file under a private name, then renames it: a run never sees half a file. */
function writeWhole(target, contents, date) {
  const partial = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.partial`;
  try {
    writeFileSync(partial, contents);
    utimesSync(partial, date, date);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Builds one bundle: its chunks first, then its entry file, each written whole. */
export async function buildBundle(name) {
  const { build } = await import('esbuild');
  // Dated from the build's start, so a source saved during the build still counts as newer.
  const started = new Date();
  const result = await build({
    absWorkingDir: root,
    entryPoints: { [name]: entries[name] },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    splitting: true,
    outdir: outDir,
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    // Loaded on first use by the video-site client, from node_modules as it is.
    external: ['youtubei.js'],
    // Bundled CommonJS packages call require for Node's own modules.
    banner: {
      js: "import { createRequire as sonafetchCreateRequire } from 'node:module'; const require = sonafetchCreateRequire(import.meta.url);",
    },
    write: false,
    logLevel: 'error',
  });
  mkdirSync(outDir, { recursive: true });
  const target = bundlePath(name);
  const files = [...result.outputFiles].sort((a, b) => (a.path === target) - (b.path === target));
  for (const file of files) writeWhole(file.path, file.contents, started);
  removeUnusedChunks();
  return target;
}

/** Chunks that no entry file names any more are left from earlier builds. */
function removeUnusedChunks() {
  const names = readdirSync(outDir);
  const used = names
    .filter((n) => Object.keys(entries).some((entry) => n === `${entry}.mjs`))
    .map((n) => readFileSync(join(outDir, n), 'utf8'))
    .join('\n');
  for (const n of names)
    if (chunkPattern.test(n) && !used.includes(n)) rmSync(join(outDir, n), { force: true });
}

/** The bundle's file URL, built first when it is missing or older than a source. */
export async function ensureBundle(name, onBuild = () => {}) {
  const target = bundlePath(name);
  const changedAt = Math.max(...sources.map((source) => newestChange(join(root, source))));
  if (builtAt(target) < changedAt) {
    onBuild();
    await buildBundle(name);
  }
  return pathToFileURL(target).href;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  for (const name of Object.keys(entries)) await buildBundle(name);
}
