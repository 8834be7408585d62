// 10,000 generated inputs through the lookup as the app wires it, with the real Spotify and Apple
// Music readers over the real HTTP client (kept on this machine) and the real yt-dlp engine
// adapter over a stand-in executable that records its arguments. No error may escape, every
// lookup must end, no input may reach yt-dlp as an option, and no file may appear elsewhere.
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { YtDlpEngine } from '../../host/engine/yt-dlp-engine';
import { NodeHttpClient } from '../../host/http/node-http-client';
import { defaultSettings } from '../../src/config';
import { DebugConsole } from '../../src/platform/debug-console';
import type { ExtractionEngine, InfoRecord } from '../../src/platform/engine';
import { composeDownloads, HeadlessDownloads } from '../../src/services/download-composition';
import { AppLogger } from '../../src/services/logging/app-logger';
import { FakeDownloadLibrary } from '../fakes/fake-download-library';
import { FakeFfmpeg } from '../fakes/fake-ffmpeg';
import { FakeMediaLibrary } from '../fakes/fake-media';
import { FakeNotificationService } from '../fakes/fake-notifications';
import { FakeDirectories, MemoryFileSystem } from '../fakes/fake-storage';
import { FakeVideoSiteClient } from '../fakes/fake-video-site-client';
import { startFixtureServer, type FixtureServer } from '../fixtures/fixture-server';
import { listTree, mulberry32 } from './helpers';
import { randomInput } from './input-generator';

const seed = Number(process.env.SONAFETCH_FUZZ_SEED ?? 20261219);
const inputCount = 10_000;
/** Every n-th input goes through the real engine adapter (and its process); the rest use a recorder. */
const realEngineEvery = 20;
const lookupLimitMs = 15_000;

let server: FixtureServer;
let root: string;
let workDir: string;
let argvDir: string;
let executable: string;
let previousCwd: string;
const fetched: URL[] = [];
const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

/** Local requests go to the fixture server; anything else is answered here, never sent. */
const localFetch: typeof fetch = async (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  fetched.push(url);
  if (url.origin === server.origin) return fetch(url, init);
  return new Response('not here', { status: 404 });
};

beforeAll(async () => {
  server = await startFixtureServer();
  DebugConsole.setSink(() => {});
  root = await mkdtemp(join(tmpdir(), 'sonafetch-fuzz-'));
  argvDir = await mkdtemp(join(tmpdir(), 'sonafetch-fuzz-argv-'));
  workDir = join(root, 'work');
  await mkdir(join(root, 'data', 'tmp'), { recursive: true });
  await mkdir(workDir);
  executable = join(argvDir, 'fake-yt-dlp.cjs');
  await writeFile(
    executable,
    `#!${process.execPath}\n` +
      `require('node:fs').writeFileSync(require('node:path').join(${JSON.stringify(argvDir)}, process.pid + '-' + Date.now() + '.json'), JSON.stringify(process.argv.slice(2)));\n` +
      `process.stderr.write('ERROR: offline stand-in\\n');\nprocess.exit(1);\n`,
  );
  await chmod(executable, 0o755);
  // A relative path written by anything below would land here, where the test looks.
  previousCwd = process.cwd();
  process.chdir(workDir);
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  // A real page for one track and one playlist id, so some inputs read records.
  const body = (entity: unknown) =>
    `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify({ props: { pageProps: { state: { data: { entity } } } } })}</script>`;
  for (const [path, entity] of [
    ['/embed/track/abc', { title: 'T', artists: [{ name: 'A' }] }],
    [
      '/embed/playlist/abc',
      { name: 'L', trackList: [{ uri: 'spotify:track:abc', title: 't', subtitle: 's' }] },
    ],
  ] as const) {
    server.route(path, (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(body(entity));
    });
  }
});

afterAll(async () => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  process.chdir(previousCwd);
  await server.close();
  await rm(root, { recursive: true, force: true });
  await rm(argvDir, { recursive: true, force: true });
  DebugConsole.setSink((line) => console.debug(line));
});

/** Engine calls, as the services made them. */
interface EngineCall {
  link: string;
  failure: string;
}

