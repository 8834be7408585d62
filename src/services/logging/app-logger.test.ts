/*
 * Checks the log's stamp format, its order and its cap, under a frozen clock so that the stamps
 * are exact. The log is one static array, so each test starts by emptying it, and a sink collects
 * what goes to the console. Stored and printed lines can then be compared separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugConsole } from '../../platform/debug-console';
import { AppLogger } from './app-logger';

describe('AppLogger', () => {
  let printed: string[];

  beforeEach(() => {
    AppLogger.clear();
    printed = [];
    DebugConsole.setSink((line) => printed.push(line));
    vi.useFakeTimers();
    // Months count from zero, so 11 is December. Hour 7, minute 0 and second 9 each need a padded
    // zero: 07:00:09.
    vi.setSystemTime(new Date(2026, 11, 19, 7, 0, 9));
  });

  afterEach(() => {
    vi.useRealTimers();
    DebugConsole.setSink((line) => console.debug(line));
  });

  it('stamps local time with leading zeros in all three parts and prints the same line', () => {
    AppLogger.log('Search found 20 results.');
    expect(AppLogger.logs).toEqual(['[07:00:09] Search found 20 results.']);
    expect(printed).toEqual(['[07:00:09] Search found 20 results.']);
    vi.setSystemTime(new Date(2026, 11, 19, 23, 59, 59));
    AppLogger.log('late');
    expect(AppLogger.logs[0]).toBe('[23:59:59] late');
  });

  it('keeps an empty message as the stamp and one blank, and a multi-line message as one entry', () => {
    AppLogger.log('');
    AppLogger.log('FFmpeg Output:\nline one\nline two');
    expect(AppLogger.logs).toEqual(['[07:00:09] FFmpeg Output:\nline one\nline two', '[07:00:09] ']);
    expect(AppLogger.logs.join('\n\n')).toBe('[07:00:09] FFmpeg Output:\nline one\nline two\n\n[07:00:09] ');
  });

  it('holds the 500 newest lines, newest first, after the 501st', () => {
    for (let i = 1; i <= 501; i++) AppLogger.log(`line ${i}`);
    expect(AppLogger.logs).toHaveLength(500);
    expect(AppLogger.logs[0]).toBe('[07:00:09] line 501');
    expect(AppLogger.logs[499]).toBe('[07:00:09] line 2');
    expect(printed).toHaveLength(501);
  });
});
