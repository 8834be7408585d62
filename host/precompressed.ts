// The build leaves a brotli and a gzip copy beside each file worth compressing (vite.config.ts);
// the host answers with one of them when the browser takes it, so nothing is compressed per request.
import { stat } from 'node:fs/promises';

/** In the host's order of preference: brotli is the smaller. */
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ContentEncoding = (typeof encodings)[number]['name'];

/** The codings an Accept-Encoding header allows: listed with a weight above 0, or under `*`. */
export function acceptedEncodings(header: string | undefined): Set<ContentEncoding> {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!coding) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = new Set<ContentEncoding>();
  for (const { name } of encodings) {
    const weight = weights.get(name) ?? weights.get('*') ?? 0;
    if (weight > 0) accepted.add(name);
  }
  return accepted;
}

export interface EncodedCopy {
  path: string;
  size: number;
  encoding: ContentEncoding;
}

/**
 * Whether `file` (already confined to the static root: a copy's path only adds a suffix to it)
 * has compressed copies, and the one to send for `acceptEncoding`, if any.
 */
export async function precompressedCopy(
  file: { path: string; mtimeMs: number },
  acceptEncoding: string | undefined,
): Promise<{ hasCopies: boolean; chosen?: EncodedCopy }> {
  const accepted = acceptedEncodings(acceptEncoding);
  let hasCopies = false;
  let chosen: EncodedCopy | undefined;
  for (const { name, suffix } of encodings) {
    const copy = `${file.path}${suffix}`;
    const info = await stat(copy).catch(() => undefined);
    // A copy older than its file was made from an earlier version of it.
    if (!info?.isFile() || info.mtimeMs < file.mtimeMs) continue;
    hasCopies = true;
    if (!chosen && accepted.has(name)) chosen = { path: copy, size: info.size, encoding: name };
  }
  return { hasCopies, chosen };
}
