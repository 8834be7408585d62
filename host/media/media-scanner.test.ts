/*
 * Checks the scanner on a real temporary folder: an existing file gives an escaped file URI,
 * anything else an error. No path guard is passed, so paths are used as given.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeMediaScanner } from './media-scanner';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-scan-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('NodeMediaScanner', () => {
  it('answers the file URI of an existing file, escaped', async () => {
    const file = join(dir, 'AC DC - Live #1 100%.mp3');
    await writeFile(file, 'x');
    const scanner = new NodeMediaScanner();
    expect(scanner.name).toBe('MediaScanner');
    const uri = await scanner.scanFile(file);
    // The space becomes %20, # becomes %23 and % becomes %25; a bare # would start a fragment and
    // cut the path short.
    expect(uri).toBe(`file://${dir}/AC%20DC%20-%20Live%20%231%20100%25.mp3`);
  });

  it('fails for a missing file or a folder', async () => {
    const scanner = new NodeMediaScanner();
    await expect(scanner.scanFile(join(dir, 'missing.mp3'))).rejects.toThrow(/No file to scan/);
    // stat succeeds on a folder, so this case rests on the isFile check.
    await expect(scanner.scanFile(dir)).rejects.toThrow(/No file to scan/);
  });
});
