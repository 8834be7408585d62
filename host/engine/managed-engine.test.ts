import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  standInEngine,
  startEngineRelease,
  writeStandIn,
  type EngineReleaseServer,
} from '../../test/fixtures/engine-release';
import { freePort } from '../../test/test-tools';
import { releaseFileFor } from './engine-release';
import { ManagedEngine } from './managed-engine';
import { YtDlpEngine } from './yt-dlp-engine';

let release: EngineReleaseServer;
let work: string;

beforeAll(async () => {
  release = await startEngineRelease();
  work = await mkdtemp(join(tmpdir(), 'sonafetch-managed-'));
});
afterAll(async () => {
  await release.close();
  await rm(work, { recursive: true, force: true });
});
// Tests switch the shared server to failing modes; without this reset the next test would inherit
// the failure.
beforeEach(() => {
  release.mode = 'ok';
});

const videoLink = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

interface Case {
  dir: string;
  folder: string;
  system: string;
  /** Arguments of every stand-in run of this case (system and released ones). */
  argsFile: string;
  /**
   * What the manager logged, in order; several tests compare it word for word.
   */
  lines: string[];
  managed: ManagedEngine;
  engine: YtDlpEngine;
}

/**
 * Builds one case. Passing the dir of an earlier case gives a new manager over the same files,
 * which stands for a restart or for a second process: nothing carries over except what is on disk.
 */
async function setUp(
  options: { pinned?: boolean; releasesUrl?: string; now?: () => number; dir?: string } = {},
): Promise<Case> {
  const dir = options.dir ?? (await mkdtemp(join(work, 'case-')));
  const argsFile = join(dir, 'args');
  const system = join(dir, 'system-yt-dlp');
  // A reused folder keeps its system program. Its version is older than 2025.11.12, so runs with
  // it must not get the Node runtime option.
  if (!existsSync(system)) await writeStandIn(system, { version: '2023.03.04', argsFile });
  const folder = join(dir, 'engine');
  const lines: string[] = [];
  const managed = new ManagedEngine({
    folder,
    releasesUrl: options.releasesUrl ?? release.url,
    systemPath: system,
    pinnedPath: options.pinned ? system : undefined,
    // A fixed file name keeps these tests independent of the platform and Python of the machine
    // they run on.
    releaseFile: async () => 'yt-dlp',
    log: (line) => lines.push(line),
    now: options.now,
    fetchOptions: { answerTimeoutMs: 300 },
  });
  return { dir, folder, system, argsFile, lines, managed, engine: new YtDlpEngine({ executable: managed }) };
}

function publish(c: Case, version: string, options: { tamper?: boolean } = {}): string {
  // The marker's name carries the version, so a test can tell whether that very release was run,
  // even for a version check.
  const content = standInEngine({ version, argsFile: c.argsFile, ranFile: join(c.dir, `ran-${version}`) });
  release.publish(content, options);
  return content;
}

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

async function runs(c: Case): Promise<string[][]> {
  const text = existsSync(c.argsFile) ? await readFile(c.argsFile, 'utf8') : '';
  return text
    .split('--end--\n')
    .filter(Boolean)
    .map((run) => run.trim().split('\n'));
}

const runtime = ['--js-runtimes', `node:${process.execPath}`];

/**
 * True when the option and its value stand next to each other and before --, after which yt-dlp
 * takes everything as links.
 */
function hasRuntime(args: string[]): boolean {
  const at = args.indexOf(runtime[0]);
  return at >= 0 && args[at + 1] === runtime[1] && at < args.indexOf('--');
}