/** An engine that notes each call and fails it, as an offline engine would. */
function recordingEngine(calls: EngineCall[], inner?: ExtractionEngine): ExtractionEngine {
  const note = async <T>(link: string, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      calls.push({ link, failure: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  };
  const offline = (): Promise<never> => Promise.reject(new Error('offline'));
  return {
    initialise: () => Promise.resolve(),
    update: () => offline(),
    getVideoInfo: (link) => note<InfoRecord>(link, () => (inner ? inner.getVideoInfo(link) : offline())),
    getPlaylistInfo: (link) =>
      note<InfoRecord[]>(link, () => (inner ? inner.getPlaylistInfo(link) : offline())),
    downloadAudio: () => offline(),
    cancelTask: () => Promise.resolve(false),
  };
}

/** The lookup over the given engine; downloads are never started here, their facilities are fakes. */
function downloadsFor(engine: ExtractionEngine): HeadlessDownloads {
  const client = new FakeVideoSiteClient();
  client.searchAnswer = new Error('offline');
  client.playlistAnswer = new Error('offline');
  client.videoAnswer = new Error('offline');
  const fs = new MemoryFileSystem();
  return new HeadlessDownloads(
    composeDownloads(
      {
        engine,
        http: new NodeHttpClient({ fetch: localFetch }),
        videoSiteClients: () => client,
        ffmpeg: new FakeFfmpeg(fs),
        fs,
        directories: new FakeDirectories(fs),
        notifications: new FakeNotificationService(),
        media: new FakeMediaLibrary(),
        library: new FakeDownloadLibrary(),
      },
      { ...defaultSettings, spotifyOrigin: server.origin },
    ),
  );
}

/** One lookup on fresh services; it must end, with whole track records when it finds any. */
async function lookUp(engine: ExtractionEngine, input: string, index: number): Promise<void> {
  const downloads = downloadsFor(engine);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), lookupLimitMs)));
  const outcome = await Promise.race([downloads.lookUp(input).then((found) => ({ found })), limit]);
  clearTimeout(timer);
  downloads.dispose();
  const about = `seed ${seed}, input #${index}: ${JSON.stringify(input.slice(0, 160))}`;
  expect(outcome, about).not.toBe('hung');
  // Whatever a reader made of the input, the list holds whole track records.
  for (const track of outcome === 'hung' ? [] : (outcome.found?.tracks ?? [])) {
    expect([typeof track.id, typeof track.title, typeof track.artist], about).toEqual([
      'string',
      'string',
      'string',
    ]);
  }
  AppLogger.clear();
}

describe('10,000 generated inputs through the lookup', () => {
  it(`no error escapes, every lookup ends, yt-dlp never sees input as an option (seed ${seed})`, async () => {
    const random = mulberry32(seed);
    const inputs = Array.from({ length: inputCount }, () => randomInput(random));
    const before = await listTree(root);

    const fakeCalls: EngineCall[] = [];
    const realCalls: EngineCall[] = [];
    const fake = recordingEngine(fakeCalls);
    const real = recordingEngine(realCalls, new YtDlpEngine({ executable }));

    const sample: number[] = [];
    for (let i = 0; i < inputs.length; i++) {
      if (i % realEngineEvery === 0 || inputs[i].length > 100_000) sample.push(i);
      else await lookUp(fake, inputs[i], i);
    }
    // The real engine's runs, a few at a time.
    for (let start = 0; start < sample.length; start += 8) {
      await Promise.all(sample.slice(start, start + 8).map((i) => lookUp(real, inputs[i], i)));
    }

    expect(escaped, `seed ${seed}`).toEqual([]);
    expect(sample.length).toBeGreaterThanOrEqual(500);
    // Most inputs reach the engine (the video-site path is the default); the sample did too.
    expect(fakeCalls.length).toBeGreaterThan(5_000);
    expect(realCalls.length).toBeGreaterThan(300);

    // Every yt-dlp run: --ignore-config first, "--" right before the input, the input last.
    const recorded: string[][] = [];
    for (const name of await readdir(argvDir)) {
      if (name.endsWith('.json'))
        recorded.push(JSON.parse(await readFile(join(argvDir, name), 'utf8')) as string[]);
    }
    for (const argv of recorded) {
      expect(argv[0], `seed ${seed}: ${JSON.stringify(argv).slice(0, 300)}`).toBe('--ignore-config');
      expect(argv.indexOf('--'), `seed ${seed}: ${JSON.stringify(argv).slice(0, 300)}`).toBe(argv.length - 2);
    }
    // Each call that started a process handed over its input unchanged as that last argument
    // (as UTF-8 carries it: a lone surrogate arrives as U+FFFD).
    const started = realCalls.filter((call) => !call.failure.includes('could not be started'));
    const notStarted = realCalls.length - started.length;
    expect(recorded.length).toBe(started.length);
    const lastArguments = recorded.map((argv) => argv.at(-1)!).sort();
    const inputsGiven = started.map((call) => Buffer.from(call.link, 'utf8').toString('utf8')).sort();
    expect(lastArguments).toEqual(inputsGiven);
    // Inputs that no process can take (a NUL byte, an argument over 128 KiB) fail cleanly instead.
    expect(notStarted).toBeGreaterThan(0);

    // Only http and https ever reached the network layer, and only this machine answered.
    expect(fetched.filter((url) => url.protocol !== 'http:' && url.protocol !== 'https:')).toEqual([]);
    expect(fetched.some((url) => url.origin === server.origin)).toBe(true);

    // Nothing was written: not in the working folder, not in the application's folders.
    expect(await listTree(root)).toEqual(before);
    console.info(
      `lookup fuzz: seed ${seed}, ${inputs.length} inputs, ${sample.length} through the real engine adapter, ` +
        `${recorded.length} yt-dlp runs recorded, ${notStarted} inputs refused before a process, ${fetched.length} HTTP requests`,
    );
  }, 240_000);

  it('the stand-in really records what it is given (a run with an option-like input)', async () => {
    const engine = new YtDlpEngine({ executable });
    const marker = `--exec=touch ${randomUUID()}`;
    await expect(engine.getVideoInfo(marker)).rejects.toThrow('offline stand-in');
    const files = (await readdir(argvDir)).filter((name) => name.endsWith('.json'));
    const argvs = await Promise.all(
      files.map(async (name) => JSON.parse(await readFile(join(argvDir, name), 'utf8')) as string[]),
    );
    expect(argvs.filter((argv) => argv.at(-1) === marker).map((argv) => argv.slice(-2))).toEqual([
      ['--', marker],
    ]);
  });
});
