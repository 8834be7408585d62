/*
 * Counts loader runs to show when loadOnce shares a load and when it starts another.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for calls that overlap, and again only after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const load = loadOnce(async () => {
      loads++;
      if (fail) throw new Error('chunk missing');
      return loads;
    });
    await expect(Promise.all([load(), load()])).rejects.toThrow('chunk missing');
    expect(loads).toBe(1);
    fail = false;
    // The failed first load was dropped, so this pair shares run two and both get 2.
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
    expect(loads).toBe(2);
  });
});
