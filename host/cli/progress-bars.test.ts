/*
 * Pins the status text beside a bar: 0.125 rounds up to 13%, while 0.05 and 1 read as words.
 */
import { describe, expect, it } from 'vitest';
import { progressText } from './progress-bars';

describe('bar status', () => {
  it.each([
    [0, '0%'],
    [0.05, 'Resolving...'],
    [0.125, '13%'],
    [0.004, '0%'],
    [0.37, '37%'],
    [1, 'Converting...'],
  ])('%d reads %s', (value, text) => {
    expect(progressText(value)).toBe(text);
  });
});
