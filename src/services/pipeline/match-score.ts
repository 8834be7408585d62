// Smart matching: which of a search's first hits is the song the source asked for. Closeness of
// length counts most when the source knows it, then the title's and artist's words; versions the
// source did not ask for (a live take, a cover, a sped-up edit) count against a hit unless the
// source's own title names them too.

export interface MatchSource {
  title: string;
  artist: string;
  durationSeconds?: number;
}

export interface MatchCandidate {
  id: string;
  title: string;
  author: string;
  durationSeconds?: number;
}

/** How many hits smart matching looks at. */
export const smartMatchHits = 5;

const unwantedVersions = [
  'live',
  'cover',
  'karaoke',
  'remix',
  'sped up',
  'speed up',
  'slowed',
  '8d',
  'instrumental',
  'reaction',
  'nightcore',
];

/** Lower-case words without accents; "Beyoncé's" gives "beyonce", "s". */
function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

function hasPhrase(haystack: string[], phrase: string): boolean {
  const needle = phrase.split(' ');
  for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (needle.every((word, j) => haystack[i + j] === word)) return true;
  }
  return false;
}

/** A hit's score; higher is a better match. */
export function matchScore(source: MatchSource, hit: MatchCandidate): number {
  const wanted = [...new Set([...words(source.title), ...words(source.artist)])];
  const offered = new Set([...words(hit.title), ...words(hit.author)]);
  const found = wanted.length === 0 ? 0 : wanted.filter((word) => offered.has(word)).length / wanted.length;
  let score = 3 * found;
  const sourceTitle = words(source.title);
  const hitTitle = words(hit.title);
  for (const version of unwantedVersions) {
    if (hasPhrase(hitTitle, version) && !hasPhrase(sourceTitle, version)) score -= 4;
  }
  if (source.durationSeconds !== undefined && hit.durationSeconds !== undefined) {
    const off = Math.abs(source.durationSeconds - hit.durationSeconds);
    score += off <= 3 ? 3 : off <= 10 ? 1.5 : -Math.min(4, off / 20);
  }
  return score;
}

/** The best of the hits (the earlier one on a tie); undefined when there are none. */
export function bestMatch<T extends MatchCandidate>(source: MatchSource, hits: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestScore = -Infinity;
  for (const hit of hits.slice(0, smartMatchHits)) {
    const score = matchScore(source, hit);
    if (score > bestScore) {
      best = hit;
      bestScore = score;
    }
  }
  return best;
}
