// The key-value file broken or unreadable under the store: reads answer the defaults (nothing
// stored), the problem is reported, and the next write leaves a good file again.
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../host/kv/json-file-store';

/**
 * The hooks, the `it.each` callbacks and `open` share these variables. The table can mention
 * `path` before it has a value because its functions run inside a test, after `beforeEach` has
 * assigned it.
 */
let dir: string;
let path: string;
let problems: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-store-'));
  path = join(dir, 'settings.json');
  problems = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new store over the same path, which stands for a restart of the program. All
 * stores opened in one test push into the same `problems` array, so its length covers them
 * together.
 */
const open = () => new JsonFileStore(path, { onProblem: (text) => problems.push(text) });

describe('a broken or unreadable store file', () => {
  it.each([
    ['truncated JSON', async () => writeFile(path, '{"isDarkMode": tr')],
    ['binary garbage', async () => writeFile(path, Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x01, 0x7b]))],
    ['a JSON array', async () => writeFile(path, '[true, "2024-01-01T00:00:00"]')],
    ['JSON null', async () => writeFile(path, 'null')],
    ['an empty file', async () => writeFile(path, '')],
    ['a link that points at itself (ELOOP on read)', async () => symlink(path, path)],
  ])('%s: defaults, one report, and the next write repairs it', async (_case, breakIt) => {
    // The damage has to be in place before the store exists, so that its first read already meets
    // it.
    await breakIt();
    const store = open();
    expect(await store.getBool('isDarkMode')).toBeUndefined();
    expect(await store.getString('last_ytdlp_update')).toBeUndefined();
    // Two getters ran but one report is expected: the second read must not repeat the complaint.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(path);

    await store.setBool('isDarkMode', true);
    // `toEqual` is exact, so nothing of the broken content may survive beside the new key. In the
    // ELOOP case a successful `readFile` also shows that the link was replaced by a regular file,
    // as reading through it would fail again.
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ isDarkMode: true });
    // A fresh start reads the repaired file without a complaint.
    const again = open();
    expect(await again.getBool('isDarkMode')).toBe(true);
    // Still 1, the report of the first store; a second entry would mean the repaired file was
    // complained about.
    expect(problems).toHaveLength(1);
  });

  it('values of the wrong type read as absent and are not reported as a broken file', async () => {
    // The text is a valid JSON object, so the file as a whole is sound and only the single values
    // have unexpected types.
    await writeFile(path, JSON.stringify({ isDarkMode: 'yes', last_ytdlp_update: 42, other: { deep: [1] } }));
    const store = open();
    expect(await store.getBool('isDarkMode')).toBeUndefined();
    expect(await store.getString('last_ytdlp_update')).toBeUndefined();
    await store.setString('last_ytdlp_update', '2026-12-01T10:00:00');
    // `toMatchObject` checks the written key alone and leaves open what becomes of the other two.
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({
      last_ytdlp_update: '2026-12-01T10:00:00',
    });
    expect(await open().getString('last_ytdlp_update')).toBe('2026-12-01T10:00:00');
    expect(problems).toEqual([]);
  });

  it('a folder in place of the file: defaults and a report; the write fails clearly and the folder is kept', async () => {
    // The recursive `mkdir` makes `settings.json` itself a folder, with `inside` in it so that it
    // is not empty.
    await mkdir(join(path, 'inside'), { recursive: true });
    const store = open();
    expect(await store.getBool('isDarkMode')).toBeUndefined();
    // Comparing the whole array demands exactly one report, and the pattern ties it to the read
    // and its error code.
    expect(problems).toEqual([expect.stringMatching(/^Could not read .*EISDIR/)]);
    await expect(store.setBool('isDarkMode', true)).rejects.toThrow();
    // Nothing of the user's is thrown away to make room; no temporary file is left either.
    expect(await readdir(dir)).toEqual(['settings.json']);
    // A later write works once the obstacle is gone.
    await rm(path, { recursive: true });
    // This is the same store whose write was rejected, so a failure must not block later writes.
    // Writing `false` after the failed `true` shows which of the two reached the file.
    await store.setBool('isDarkMode', false);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ isDarkMode: false });
  });
});
