// The command line end to end: the real yt-dlp and ffmpeg against the local fixture server.
import { spawn, execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureSongPage, startFixtureServer, type FixtureServer } from './fixtures/fixture-server';
import { fixtureMedia } from './fixtures/media';
import { freePort } from './test-tools';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

async function fixtureBytes(): Promise<{ shortAudio: Buffer }> {
  return { shortAudio: await readFile((await fixtureMedia()).shortAudio) };
}
let server: FixtureServer;
let work: string;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  dataDir: string;
}

interface RunOptions {
  env?: Record<string, string>;
  /** Called with each piece of standard error while the command runs. */
  onStderr?: (all: string, child: ReturnType<typeof spawn>) => void;
  /** Called with each piece of standard output while the command runs. */
  onStdout?: (all: string, child: ReturnType<typeof spawn>) => void;
  /** Run bin/sonafetch.mjs directly, so a signal reaches the command itself. */
  direct?: boolean;
  /** In a process group of its own, as a terminal runs it (a Ctrl-C there reaches the group). */
  group?: boolean;
  /** A command still running after this long is killed (code null), so a hang fails the test. */
  killAfterMs?: number;
}

/**
 * Runs the command to its end and resolves with what it printed, whatever its exit code; a failing
 * command does not reject, so the tests check code themselves.
 */
async function sonafetch(args: string[], options: RunOptions = {}): Promise<Run> {
  // Each run gets a fresh data folder, so runs can go in parallel without sharing state. A test
  // that sets SONAFETCH_DATA_DIR in options.env replaces it, and the returned dataDir then names
  // the unused fresh folder.
  const dataDir = await mkdtemp(join(work, 'data-'));
  // Through npx the spawned child is npx itself, so a signal sent to it would not go straight to
  // the command. Tests that signal or kill the child therefore set direct.
  const command = options.direct ? process.execPath : 'npx';
  const argv = options.direct
    ? [join(root, 'bin', 'sonafetch.mjs'), ...args]
    : ['--no-install', 'sonafetch', ...args];
  // options.env is spread last and so wins over the defaults above it. With detached the child
  // leads a process group of its own, which is what lets a test signal the group by the negative
  // pid.
  const child = spawn(command, argv, {
    cwd: root,
    env: {
      ...process.env,
      SONAFETCH_DATA_DIR: dataDir,
      SONAFETCH_DOWNLOAD_DIR: join(work, 'default-downloads'),
      SONAFETCH_SPOTIFY_ORIGIN: server.origin,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  let stdout = '';
  let stderr = '';
  // setEncoding keeps a multi-byte character whole when it is split over two chunks. The callback
  // gets all the text so far, not the new chunk, so a phrase that arrives in two pieces is still
  // found; it also stays found in later calls.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    options.onStdout?.(stdout, child);
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
    options.onStderr?.(stderr, child);
  });
  const killer =
    options.killAfterMs === undefined
      ? undefined
      : setTimeout(() => child.kill('SIGKILL'), options.killAfterMs);
  // The close event comes after both output pipes have ended, so stdout and stderr are complete
  // here; exit may come while output is still on its way. The code is null when a signal ended the
  // process.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  clearTimeout(killer);
  return { code, stdout, stderr, dataDir };
}

/** The names in a folder; none when it was never made. */
async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/** Processes whose command line mentions `text` (the engine and FFmpeg name the data folder). */
function processesMentioning(text: string): string[] {
  // The equals signs after pid and args drop the header line, so each line of the output is one
  // process with its full command line.
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((line) => line.includes(text) && !line.includes('ps -eo'))
    .map((line) => line.trim());
}

beforeAll(async () => {
  server = await startFixtureServer();
  work = await mkdtemp(join(tmpdir(), 'sonafetch-cli-'));
  const playlist = await readFile(join(root, 'test', 'fixtures', 'spotify', 'playlist-mixed.html'));
  // The tests pass open.spotify.com links, but sonafetch() sets SONAFETCH_SPOTIFY_ORIGIN to the
  // fixture server, so the playlist page is read from this route.
  server.route('/embed/playlist/37i9dQZF1DXcBWIGoYBM5M', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(playlist);
  });
  server.route('/page/escapes.html', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // hostileTitle is a const declared further down. That works because this handler reads it when
    // a request arrives, long after the module has run; reading it while the module loads would
    // throw.
    res.end(fixtureSongPage.replace(/Fixture Song/g, hostileTitle));
  });
});

