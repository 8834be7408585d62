// yt-dlp's version texts (YYYY.MM.DD, with a .N build number on some builds) and the options
// that depend on them.
import { runChild, type ChildResult } from '../system/child-process';

/** The first version that needs an outside JavaScript runtime for the video site's challenges. */
export const jsRuntimeSince = '2025.11.12';

const versionPattern = /^(\d{4})\.(\d{1,2})\.(\d{1,2})(?:\.(\d+))?(?=$|\s)/;

/** Year, month, day and build number of a version text; undefined when it is none. */
export function parseEngineVersion(text: string): [number, number, number, number] | undefined {
  const match = versionPattern.exec(text.trim());
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4] ?? 0)];
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`; undefined when either is no version. */
export function compareEngineVersions(a: string, b: string): number | undefined {
  const left = parseEngineVersion(a);
  const right = parseEngineVersion(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < left.length; i++) {
    if (left[i] !== right[i]) return left[i] - right[i];
  }
  return 0;
}

/**
 * The options that name Node as yt-dlp's JavaScript runtime: only for versions that know them
 * (older ones refuse unknown options), and none when the version is unknown.
 */
export function jsRuntimeOptions(version: string | undefined, nodePath: string): string[] {
  if (version === undefined) return [];
  const order = compareEngineVersions(version, jsRuntimeSince);
  return order !== undefined && order >= 0 ? ['--js-runtimes', `node:${nodePath}`] : [];
}

/** What a program answered to --version: its version text, or why there is none. */
export type VersionProbe = { version: string } | { problem: string };

/** Runs `<path> --ignore-config --version`, bounded in time, and reads the version text. */
export async function probeEngineVersion(path: string, timeoutMs = 20_000): Promise<VersionProbe> {
  const args = ['--ignore-config', '--version'];
  let result: ChildResult;
  try {
    result = await runChild(path, args, { timeoutMs, killGraceMs: 0, maxBytes: 64 * 1024 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { problem: `yt-dlp was not found: ${path}` };
    if (code === 'EACCES') return { problem: `yt-dlp cannot be run (permission denied): ${path}` };
    return { problem: `yt-dlp did not report its version (${path}): ${(error as Error).message}` };
  }
  const { stdout, stderr } = result;
  const version = stdout.trim().split(/\r?\n/)[0]?.trim() ?? '';
  const failed = result.code !== 0 || result.overflowed !== undefined;
  if (!failed && parseEngineVersion(version)) return { version };
  const last = stderr.trim().split(/\r?\n/).at(-1)?.trim();
  // The words a failed run has always been described with.
  const failure = !failed
    ? undefined
    : result.overflowed
      ? `${result.overflowed} maxBuffer length exceeded`
      : `Command failed: ${[path, ...args].join(' ')}\n${stderr}`;
  return {
    problem: `yt-dlp did not report its version (${path}): ${last || failure || version || 'no answer'}`,
  };
}
