/*
 * Checks what JsonFileStore keeps on disk by reading its files directly and through further
 * instances on the same path. Beyond plain storage it covers overlapping writes, unreadable
 * content and a writer process killed in the middle of its work. All tests share one temporary
 * folder, so each uses file names of its own.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonFileStore } from './json-file-store';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-kv-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('JsonFileStore', () => {
  it('keeps strings and booleans apart and across instances', async () => {
    // The folder `a` does not exist yet, so the store has to create it.
    const path = join(dir, 'a', 'settings.json');
    const store = new JsonFileStore(path);
    expect(await store.getBool('isDarkMode')).toBeUndefined();
    await store.setBool('isDarkMode', true);
    await store.setString('last_ytdlp_update', '2026-12-19T10:00:00.000');
    const again = new JsonFileStore(path);
    expect(await again.getBool('isDarkMode')).toBe(true);
    // A value saved as a boolean is answered as undefined, not as the text `true`, when it is read
    // as a string.
    expect(await again.getString('isDarkMode')).toBeUndefined();
    expect(await again.getString('last_ytdlp_update')).toBe('2026-12-19T10:00:00.000');
  });

  it('serialises concurrent writes so none is lost', async () => {
    const path = join(dir, 'many.json');
    const store = new JsonFileStore(path);
    // All 40 writes start before any is awaited. If each rewrote the file from its own earlier
    // reading, later ones would drop keys, so the count of 40 shows that they build on one
    // another.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setString(`k${i}`, `v${i}`)));
    const saved = JSON.parse(await readFile(path, 'utf8'));
    expect(Object.keys(saved)).toHaveLength(40);
    expect(saved.k39).toBe('v39');
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['torn JSON', '{"isDarkMode": tr'],
    ['not an object', '[1, 2]'],
  ])('reads a file with %s as empty, reports it, and the next write repairs it', async (_name, content) => {
    // The content's length keeps the cases apart: `broken-17.json` and `broken-6.json`.
    const path = join(dir, `broken-${content.length}.json`);
    await writeFile(path, content);
    const problems: string[] = [];
    const store = new JsonFileStore(path, { onProblem: (text) => problems.push(text) });
    expect(await store.getBool('isDarkMode')).toBeUndefined();
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(path);
    expect(await store.loadProblem()).toBe(problems[0]);
    await store.setBool('isDarkMode', false);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ isDarkMode: false });
  });

  it('answers no load problem for a missing or sound file', async () => {
    const path = join(dir, 'sound.json');
    expect(await new JsonFileStore(path).loadProblem()).toBeUndefined();
    await writeFile(path, '{"isDarkMode": true}');
    expect(await new JsonFileStore(path).loadProblem()).toBeUndefined();
  });

  it('never leaves a torn file under the real name when the writer dies mid-write', async () => {
    const path = join(dir, 'crash.json');
    const writer = join(dir, 'writer.mts');
    const storeModule = fileURLToPath(new URL('./json-file-store.ts', import.meta.url));
    // Large values make each write take long enough to be cut in the middle.
    await writeFile(
      writer,
      `import { JsonFileStore } from ${JSON.stringify(storeModule)};
const store = new JsonFileStore(${JSON.stringify(path)});
const big = 'x'.repeat(4 * 1024 * 1024);
let n = 0;
process.stdout.write('ready\\n');
for (;;) await store.setString('value', String(n++) + ':' + big);
`,
    );
    // The delays of 150, 247, 344 and 441 ms move the kill to different points of a write. The
    // file stays between rounds, so later writers replace an existing one.
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const ready = await new Promise<boolean>((resolve) => {
        child.stdout.once('data', () => resolve(true));
        // A child that ends before it prints `ready` fails the test at once instead of leaving it
        // to wait for the time limit.
        child.once('close', () => resolve(false));
      });
      expect(ready).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 150 + round * 97));
      // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('close', resolve));
      const text = await readFile(path, 'utf8').catch(() => undefined);
      // No file means that the kill came before the first write was complete, which is allowed.
      if (text === undefined) continue;
      const value = (JSON.parse(text) as { value: string }).value;
      // 4194304 is 4 * 1024 * 1024, the full length of `big`, so a shortened value fails even if
      // it parses.
      expect(value).toMatch(/^\d+:x{4194304}$/);
    }
    const problems: string[] = [];
    const reader = new JsonFileStore(path, { onProblem: (t) => problems.push(t) });
    expect(await reader.getString('value')).toMatch(/^\d+:/);
    expect(problems).toEqual([]);
  });
});
