/*
 * Runs the settings check against real files in a fresh temporary folder and reads the outcome
 * from the application log. One case has a damaged file, the other a sound file and a store
 * without the optional check.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileStore } from '../../host/kv/json-file-store';
import { AppLogger } from '../services/logging/app-logger';
import { reportStoreProblem } from './store-problem';

describe('reportStoreProblem', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sonafetch-store-problem-'));
    // The log is shared by the whole module, so entries of an earlier case would spoil the counts.
    AppLogger.clear();
  });
  // Returning the promise makes the runner wait until the folder is gone.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('logs a broken settings file once, and the defaults stay in force', async () => {
    const path = join(dir, 'settings.json');
    // Cut off in the middle of the value, so it cannot parse as JSON.
    await writeFile(path, '{"isDarkMode": tr');
    const store = new JsonFileStore(path);
    await reportStoreProblem(store);
    expect(AppLogger.logs).toHaveLength(1);
    expect(AppLogger.logs[0]).toMatch(
      /^\[\d\d:\d\d:\d\d\] Saved settings could not be read; starting with the defaults: .*settings\.json/,
    );
    // The damaged value is not guessed at: the key reads as unset, which leaves the caller its
    // default.
    expect(await store.getBool('isDarkMode')).toBeUndefined();
  });

  it('logs nothing for a sound file or a store that cannot tell', async () => {
    const path = join(dir, 'settings.json');
    await writeFile(path, '{"isDarkMode": true}');
    await reportStoreProblem(new JsonFileStore(path));
    // This store has no loadProblem; the optional call then yields undefined, which counts as no
    // problem.
    await reportStoreProblem({
      getString: async () => undefined,
      getBool: async () => undefined,
      setString: async () => undefined,
      setBool: async () => undefined,
    });
    expect(AppLogger.logs).toEqual([]);
  });
});
