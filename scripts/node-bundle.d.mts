/** The bundle's file in build/. */
export function bundlePath(name: 'host' | 'cli'): string;
/** Builds one bundle now; answers its file. */
export function buildBundle(name: 'host' | 'cli'): Promise<string>;
/** The bundle's file URL, built first when it is missing or older than a source. */
export function ensureBundle(name: 'host' | 'cli', onBuild?: () => void): Promise<string>;
/** How old an unused chunk must be before a build removes it. */
export const unusedChunkAgeMs: number;
