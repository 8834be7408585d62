/*
 * Covers both steps of `--select`: the text becomes sorted, unique numbers before the lookup, and
 * these are then held against the length of the list found.
 */
import { describe, expect, it } from 'vitest';
import { checkSelection, parseSelection } from './selection';
import { UsageError } from './usage-error';

describe('--select', () => {
  it.each([
    ['1,3-5', [1, 3, 4, 5]],
    ['5, 2 ,2-3', [2, 3, 5]],
    ['7', [7]],
  ])('%s selects %j', (text, numbers) => {
    expect(parseSelection(text)).toEqual(numbers);
  });

  // The last case is well formed, but its span exceeds 100,000 and is refused before being
  // expanded.
  it.each(['', '1,', 'a', '1-', '-3', '2-1', '0', '1.5', '1 2', '--list', '1-999999999'])(
    '"%s" is bad usage',
    (text) => {
      expect(() => parseSelection(text)).toThrow(UsageError);
    },
  );

  it('numbers beyond the list found are bad usage', () => {
    expect(checkSelection([1, 3], 3)).toEqual([1, 3]);
    expect(() => checkSelection([1, 4], 3)).toThrow('--select 4: the lookup found only 3 tracks');
  });
});
