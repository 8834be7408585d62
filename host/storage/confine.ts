// Path confinement for every file the host touches: a path is used only when it resolves, links
// included, inside one of the application's roots.
import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';

export class PathRefusedError extends Error {
  override name = 'PathRefusedError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

/**
 * The real form of `path` when it lies inside one of `roots`; otherwise a PathRefusedError.
 * Callers must use the answer, not their own text: it has ".." and links already resolved.
 */
export async function confine(roots: readonly string[], path: string): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new PathRefusedError('Empty path refused', String(path));
  if (path.includes('\0')) throw new PathRefusedError('Path with a NUL character refused', path);
  if (!isAbsolute(path)) throw new PathRefusedError(`Relative path refused: ${path}`, path);
  const real = await realForm(resolve(path));
  for (const root of roots) {
    const realRoot = await realForm(resolve(root));
    if (real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) return real;
  }
  throw new PathRefusedError(`Path is outside the application's folders: ${path}`, path);
}

/** The path with its nearest existing ancestor replaced by that ancestor's real path. */
async function realForm(absolute: string): Promise<string> {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length ? join(real, ...missing.reverse()) : real;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // A link whose target is missing would let a later write create that target anywhere.
      if (await exists(current))
        throw new PathRefusedError(`Path leads through a broken link: ${absolute}`, absolute);
      const parent = dirname(current);
      if (parent === current) return absolute;
      missing.push(current.slice(parent.length).replace(/^[\\/]+/, ''));
      current = parent;
    }
  }
}

/** True when something (a file, a folder, even a broken link) is at `path`. */
export async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
