import { UsageError } from './usage-error';

/**
 * The 1-based track numbers of a "--select" text such as "1,3-5", in ascending order, each once.
 * Bad syntax raises UsageError before anything is looked up.
 */
export function parseSelection(text: string): number[] {
  const numbers = new Set<number>();
  for (const rawPart of text.split(',')) {
    const part = rawPart.trim();
    const match = /^(\d+)(?:-(\d+))?$/.exec(part);
    if (!match)
      throw new UsageError(`--select takes track numbers and ranges such as 1,3-5; "${part}" is neither`);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < 1 || to < 1) throw new UsageError('--select counts tracks from 1');
    if (to < from) throw new UsageError(`--select range ${part} runs backwards`);
    if (to - from > 100_000) throw new UsageError(`--select range ${part} is too large`);
    for (let n = from; n <= to; n++) numbers.add(n);
  }
  return [...numbers].sort((a, b) => a - b);
}

/** The numbers checked against the list that was found; any beyond it is bad usage. */
export function checkSelection(numbers: number[], trackCount: number): number[] {
  const beyond = numbers.filter((n) => n > trackCount);
  if (beyond.length > 0) {
    throw new UsageError(
      `--select ${beyond.join(',')}: the lookup found only ${trackCount} track${trackCount === 1 ? '' : 's'}`,
    );
  }
  return numbers;
}
