/*
 * Checks the words and numbers derived from a track's state: bar value and status text while it
 * waits or runs, then the message and row reason once it has ended. The functions are pure, so
 * each case is a plain input and its expected answer.
 */
import { describe, expect, it } from 'vitest';
import {
  convertingProgress,
  endMessage,
  progressText,
  progressValue,
  resolvingProgress,
  rowReason,
  waitingProgress,
  type TrackProgress,
} from './download-queue-states';

const at = (fraction: number): TrackProgress => ({ state: 'downloading', fraction });

describe('track states', () => {
  // Rounding goes half up: 0.125 becomes 12.5 and reads 13%, while 0.004 becomes 0.4 and reads 0%.
  // Waiting has no word of its own and falls through to the percentage.
  it.each([
    [resolvingProgress, 0.05, 'Resolving...'],
    [convertingProgress, 1.0, 'Converting...'],
    [waitingProgress, 0, '0%'],
    [at(0.37), 0.37, '37%'],
    [at(0.125), 0.125, '13%'],
    [at(0.004), 0.004, '0%'],
    [at(0.995), 0.995, '100%'],
    [at(0.06), 0.06, '6%'],
    // A fraction that equals the resolving mark is a percentage, not a state.
    [at(0.05), 0.05, '5%'],
  ])('%o is %s and reads %s', (progress, value, text) => {
    expect(progressValue(progress)).toBe(value);
    expect(progressText(progress)).toBe(text);
  });

  it.each([
    [
      { kept: true as const, path: '/d/a.mp3' },
      { text: 'Downloaded Alpha', tone: 'success' },
    ],
    [{ kept: false as const, reason: 'adSkipped' as const }, { text: 'Ad skipped, not kept: Alpha' }],
    [
      { kept: false as const, reason: 'noMatch' as const },
      { text: 'Failed to download Alpha', tone: 'error' },
    ],
    [{ kept: false as const, reason: 'cancelled' as const }, undefined],
  ])('the end %o is told as %o', (end, message) => {
    // The strict comparison also fails on a `tone` key that is present but undefined, so the
    // skipped ad's message must leave the key out.
    expect(endMessage('Alpha', end)).toStrictEqual(message);
  });

  it("a cancel and a skipped ad are the user's choice, every other reason a failure", () => {
    expect(rowReason('cancelled')).toEqual({ text: 'Cancelled', failure: false });
    expect(rowReason('adSkipped')).toEqual({ text: 'Ad skipped', failure: false });
    expect(rowReason('storeFailed')).toEqual({ text: 'Could not store the MP3', failure: true });
  });
});
