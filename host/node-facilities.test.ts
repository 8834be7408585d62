/*
 * Builds the whole set of Node facilities once over a temporary base folder and a local fixture
 * server, then checks how the adapters are wired together. The tests share that one set, so the
 * collected store problems and the server's request log carry over between them. What matters is
 * that each adapter refuses paths outside the application's folders.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/fixture-server';
import { createNodeFacilities, type NodeFacilities } from './node-facilities';

let base: string;
let server: FixtureServer;
let facilities: NodeFacilities;
const problems: string[] = [];

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'sonafetch-facilities-'));
  server = await startFixtureServer();
  facilities = await createNodeFacilities({
    ytdlpPath: process.env.SONAFETCH_YTDLP || 'yt-dlp',
    ffmpegPath: process.env.SONAFETCH_FFMPEG || 'ffmpeg',
    dataDir: join(base, 'data'),
    downloadDir: join(base, 'Downloads', 'Sonafetch'),
    onStoreProblem: (text) => problems.push(text),
  });
});
// The facilities stop their work before the server and the folders they use go away.
afterAll(async () => {
  await facilities.dispose();
  await server.close();
  await rm(base, { recursive: true, force: true });
});

describe('createNodeFacilities', () => {
  it('makes the private folders and keeps the store in the data folder, outside the file roots', async () => {
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect((await stat(join(base, 'data', 'tmp'))).mode & 0o777).toBe(0o700);
    await facilities.kv.setBool('isDarkMode', true);
    expect(JSON.parse(await readFile(join(base, 'data', 'settings.json'), 'utf8'))).toEqual({
      isDarkMode: true,
    });
    // The store writes its file directly, while the page-facing file system is confined to the
    // roots; the data folder itself is not one of them.
    await expect(facilities.fs.fileExists(join(base, 'data', 'settings.json'))).rejects.toThrow(/outside/);
    expect(problems).toEqual([]);
  });

  it('confines downloads, scans and the opener to the roots', async () => {
    const temp = await facilities.directories.temporary();
    const cover = join(temp, 'x_cover.jpg');
    await facilities.http.download(server.url('/cover.jpg'), cover, () => undefined);
    expect(await facilities.media.scanFile(cover)).toBe(`file://${cover}`);
    await expect(
      facilities.http.download(server.url('/cover.jpg'), join(base, 'out.jpg'), () => undefined),
    ).rejects.toThrow(/outside/);
    await expect(stat(join(base, 'out.jpg'))).rejects.toThrow();
    await expect(facilities.media.scanFile('/etc/passwd')).rejects.toThrow(/outside/);
    // The opener reports a refusal as a result, where the other adapters reject.
    expect(await facilities.opener.open('/etc/passwd')).toEqual({
      ok: false,
      message: expect.stringContaining('outside'),
    });
    await expect(
      facilities.engine.downloadAudio(
        { link: server.url('/audio/short.m4a'), outputDir: base, taskId: 't', format: 'bestaudio/best' },
        () => undefined,
      ),
    ).rejects.toThrow(/outside/);
    // An empty log for this path shows the output folder was refused before the link was
    // requested.
    expect(server.requests.filter((r) => r.path === '/audio/short.m4a')).toEqual([]);
  });

  it('gives each owner its own engine and FFmpeg', async () => {
    const engine = facilities.createEngine();
    expect(engine).not.toBe(facilities.engine);
    expect(facilities.createFfmpeg()).not.toBe(facilities.ffmpeg);
    await engine.initialise();
    expect(engine.engineVersion).toBeTruthy();
    // dispose reaches only the shared engine, so an engine from createEngine has to be stopped by
    // its owner.
    await engine.stopAll();
  });
});
