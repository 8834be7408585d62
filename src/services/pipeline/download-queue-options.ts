// What the download queue can be asked to do beyond the baseline: downloads at once, and the
// options each off by default (shared by Settings, the command line's flags and the queue).

export interface DownloadChoiceValues {
  smartMatching: boolean;
  squareCovers: boolean;
  skipExisting: boolean;
  writePlaylists: boolean;
}

export type DownloadChoice = keyof DownloadChoiceValues;

export const noDownloadChoices: DownloadChoiceValues = Object.freeze({
  smartMatching: false,
  squareCovers: false,
  skipExisting: false,
  writePlaylists: false,
});

export const maxDownloadsAtOnce = 4;

/** The count a text names: a whole number from 1 to 4, else undefined. */
export function parseDownloadsAtOnce(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  const count = Number(text.trim());
  return count >= 1 && count <= maxDownloadsAtOnce ? count : undefined;
}

/** The slots of a queue loop: the given count (or the function's answer now), 1 to 4, else one. */
export function downloadsAtOnceOf(given: number | (() => number) | undefined): number {
  const count = typeof given === 'function' ? given() : (given ?? 1);
  return Number.isInteger(count) && count >= 1 && count <= maxDownloadsAtOnce ? count : 1;
}
