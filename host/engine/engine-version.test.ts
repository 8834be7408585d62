import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStandIn } from '../../test/fixtures/engine-release';
import { compareEngineVersions, probeEngineVersion } from './engine-version';
import { YtDlpEngine } from './yt-dlp-engine';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sonafetch-version-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('version texts', () => {
  it.each([
    ['2025.11.12', '2025.11.12', 0],
    ['2025.11.12.232536', '2025.11.12', 1],
    ['2025.9.5', '2025.11.12', -1],
    ['2025.10.22', '2025.11.12', -1],
    ['2026.01.02', '2025.12.31', 1],
    ['2023.03.04', '2025.11.12', -1],
    ['2025.11.12 ', '2025.11.12', 0],
  ])('%s against %s: %d', (a, b, order) => {
    // The comparison returns the difference of the first unequal part: '2025.9.5' against
    // '2025.11.12' gives 9 - 11 = -2, hence the sign. An undefined result would turn into NaN and
    // fail.
    expect(Math.sign(compareEngineVersions(a, b)!)).toBe(order);
  });

  it.each(['', 'nightly', '2025.11', '2025.11.12-dev', 'v2025.11.12'])('%j is no version', (text) => {
    expect(compareEngineVersions(text, '2025.11.12')).toBeUndefined();
  });

  it('reads a program version, and says why when there is none', async () => {
    const program = await writeStandIn(join(work, 'probe'), { version: '2025.12.08' });
    expect(await probeEngineVersion(program)).toEqual({ version: '2025.12.08' });
    expect(await probeEngineVersion(join(work, 'missing'))).toEqual({
      problem: `yt-dlp was not found: ${join(work, 'missing')}`,
    });
  });
});

describe('Node as JavaScript runtime', () => {
  const node = ['--js-runtimes', `node:${process.execPath}`];

  it.each([
    ['2023.03.04', false],
    ['2025.10.22', false],
    ['2025.11.12', true],
    ['2025.11.12.232536', true],
    ['2026.02.01', true],
  ])('yt-dlp %s gets the option on every run: %s', async (version, expected) => {
    const dir = await mkdtemp(join(work, 'runs-'));
    const argsFile = join(dir, 'args');
    const executable = await writeStandIn(join(dir, 'yt-dlp'), { version, argsFile });
    const engine = new YtDlpEngine({ executable });
    await engine.initialise();
    await engine.getVideoInfo('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await engine.getPlaylistInfo('ytsearch20:a song');
    // The download's outcome is ignored, because the run's recorded arguments are what counts
    // here.
    await engine
      .downloadAudio(
        { link: 'https://youtu.be/dQw4w9WgXcQ', outputDir: dir, taskId: 't', format: 'bestaudio/best' },
        () => undefined,
      )
      .catch(() => undefined);

    // Every run ends with a marker line, so the split leaves an empty last piece to drop.
    const runs = (await readFile(argsFile, 'utf8'))
      .split('--end--\n')
      .filter(Boolean)
      .map((run) => run.trim().split('\n'));
    expect(runs).toHaveLength(3);
    for (const args of runs) {
      const at = args.indexOf(node[0]);
      // yt-dlp reads whatever follows -- as links, so the option has to stand before it.
      expect(at >= 0 && args[at + 1] === node[1] && at < args.indexOf('--')).toBe(expected);
    }
  });

  it('a task cancelled before its process started never starts', async () => {
    const dir = await mkdtemp(join(work, 'cancel-'));
    const argsFile = join(dir, 'args');
    const executable = await writeStandIn(join(dir, 'yt-dlp'), { version: '2026.02.01', argsFile });
    const engine = new YtDlpEngine({ executable });
    // Not awaited, so that the cancel below arrives before the process has started.
    const download = engine.downloadAudio(
      { link: 'https://youtu.be/dQw4w9WgXcQ', outputDir: dir, taskId: 't', format: 'bestaudio/best' },
      () => undefined,
    );
    expect(await engine.cancelTask('t')).toBe(true);
    await expect(download).rejects.toThrow('Download cancelled: task t was cancelled');
    await expect(readFile(argsFile, 'utf8')).rejects.toThrow(/ENOENT/);
  });
});
