/*
 * Checks how the setting loads, saves and announces its count against a fake key-value store whose
 * reads can fail or be held back and whose writes can fail. The setting starts loading in its
 * constructor and saves without being awaited, so the tests flush pending promises before looking
 * at the results.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../platform/key-value-store';
import { parseDownloadsAtOnce } from '../../services/pipeline/download-queue-options';
import { DownloadsAtOnceSetting } from './downloads-at-once';

/**
 * Answers `saved` under the one expected key only, so a load that used another key would get
 * undefined.
 */
function storeWith(saved: string | undefined, fail: { read?: boolean; write?: boolean } = {}) {
  const writes: [string, string][] = [];
  let answer: (() => void) | undefined;
  let held = false;
  const store: KeyValueStore = {
    getString: async (key) => {
      // A held read parks here until `answerRead` calls the stored resolver, which lets a test
      // make a choice while the load is still under way.
      if (held) await new Promise<void>((resolve) => (answer = resolve));
      if (fail.read) throw new Error('unreadable');
      return key === 'downloads_at_once' ? saved : undefined;
    },
    getBool: async () => undefined,
    setString: async (key, value) => {
      // Throws before recording, so `writes` lists only the saves that succeeded.
      if (fail.write) throw new Error('read-only');
      writes.push([key, value]);
    },
    setBool: async () => undefined,
  };
  return {
    store,
    writes,
    holdReads: () => (held = true),
    answerRead: () => answer?.(),
  };
}

/**
 * A zero timer fires after the queued promise callbacks, by which time an unheld load or save has
 * run through.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DownloadsAtOnceSetting', () => {
  it.each([
    [undefined, 1],
    ['1', 1],
    ['3', 3],
    [' 4 ', 4],
    ['0', 1],
    ['5', 1],
    ['2.5', 1],
    ['two', 1],
  ])('a stored %j loads as %i', async (saved, count) => {
    const setting = new DownloadsAtOnceSetting(async () => storeWith(saved).store);
    await flush();
    expect(setting.value).toBe(count);
  });

  it('an unreadable store leaves one at a time', async () => {
    const setting = new DownloadsAtOnceSetting(async () => storeWith('3', { read: true }).store);
    await flush();
    expect(setting.value).toBe(1);
  });

  it('saves a choice from 1 to 4 under "downloads_at_once" and ignores any other', async () => {
    const { store, writes } = storeWith(undefined);
    const setting = new DownloadsAtOnceSetting(async () => store);
    await flush();
    const seen: number[] = [];
    setting.subscribe(() => seen.push(setting.getSnapshot()));
    for (const count of [2, 0, 5, 2.5, 4]) setting.set(count);
    await flush();
    expect(seen).toEqual([2, 4]);
    expect(writes).toEqual([
      ['downloads_at_once', '2'],
      ['downloads_at_once', '4'],
    ]);
  });

  it('a choice holds when saving fails, and a load that ends after it does not undo it', async () => {
    const fake = storeWith('3', { write: true });
    fake.holdReads();
    const setting = new DownloadsAtOnceSetting(async () => fake.store);
    // Lets the load reach the held read; before that, `answerRead` would have no resolver to call.
    await flush();
    setting.set(2);
    fake.answerRead();
    await flush();
    expect(setting.value).toBe(2);
  });

  it('reads texts as whole numbers from 1 to 4 only', () => {
    // `Number` would turn '1e0' into 1 and '0x2' into 2, so these two show that such notations are
    // refused.
    expect(['1', '4', '', '-1', '1e0', '0x2'].map(parseDownloadsAtOnce)).toEqual([
      1,
      4,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
