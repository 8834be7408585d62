#!/usr/bin/env node
// The device host and the command line run as built JavaScript: each is an ES module bundle in
// build/, made with esbuild from host/ and src/ and rebuilt whenever one of its sources is newer,
// as the page is. Run alone, it builds both. Only Node built-ins load until a build is needed.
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
/** Sources of every bundle besides the files it is made of; packages count by the lock file. */
const alwaysSources = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/node-bundle.mjs'];
/** A chunk file of a bundle: the code it loads only when needed, named by its content. */
const chunkPattern = /^[\w.-]+-[A-Z0-9]{8}\.mjs$/;
/**
 * How old an unused chunk must be before a build removes it. Another process (npm start beside
 * sonafetch get, tests side by side) may be writing its own build, chunks before entry file, or
 * running one whose chunks it has yet to load; only a chunk left that long is surely stale.
 */
export const unusedChunkAgeMs = 60 * 60 * 1000;

/** The bundle's file. */
export function bundlePath(name) {
  return join(outDir, `${name}.mjs`);
}

/** The list of files one bundle was made of, written with it. */
function sourcesPath(name) {
  return join(outDir, `${name}.sources.json`);
}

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

/** Builds one bundle: its chunks and its list of sources first, then its entry file. */
export async function buildBundle(name) {
  const { build, stop } = await import('esbuild');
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
    metafile: true,
    write: false,
    logLevel: 'error',
  }).finally(() => {
    // esbuild's service process would otherwise live as long as the host or the command.
    stop();
  });
  mkdirSync(outDir, { recursive: true });
  const target = bundlePath(name);
  const own = Object.keys(result.metafile.inputs).filter((path) => !path.includes('node_modules/'));
  const files = [...result.outputFiles].sort((a, b) => (a.path === target) - (b.path === target));
  for (const file of files) {
    if (file.path === target)
      writeWhole(sourcesPath(name), JSON.stringify([...new Set([...alwaysSources, ...own])]), started);
    writeWhole(file.path, file.contents, started);
  }
  removeUnusedChunks();
  return target;
}

/** Chunks that no entry file names any more, and none has written lately, are left from earlier builds. */
function removeUnusedChunks() {
  const names = readdirSync(outDir);
  // A chunk loads chunks of its own: what an entry file reaches through them is used too.
  const used = new Set();
  const pending = names.filter((n) => Object.keys(entries).some((entry) => n === `${entry}.mjs`));
  while (pending.length > 0) {
    const text = readFileSync(join(outDir, pending.pop()), 'utf8');
    for (const n of names) {
      if (chunkPattern.test(n) && !used.has(n) && text.includes(n)) {
        used.add(n);
        pending.push(n);
      }
    }
  }
  const before = Date.now() - unusedChunkAgeMs;
  for (const n of names) {
    if (!chunkPattern.test(n) || used.has(n)) continue;
    const path = join(outDir, n);
    try {
      if (statSync(path).mtimeMs < before) rmSync(path, { force: true });
    } catch {
      // Gone already: another build removed it.
    }
  }
}

/**
 * True when the bundle is missing, or a file it was made of changed or went since. A file added
 * later only counts once a source imports it, and that source then changed too.
 */
function isStale(name) {
  let builtAt;
  let sources;
  try {
    builtAt = statSync(bundlePath(name)).mtimeMs;
    sources = JSON.parse(readFileSync(sourcesPath(name), 'utf8'));
  } catch {
    return true;
  }
  for (const source of sources) {
    try {
      if (statSync(join(root, source)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** The bundle's file URL, built first when it is missing or older than one of its sources. */
export async function ensureBundle(name, onBuild = () => {}) {
  if (isStale(name)) {
    onBuild();
    await buildBundle(name);
  }
  return pathToFileURL(bundlePath(name)).href;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  for (const name of Object.keys(entries)) await buildBundle(name);
}