describe('the first start', () => {
  it('installs the release file after checking its digest, and runs it with Node as its runtime', async () => {
    const c = await setUp();
    const content = publish(c, '2025.12.08');
    await c.engine.initialise();

    expect(c.engine.engineVersion).toBe('2025.12.08');
    expect(await readFile(c.managed.copyPath, 'utf8')).toBe(content);
    // The mask removes the file type bits from the mode; what remains must give rights to the
    // owner alone.
    expect((await stat(c.managed.copyPath)).mode & 0o777).toBe(0o700);
    // Neither a temporary download nor a failure marker may stay beside the copy.
    expect(await readdir(c.folder)).toEqual(['yt-dlp']);
    // Both files came over the redirect to the other host.
    expect(release.requests.slice(-4)).toEqual([
      'releases /releases/latest/download/SHA2-256SUMS',
      'assets /assets/SHA2-256SUMS',
      'releases /releases/latest/download/yt-dlp',
      'assets /assets/yt-dlp',
    ]);
    // The order matters: a usable system engine is settled on first, then the install is tried,
    // and the managed copy takes over once it is in place.
    expect(c.lines).toEqual([
      `yt-dlp engine in use: system 2023.03.04 at ${c.system} (Sonafetch's own copy is not installed)`,
      `yt-dlp installing Sonafetch's own copy: yt-dlp from ${release.url}`,
      `yt-dlp engine in use: managed 2025.12.08 at ${c.managed.copyPath} (installed from ${release.url}yt-dlp)`,
    ]);

    expect((await c.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2025.12.08');
    // The first recorded run is the lookup, so the version checks made while starting leave no
    // entry in this file.
    const [run] = await runs(c);
    expect(hasRuntime(run)).toBe(true);
  });

  it('refuses and deletes a file whose digest does not match, never runs it, and uses the system engine', async () => {
    const c = await setUp();
    publish(c, '2025.12.08', { tamper: true });
    await c.engine.initialise();

    // A failed install does not make initialise() reject as long as the system engine works.
    expect(c.engine.engineVersion).toBe('2023.03.04');
    expect(existsSync(c.managed.copyPath)).toBe(false);
    // The digest has to be checked before the file is executed at all, including for its version.
    expect(existsSync(join(c.dir, 'ran-2025.12.08'))).toBe(false);
    // The refused download is gone, and a marker records the failure, so that later starts can
    // hold back.
    expect(await readdir(c.folder)).toEqual(['install-failed']);
    expect(c.lines.at(-1)).toBe(
      `yt-dlp install failed: yt-dlp from ${release.url}yt-dlp does not match its SHA2-256SUMS digest: ` +
        `refused and deleted; using system 2023.03.04 at ${c.system}`,
    );

    expect((await c.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2023.03.04');
    const [run] = await runs(c);
    expect(run.includes(runtime[0])).toBe(false);
  });

  // Each case pairs a server mode with the reason expected in the log. The stalled one ends
  // through the 300 ms limit given in setUp(), reported as 0.3 s; the last one shows that a
  // redirect target is checked as well as the first address.
  it.each([
    ['a closed port', 'closed', /Request to http:\/\/127\.0\.0\.1:\d+\/SHA2-256SUMS failed: fetch failed/],
    ['a server that never answers', 'stall', /SHA2-256SUMS failed: no answer within 0\.3 s/],
    [
      'a server error',
      'error',
      /HTTP 500 for http:\/\/127\.0\.0\.1:\d+\/releases\/latest\/download\/SHA2-256SUMS/,
    ],
    [
      'a redirect to a file: address',
      'bad-redirect',
      /Refused to fetch file:\/\/\/etc\/passwd: only http and https/,
    ],
  ] as const)(
    'offline or refused (%s): falls back to the system engine and says so',
    async (_, mode, reason) => {
      // A free port with nothing listening on it refuses connections at once. The 'closed' case
      // points the manager there instead of changing the server's mode.
      const closed = `http://127.0.0.1:${await freePort()}/`;
      const c = await setUp({ releasesUrl: mode === 'closed' ? closed : undefined });
      publish(c, '2025.12.08');
      if (mode !== 'closed') release.mode = mode;
      await c.engine.initialise();
      expect(c.engine.engineVersion).toBe('2023.03.04');
      expect(existsSync(c.managed.copyPath)).toBe(false);
      expect(c.lines.at(-1)).toMatch(reason);
      // Whatever the reason, the same line must also name the engine that is used instead.
      expect(c.lines.at(-1)).toMatch(/^yt-dlp install failed: .*; using system 2023\.03\.04 at /);
    },
  );

  it('after a failed first install, later starts wait for the daily update for a day', async () => {
    // Time comes from this variable, so the test can pass a day at once. The managers read it
    // through a closure and see each change.
    let clock = Date.parse('2026-03-01T09:00:00Z');
    const first = await setUp({ now: () => clock });
    publish(first, '2025.12.08');
    release.mode = 'error';
    await first.engine.initialise();
    expect(first.engine.engineVersion).toBe('2023.03.04');

    // The next start, an hour later and online again: no try at start...
    release.mode = 'ok';
    // 3,600,000 ms is one hour, well within the day of waiting that the failure started.
    clock += 3_600_000;
    const asked = release.requests.length;
    // A new manager on the old folder: it can know of the earlier failure only from what was left
    // on disk.
    const next = await setUp({ dir: first.dir, now: () => clock });
    await next.engine.initialise();
    expect(next.engine.engineVersion).toBe('2023.03.04');
    // An unchanged count shows that this start sent no request, although the server would now
    // answer.
    expect(release.requests.length).toBe(asked);
    // ...but the daily update installs it.
    expect(await next.engine.update()).toBe(`2025.12.08 (managed, ${next.managed.copyPath})`);
    // The waiting time applies to starts, not to update(), which installs a copy of its own and
    // leaves the system program as it is.
    expect(next.lines).toContain(
      `yt-dlp update does not touch the system yt-dlp at ${next.system} (not Sonafetch's to replace): it installs Sonafetch's own copy instead`,
    );
    // The successful install has also removed the failure marker.
    expect(await readdir(next.folder)).toEqual(['yt-dlp']);

    // A start a day after a failure tries again by itself.
    await rm(next.managed.copyPath);
    // With the copy deleted, a start that fails at the current clock time sets up the wait afresh;
    // the one before was ended by the successful update.
    release.mode = 'error';
    await (await setUp({ dir: first.dir, now: () => clock })).engine.initialise();
    release.mode = 'ok';
    // 25 hours after that second failure is more than a day, so the next start installs without
    // waiting for an update.
    clock += 25 * 3_600_000;
    const later = await setUp({ dir: first.dir, now: () => clock });
    await later.engine.initialise();
    expect(later.engine.engineVersion).toBe('2025.12.08');
  });
});

describe('the daily update', () => {
  it('brings the copy to the newest release, and keeps it when the next one fails its digest', async () => {
    const c = await setUp();
    publish(c, '2025.12.08');
    await c.engine.initialise();

    // Same release: only the checksum file is read.
    const asked = release.requests.length;
    expect(await c.engine.update()).toBe(`2025.12.08 (managed, ${c.managed.copyPath})`);
    expect(release.requests.slice(asked).every((path) => path.endsWith('SHA2-256SUMS'))).toBe(true);

    // Kept so that the copy can be compared with it after the two failed updates below.
    const newer = publish(c, '2026.01.15');
    expect(await c.engine.update()).toBe(`2026.01.15 (managed, ${c.managed.copyPath})`);
    expect(c.engine.engineVersion).toBe('2026.01.15');
    expect((await c.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2026.01.15');

    // Unlike a failed install at start, a failed update rejects, so the caller learns of it; the
    // message names the version that stays in use.
    publish(c, '2026.02.01', { tamper: true });
    await expect(c.engine.update()).rejects.toThrow(
      `yt-dlp from ${release.url}yt-dlp does not match its SHA2-256SUMS digest: refused and deleted; ` +
        `keeping managed 2026.01.15 at ${c.managed.copyPath}`,
    );
    release.mode = 'error';
    await expect(c.engine.update()).rejects.toThrow(/HTTP 500 .*; keeping managed 2026\.01\.15/);

    // Comparing with the last good release shows that neither failure touched the copy, not even
    // by a partial write.
    expect(sha256(await readFile(c.managed.copyPath))).toBe(sha256(newer));
    // No failure marker appears here: a working copy is present, so there is no first install to
    // hold back.
    expect(await readdir(c.folder)).toEqual(['yt-dlp']);
    expect(existsSync(join(c.dir, 'ran-2026.02.01'))).toBe(false);
    // The engine must still run after the failures, not just report its old version.
    expect((await c.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2026.01.15');
    expect(c.lines.at(-1)).toMatch(/^yt-dlp update failed: HTTP 500 .*; keeping managed 2026\.01\.15 at /);
  });

  it('never replaces an engine pinned by SONAFETCH_YTDLP, and says why', async () => {
    const c = await setUp({ pinned: true });
    publish(c, '2026.01.15');
    // Taken before anything runs, to show at the end that the pinned file's bytes are unchanged.
    const before = sha256(await readFile(c.system));
    const asked = release.requests.length;

    // Both calls succeed without any request: a pinned path rules out installing at start as well
    // as updating.
    await c.engine.initialise();
    expect(await c.engine.update()).toBe(`2023.03.04 (pinned by SONAFETCH_YTDLP, not replaced: ${c.system})`);
    expect((await c.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2023.03.04');

    expect(release.requests.length).toBe(asked);
    // Not even the folder for a managed copy is created.
    expect(existsSync(c.folder)).toBe(false);
    expect(sha256(await readFile(c.system))).toBe(before);
    // -U is yt-dlp's own update option; passing it would let the program replace itself.
    expect((await runs(c)).flat()).not.toContain('-U');
    expect(c.lines).toEqual([
      `yt-dlp engine in use: pinned 2023.03.04 at ${c.system} (SONAFETCH_YTDLP)`,
      `yt-dlp update not tried: ${c.system} is pinned by SONAFETCH_YTDLP, and Sonafetch does not replace an engine it does not manage`,
    ]);
  });

  it('where no release file fits the machine, tries no install and leaves the system engine alone', async () => {
    const c = await setUp();
    const lines: string[] = [];
    // Built by hand on the case's folder and system program, because setUp() names a release file
    // for each manager it makes.
    const managed = new ManagedEngine({
      folder: c.folder,
      releasesUrl: release.url,
      systemPath: c.system,
      releaseFile: async () => undefined,
      log: (line) => lines.push(line),
    });
    const engine = new YtDlpEngine({ executable: managed });
    const asked = release.requests.length;
    await engine.initialise();
    // Having nothing to install is not an error: update() resolves with the version in use and the
    // reason it stays.
    expect(await engine.update()).toBe(
      `2023.03.04 (system, no release file fits this machine, not replaced: ${c.system})`,
    );
    expect(release.requests.length).toBe(asked);
    expect((await runs(c)).flat()).not.toContain('-U');
    expect(lines.at(-1)).toMatch(/^yt-dlp update not tried: no official release file fits this machine/);
  });

  // Neither source can work here: the release address is a closed port and the system path does
  // not exist. The error names the missing system program, not the failed download.
  it('with no system yt-dlp and no release to be had, initialising fails clearly', async () => {
    const dir = await mkdtemp(join(work, 'none-'));
    const engine = new YtDlpEngine({
      executable: new ManagedEngine({
        folder: join(dir, 'engine'),
        releasesUrl: `http://127.0.0.1:${await freePort()}/`,
        systemPath: join(dir, 'no-yt-dlp'),
        releaseFile: async () => 'yt-dlp',
      }),
    });
    await expect(engine.initialise()).rejects.toThrow(`yt-dlp was not found: ${join(dir, 'no-yt-dlp')}`);
  });

  it('takes up a newest copy that another Sonafetch process installed, without downloading it again', async () => {
    const c = await setUp();
    publish(c, '2025.12.08');
    // This process chose its engine before the other one installed the copy.
    const other = await setUp({ dir: c.dir });
    // Asking for the program makes this manager settle on the system engine now. Asked after the
    // install below, it could find the copy straight away, and the test would prove nothing.
    expect((await other.managed.program()).kind).toBe('system');
    await c.engine.initialise();

    const asked = release.requests.length;
    expect(await other.engine.update()).toBe(`2025.12.08 (managed, ${other.managed.copyPath})`);
    // Reading just the checksum file is enough to see that the copy on disk is already the newest
    // release.
    expect(release.requests.slice(asked).every((path) => path.endsWith('SHA2-256SUMS'))).toBe(true);
    expect((await other.engine.getVideoInfo(videoLink)).title).toBe('Stand-in 2025.12.08');
  });

  it('runs one install at a time: engines of two pages share it', async () => {
    const c = await setUp();
    publish(c, '2025.12.08');
    // The two engines share one manager object, which is where their installs can be joined.
    const other = new YtDlpEngine({ executable: c.managed });
    const asked = release.requests.length;
    // All three calls start before any has finished, so without sharing each could download the
    // file for itself.
    await Promise.all([c.engine.initialise(), other.initialise(), c.engine.update()]);
    expect(other.engineVersion).toBe('2025.12.08');
    // One download makes two requests, to the release host and, after the redirect, to the asset
    // host. Counting the second kind gives one entry per download.
    const fileRequests = release.requests.slice(asked).filter((path) => path === 'assets /assets/yt-dlp');
    expect(fileRequests).toHaveLength(1);
  });
});

describe('the release file for a machine', () => {
  // The plain yt-dlp file needs a Python on the machine. On linux x64 3.10 is enough, while 3.9 or
  // none leads to the standalone build; the parts are compared as numbers, since read as a decimal
  // 3.9 would rank above 3.10. Undefined means that no file fits, as for win32 whatever its
  // Python.
  it.each([
    ['linux', 'x64', [3, 11], 'yt-dlp'],
    ['linux', 'x64', [3, 10], 'yt-dlp'],
    ['linux', 'x64', [3, 9], 'yt-dlp_linux'],
    ['linux', 'x64', undefined, 'yt-dlp_linux'],
    ['linux', 'arm64', undefined, 'yt-dlp_linux_aarch64'],
    ['linux', 'ia32', [2, 7], undefined],
    ['darwin', 'arm64', undefined, 'yt-dlp_macos'],
    ['darwin', 'x64', [4, 0], 'yt-dlp'],
    ['win32', 'x64', [3, 12], undefined],
  ] as const)('%s %s with Python %j: %s', (platform, arch, python, name) => {
    // Undefined is passed through as it is; otherwise the read-only pair from the table is copied
    // into a new array.
    expect(releaseFileFor(platform, arch, python && [python[0], python[1]])).toBe(name);
  });
});
