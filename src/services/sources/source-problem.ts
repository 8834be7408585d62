// Why a source answered empty, carried back as a value: the sources never throw to the lookup,
// but the user must still learn whether nothing was there, the site could not be reached, or
// the link is one that nothing here reads.

/**
 * - `unreachable`: the site (or the network) did not answer;
 * - `unsupported`: the engine knows no way to read the link;
 * - `failed`: the site answered, but not with anything readable.
 */
export type SourceProblem = 'unreachable' | 'unsupported' | 'failed';

/** Told of each failure a source caught; the last one told is the one that counts. */
export type ProblemReport = (problem: SourceProblem) => void;

// The words a failed connection leaves in Node's, undici's, the bridge's and yt-dlp's texts.
const unreachableWords =
  /fetch failed|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|name resolution|Name or service not known|nodename nor servname|getaddrinfo|Connection refused|Connection reset|Network is unreachable|No route to host|timed out|Failed to resolve|urlopen error|Future not completed within/i;
const unsupportedWords =
  /Unsupported URL|is not a valid URL|Not a valid URL|Only http and https URLs|unknown url type|No video formats found/i;

/** The kind of a caught failure, read from its name and text. */
export function sourceProblemOf(error: unknown): SourceProblem {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (unsupportedWords.test(text)) return 'unsupported';
  if (unreachableWords.test(text)) return 'unreachable';
  return 'failed';
}