// A window title, a clipboard write, a cursor move, an 8-bit CSI, a bidi override, a CR that
// rewrites the line, a backspace, a bell and a C1 next-line.
const hostileTitle =
  'Evil\x1b]0;owned\x07 \x1b]52;c;cHduZWQ=\x1b\\Song\x1b[2A\u009b1K\u202eX\rRewritten\bZ\x07\u0085';
/** What a terminal could act on: controls but tab and line feed, C1, bidi controls. */
// eslint-disable-next-line no-control-regex -- the characters that must not appear
const rawControl = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

afterAll(async () => {
  // Both guards matter when beforeAll fails early: server or work is then still undefined, and an
  // error here would hide the first one.
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('sonafetch get', () => {
  it('stores the MP3 of a direct audio link and exits 0', async () => {
    const out = join(work, 'direct');
    const run = await sonafetch(['get', server.url('/audio/short.m4a'), '--out', out]);
    expect(run.stderr).toContain('Downloaded short');
    expect(run.code).toBe(0);
    // The link gives no artist, so the name starts with Unknown; the title is the file name
    // without its extension.
    expect(await readdir(out)).toEqual(['Unknown - short.mp3']);
    const tags = await parseFile(join(out, 'Unknown - short.mp3'));
    expect(tags.format.codec).toMatch(/MPEG 1 Layer 3/);
    expect(tags.format.bitrate).toBe(192_000);
    expect(tags.common.title).toBe('short');
    // The whole of standard output is compared, so a progress line or any other extra text there
    // fails the test.
    expect(run.stdout).toBe(`1. Unknown - short\nkept   ${join(out, 'Unknown - short.mp3')}\n`);
  });

  it('with --json prints only the records, each with kept and the MP3 path', async () => {
    const out = join(work, 'json');
    // The link stands inside a sentence, so the command has to pick it out of the text around it.
    const run = await sonafetch([
      'get',
      `listen: ${server.url('/page/song.html')} (shared)`,
      '--out',
      out,
      '--json',
    ]);
    expect(run.code).toBe(0);
    const records = JSON.parse(run.stdout) as Record<string, unknown>[];
    expect(records).toHaveLength(1);
    const [record] = records;
    // The array comparison fixes the order of the keys as well as their names, so a new or moved
    // field in the record fails here.
    expect(Object.keys(record)).toEqual(['id', 'title', 'artist', 'sourceUrl', 'kept', 'path']);
    expect(record).toMatchObject({ sourceUrl: server.url('/page/song.html'), kept: true });
    // Cutting out and the one separator after it leaves the bare file name, which must be the
    // single file in the folder.
    expect(await readdir(out)).toEqual([(record.path as string).slice(out.length + 1)]);
    // Progress goes to standard error only.
    expect(run.stderr).toMatch(/Resolving\.\.\.|done/);
  });

  it('--list --json on a Spotify playlist prints its tracks and downloads nothing', async () => {
    const out = join(work, 'list');
    const run = await sonafetch([
      'get',
      'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=x',
      '--list',
      '--json',
      '--out',
      out,
    ]);
    expect(run.code).toBe(0);
    // The playlist fixture covers the fallbacks: only the first track has a picture of its own and
    // the others take the playlist's cover; tracks without a usable id get an empty one, and a
    // missing title or artist becomes "Unknown" or "Unknown Artist".
    expect(JSON.parse(run.stdout)).toEqual([
      {
        id: '4uLU6hMCjMI75M1A2tKUQC',
        title: 'Never Gonna Give You Up',
        artist: 'Rick Astley',
        thumbnailUrl: 'https://i.scdn.test/item-own',
        album: 'Road Trip',
      },
      {
        id: '7GhIk7Il098yCjg4BQjzvb',
        title: 'Take On Me',
        artist: 'a-ha',
        thumbnailUrl: 'https://i.scdn.test/playlist-cover',
        album: 'Road Trip',
      },
      {
        id: '',
        title: 'No uri',
        artist: 'Nobody',
        thumbnailUrl: 'https://i.scdn.test/playlist-cover',
        album: 'Road Trip',
      },
      {
        id: '',
        title: 'An episode',
        artist: 'Unknown Artist',
        thumbnailUrl: 'https://i.scdn.test/playlist-cover',
        album: 'Road Trip',
      },
      {
        id: '',
        title: 'Unknown',
        artist: 'Unknown Artist',
        thumbnailUrl: 'https://i.scdn.test/playlist-cover',
        album: 'Road Trip',
      },
    ]);
    // A rejected read means the folder does not exist at all, which is stricter than finding it
    // empty: --list must not even create it.
    await expect(readdir(out)).rejects.toThrow();
  });

  it('--select picks tracks by number; a number beyond the list is bad usage', async () => {
    const link = 'https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M';
    // Of the selection 2,9-10 only track 2 exists in the list of five. The whole command is
    // refused rather than fetching track 2 alone, and the message names the range's missing
    // numbers one by one.
    const run = await sonafetch(['get', link, '--select', '2,9-10']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('--select 9,10: the lookup found only 5 tracks');
  });

  it('prints no escape sequence or control character of a page title, and --json keeps the real title', async () => {
    const link = server.url('/page/escapes.html');
    const out = join(work, 'escapes');
    // The three runs can overlap because each call of sonafetch() makes its own data folder and
    // only the last one stores a file.
    const [list, json, download] = await Promise.all([
      sonafetch(['get', link, '--list']),
      sonafetch(['get', link, '--list', '--json']),
      sonafetch(['get', link, '--out', out, '--verbose'], { direct: true }),
    ]);
    for (const run of [list, json, download]) {
      expect(run.code).toBe(0);
      // This holds for the JSON run too. JSON.stringify by itself leaves characters such as U+009B
      // and U+202E as they are, so they have to be written as escapes for this check to pass.
      expect(run.stdout).not.toMatch(rawControl);
      expect(run.stderr).not.toMatch(rawControl);
    }
    // Traced from hostileTitle: the escape sequences go together with their payload ("owned" and
    // the clipboard text), the carriage return between X and Rewritten becomes one space, and the
    // backspace disappears without taking the n before it.
    const shown = 'Evil SongX RewrittenZ';
    expect(list.stdout).toMatch(new RegExp(`^1\\. Unknown - ${shown}`));
    const [record] = JSON.parse(json.stdout) as { title: string }[];
    // Parsing turns the escapes back into the real characters, so a program that reads the JSON
    // gets the title unchanged.
    expect(record.title).toContain(hostileTitle);
    expect(download.stdout).toContain(`1. Unknown - ${shown}`);
    expect(download.stderr).toContain(`Downloaded ${shown}`);
    // The progress line shows the title cut to its column.
    expect(download.stderr).toMatch(/Evil SongX RewrittenZ\s.*\s+\S+\s+done/);
    expect(await readdir(out)).toHaveLength(1);
  });

  it('a link that nothing can read exits 1 with a clear message', async () => {
    const run = await sonafetch(['get', server.url('/no/such/page')]);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Nothing found for "${server.url('/no/such/page')}"`);
    // The explanation goes to standard error, so a script that reads standard output gets nothing
    // instead of a message it could take for a result.
    expect(run.stdout).toBe('');
  });

  it.each([
    { args: ['get', 'x', '--bogus'], message: "unknown option '--bogus'" },
    { args: ['get'], message: "missing required argument 'text'" },
    { args: ['get', '   '], message: 'get needs a link or a song name' },
    { args: ['get', 'x', '--select', '3-1'], message: '--select range 3-1 runs backwards' },
    { args: ['get', 'x', '--select', '1;rm'], message: '--select takes track numbers and ranges' },
    { args: ['get', 'x', '--select', '0'], message: '--select counts tracks from 1' },
    { args: ['get', 'x', '--jobs', '0'], message: '--jobs takes a whole number from 1 to 4, not "0"' },
    { args: ['get', 'x', '--jobs', '5'], message: '--jobs takes a whole number from 1 to 4, not "5"' },
    { args: ['get', 'x', '--jobs', 'two'], message: '--jobs takes a whole number from 1 to 4, not "two"' },
    { args: ['fetch', 'x'], message: "unknown command 'fetch'" },
  ])('bad usage $args exits 2: $message', async ({ args, message }) => {
    const run = await sonafetch(args, { direct: true });
    // Code 2 stands for bad usage and code 1 for a run that was understood but failed, as with the
    // unreadable link above; callers can tell the two apart.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it.each([
    { how: 'by default', jobs: [], together: 1 },
    { how: 'with --jobs 2', jobs: ['--jobs', '2'], together: 2 },
  ])(
    "$how, $together of the page's two media download at a time, and both are kept",
    async ({ jobs, together }) => {
      const { shortAudio } = await fixtureBytes();
      // The tag gives each case its own routes and output folder, so the second case cannot meet
      // files or requests of the first.
      const tag = `jobs${together}`;
      // open counts the media being sent right now and most keeps its highest value. One after the
      // other gives 1, 0, 1, 0 and most stays 1; two together give 1, 2 and most becomes 2.
      let open = 0;
      let most = 0;
      for (const name of ['first', 'second']) {
        server.route(`/audio/${tag}-${name}.m4a`, (req, res) => {
          res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': String(shortAudio.length) });
          // A HEAD request carries no body and is answered before the counters, since counting it
          // would make a mere probe look like a second download.
          if (req.method === 'HEAD') return void res.end();
          open++;
          most = Math.max(most, open);
          // About two seconds per medium, so two downloads at once overlap.
          let offset = 0;
          const timer = setInterval(() => {
            // Each tick of 50 ms sends a fortieth of the file, rounded up, so it takes at most 40
            // ticks, or two seconds. For 1010 bytes that is 26 a tick: 38 ticks send 988 and the
            // 39th, capped by the minimum, sends the last 22.
            const next = Math.min(offset + Math.ceil(shortAudio.length / 40), shortAudio.length);
            res.write(shortAudio.subarray(offset, next));
            offset = next;
            if (offset >= shortAudio.length) {
              clearInterval(timer);
              res.end();
            }
          }, 50);
          // Close fires both after a finished answer and when the client hangs up, so open goes
          // down once for each counted request. Clearing the timer here also stops writes to a
          // connection that has gone; clearing it a second time does nothing.
          res.on('close', () => {
            clearInterval(timer);
            open--;
          });
        });
      }
      server.route(`/page/${tag}.html`, (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>Two</title></head><body>
<audio controls src="/audio/${tag}-first.m4a"></audio>
<audio controls src="/audio/${tag}-second.m4a"></audio>
</body></html>`);
      });
      const out = join(work, tag);
      const run = await sonafetch(['get', server.url(`/page/${tag}.html?list=page`), '--out', out, ...jobs]);
      expect(run.code).toBe(0);
      expect(run.stdout.split('\n').filter((line) => line.startsWith('kept '))).toHaveLength(2);
      expect(await readdir(out)).toHaveLength(2);
      // Checked for equality, not as an upper limit: with --jobs 2 the downloads must really have
      // overlapped, and by default they must not.
      expect(most).toBe(together);
    },
  );

  it('--skip-existing stores nothing twice; a deleted file is fetched again, alone', async () => {
    const { shortAudio } = await fixtureBytes();
    const asked: string[] = [];
    for (const name of ['one', 'two']) {
      server.route(`/audio/again-${name}.m4a`, (req, res) => {
        // HEAD requests are left out, so asked lists the fetches of the media themselves.
        if (req.method !== 'HEAD') asked.push(name);
        res.writeHead(200, { 'Content-Type': 'audio/mp4', 'Content-Length': String(shortAudio.length) });
        res.end(req.method === 'HEAD' ? undefined : shortAudio);
      });
    }
    server.route('/page/again.html', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!DOCTYPE html><html><head><meta charset="utf-8"><title>Again</title></head><body>
<audio controls src="/audio/again-one.m4a"></audio>
<audio controls src="/audio/again-two.m4a"></audio>
</body></html>`);
    });
    const out = join(work, 'again');
    // The three runs share this data folder in place of the fresh one each would get, so the later
    // runs start from what the first one left there.
    const env = { SONAFETCH_DATA_DIR: await mkdtemp(join(work, 'again-data-')) };
    const get = () =>
      sonafetch(['get', server.url('/page/again.html?list=page'), '--out', out, '--skip-existing'], { env });

    const first = await get();
    expect(first.code).toBe(0);
    const stored = (await readdir(out)).sort();
    expect(stored).toHaveLength(2);

    // Emptying the array in place keeps the one the route handlers push to. From here on it holds
    // requests of the second and third run only.
    asked.length = 0;
    const second = await get();
    expect(second.code).toBe(0);
    // Both sides are sorted because the order of the result lines is not the point. All lines
    // share one prefix and one folder, so sorting them gives the same order as sorting the names.
    expect(
      second.stdout
        .split('\n')
        .filter((line) => line.startsWith('already downloaded: '))
        .sort(),
    ).toEqual(stored.map((name) => `already downloaded: ${join(out, name)}`));
    expect((await readdir(out)).sort()).toEqual(stored);
    // Nothing was fetched in the second run, which also means that asked is still empty when the
    // third run starts and needs no second reset.
    expect(asked).toEqual([]);

    await rm(join(out, stored[0]));
    const third = await get();
    expect(third.code).toBe(0);
    expect(third.stdout.split('\n').filter((line) => line.startsWith('already downloaded: '))).toHaveLength(
      1,
    );
    expect(third.stdout.split('\n').filter((line) => line.startsWith('kept '))).toHaveLength(1);
    // The same names as after the first run: the file fetched again takes its old name, and the
    // one that stayed is still there.
    expect((await readdir(out)).sort()).toEqual(stored);
    // Only the deleted one is asked for (yt-dlp may ask twice for one medium).
    expect([...new Set(asked)]).toHaveLength(1);
  });

  it('--version prints the version of the package', async () => {
    // Reading the expected version from package.json keeps this test valid when the version
    // changes.
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
    const run = await sonafetch(['--version'], { direct: true });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`${version}\n`);
  });

  it.each([
    { out: '/proc/nope', reason: '--out /proc/nope: /proc/nope cannot be made' },
    { out: '/etc/passwd/x', reason: '--out /etc/passwd/x: /etc/passwd is not a folder' },
    { out: '/etc/passwd', reason: '--out /etc/passwd: /etc/passwd is not a folder' },
    { out: '/proc', reason: '--out /proc: no file can be written in /proc' },
    { env: '/proc/nope', reason: 'SONAFETCH_DOWNLOAD_DIR /proc/nope: /proc/nope cannot be made' },
  ])(
    'a download folder that cannot be used is bad usage before any download: $reason',
    async ({ out, env, reason }) => {
      // The folder under test goes into the link's query, so the check of the server's requests
      // below can tie a request to this case. The last case sets the folder through the
      // environment and gets a tag starting with env:.
      const tag = encodeURIComponent(out ?? `env:${env}`);
      const link = server.url(`/audio/short.m4a?out=${tag}`);
      // Today's hang (a folder under /proc) must fail the test, not stall it.
      const run = await sonafetch(['get', link, ...(out ? ['--out', out] : [])], {
        direct: true,
        killAfterMs: 30_000,
        env: env ? { SONAFETCH_DOWNLOAD_DIR: env } : {},
      });
      expect(run.stderr).toContain(`sonafetch: ${reason}`);
      // A run stopped by killAfterMs has the code null, so a hang fails here and cannot pass for
      // bad usage.
      expect(run.code).toBe(2);
      expect(server.requests.some((r) => r.path.includes(`out=${tag}`))).toBe(false);
      // namesIn gives an empty list for a folder that was never made, so both "not created" and
      // "created but empty" pass.
      expect(await namesIn(join(run.dataDir, 'external'))).toEqual([]);
      expect(await namesIn(join(run.dataDir, 'documents'))).toEqual([]);
    },
  );

  it('without arguments starts Sonafetch and stops it on Ctrl-C', async () => {
    const run = await sonafetch([], {
      direct: true,
      env: { SONAFETCH_NO_OPEN: '1', SONAFETCH_PORT: String(await freePort()) },
      // Waiting for the address line means that the signal comes after the start and not in the
      // middle of it. Stopping the running host this way is a normal end with code 0, unlike a
      // cancelled get, which ends with 1.
      onStdout: (all, child) => {
        if (/Sonafetch is running at http:\/\/127\.0\.0\.1:\d+\//.test(all)) child.kill('SIGINT');
      },
    });
    expect(run.stdout).toMatch(/Sonafetch is running at http:\/\/127\.0\.0\.1:\d+\//);
    expect(run.code).toBe(0);
  });

  it('a bad setting in the environment is bad usage', async () => {
    // options.env replaces the fixture origin that sonafetch() sets by default. The text "x" is
    // never looked up, since the setting is refused first.
    const run = await sonafetch(['get', 'x'], {
      direct: true,
      env: { SONAFETCH_SPOTIFY_ORIGIN: 'ftp://nowhere' },
    });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('SONAFETCH_SPOTIFY_ORIGIN must be an http or https URL');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s during a download leaves no MP3, no partial file and no child process',
    async (signal) => {
      const out = join(work, `interrupt-download-${signal}`);
      const link = server.url(`/audio/slow.m4a?run=download-${signal}`);
      let signalled = false;
      const run = await sonafetch(['get', link, '--out', out, '--verbose'], {
        direct: true,
        // The callback sees all of standard error each time, so the phrase keeps matching once it
        // has appeared. The flag makes sure that one signal is sent and not one for every later
        // progress line.
        onStderr: (all, child) => {
          if (!signalled && all.includes('Downloading audio using native yt-dlp...')) {
            signalled = true;
            // Long enough for the bar to show a share of the download (printed once a second).
            setTimeout(() => child.kill(signal), 3000);
          }
        },
      });
      expect(signalled).toBe(true);
      // A share above 0% shows that the download was really under way when the signal came;
      // without this the test could pass on a run that had fetched nothing.
      expect(run.stderr).toMatch(/slow\s+\S+\s+[1-9]\d*%/);
      expect(run.stderr).toContain('Cancelling...');
      // A cancel is no failure: the result line says the track was cancelled.
      expect(run.stderr).not.toContain('Failed to download slow');
      // The m flag lets the pattern match one whole line among the others. The artist is left
      // open, the title and the reason are not.
      expect(run.stdout).toMatch(/^failed .* - slow \(Cancelled\)$/m);
      expect(run.code).toBe(1);
      expect(await namesIn(out)).toEqual([]);
      // The command's working files live in tmp below its data folder, so an interrupted run has
      // to empty that as well as the output folder.
      expect(await namesIn(join(run.dataDir, 'tmp'))).toEqual([]);
      // The link with this query is an argument of the command, so a process still working on it
      // would show it in its command line. The query differs per signal, which keeps the two cases
      // apart.
      expect(processesMentioning(`run=download-${signal}`)).toEqual([]);
    },
  );

  it.each([
    { how: 'Ctrl-C at the terminal (SIGINT to the group)', signal: 'SIGINT', group: true },
    { how: 'SIGTERM to the command alone', signal: 'SIGTERM', group: false },
  ] as const)('$how during the conversion leaves no MP3 and no FFmpeg', async ({ signal, group }) => {
    // FFmpeg reading its input in real time makes the conversion last minutes, not a second.
    const slowFfmpeg = join(work, 'slow-ffmpeg');
    // With exec the shell turns into FFmpeg and keeps its pid, so a signal to the started process
    // reaches FFmpeg and not a shell around it. The -re option applies to the input that follows,
    // so it stands before the passed arguments.
    await writeFile(slowFfmpeg, '#!/bin/sh\nexec ffmpeg -re "$@"\n');
    // The script is started as a program through SONAFETCH_FFMPEG, which needs the execute
    // permission that a newly written file lacks.
    await chmod(slowFfmpeg, 0o755);
    const out = join(work, `interrupt-conversion-${signal}`);
    let signalled = false;
    const run = await sonafetch(
      ['get', server.url(`/audio/long.m4a?run=convert-${signal}`), '--out', out, '--verbose'],
      {
        direct: true,
        group,
        env: { SONAFETCH_FFMPEG: slowFfmpeg },
        // The signal is sent 1.5 seconds after the first FFmpeg command line is logged, so that
        // the conversion is running by then. The negative pid addresses the group, which exists
        // under that number only because group made the child its leader.
        onStderr: (all, child) => {
          if (!signalled && all.includes('Running FFmpeg with command: ')) {
            signalled = true;
            // A terminal's Ctrl-C reaches the whole group, FFmpeg included; a SIGTERM from a
            // service manager or `kill` reaches the command only, which must stop FFmpeg itself.
            setTimeout(() => process.kill(group ? -child.pid! : child.pid!, signal), 1500);
          }
        },
      },
    );
    expect(signalled).toBe(true);
    // The progress line must have reached the conversion, which shows that the signal did not hit
    // the download before it.
    expect(run.stderr).toMatch(/long\s+\S+\s+Converting\.\.\./);
    expect(run.stderr).toContain('Cancelling...');
    expect(run.code).toBe(1);
    expect(await namesIn(out)).toEqual([]);
    expect(processesMentioning(slowFfmpeg)).toEqual([]);
  });
});
