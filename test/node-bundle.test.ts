// A build removes the chunks no bundle uses, but never one that another build may have just
// written: that build names it in its entry file only once all its chunks are written.
import { existsSync } from 'node:fs';
import { rm, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBundle, bundlePath, unusedChunkAgeMs } from '../scripts/node-bundle.mjs';

const chunk = join(dirname(bundlePath('cli')), 'left-by-another-build-ZZ9TEST0.mjs');

describe('unused chunks', () => {
  afterEach(() => rm(chunk, { force: true }));

  it('keeps a fresh chunk another build is writing, and removes one left long ago', async () => {
    await buildBundle('cli');
    await writeFile(chunk, 'export const x = 1;\n');
    await buildBundle('cli');
    expect(existsSync(chunk)).toBe(true);

    const old = new Date(Date.now() - unusedChunkAgeMs - 60_000);
    await utimes(chunk, old, old);
    await buildBundle('cli');
    expect(existsSync(chunk)).toBe(false);
  });
});
