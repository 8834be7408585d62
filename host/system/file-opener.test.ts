/*
 * Checks how SystemFileOpener turns the fate of a started program into an answer, with throwaway
 * shell scripts as the opener. The scripts share one temporary directory with a dummy package, the
 * usual file to open. Paths are checked before anything starts, so a case that means to reach its
 * script must pass an existing absolute path.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemFileOpener } from './file-opener';

let dir: string;
let packagePath: string;

async function script(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sonafetch-opener-'));
  packagePath = join(dir, 'sonafetch_update.apk');
  await writeFile(packagePath, 'PK');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SystemFileOpener', () => {
  it('answers a failure with a message when the opener program does not exist', async () => {
    // The package exists, so the path checks pass and the failure comes from the spawn's ENOENT
    // error.
    const opener = new SystemFileOpener({ program: join(dir, 'no-such-opener') });
    const result = await opener.open(packagePath);
    expect(result).toEqual({ ok: false, message: expect.stringContaining('was not found') });
  });

  it('passes the handler refusal on, with what the handler said', async () => {
    // The text on stderr becomes the reason, trimmed of echo's line end, and the exit code follows
    // in brackets.
    const program = await script('refusing-opener', 'echo "no application handles $1" >&2; exit 3');
    const result = await new SystemFileOpener({ program }).open(packagePath);
    expect(result).toEqual({
      ok: false,
      message: `no application handles ${packagePath} (${program} exited with code 3)`,
    });
  });

  it('hands the path over as one argument and answers success on exit code 0', async () => {
    const seen = join(dir, 'seen.txt');
    const program = await script('taking-opener', `printf '%s|%s' "$#" "$1" > '${seen}'`);
    // A shell would split this name at its spaces and yield `-x.apk` as a separate argument; the
    // recorded count of 1 rules that out.
    const spaced = join(dir, 'an update -x.apk');
    await writeFile(spaced, 'PK');
    expect(await new SystemFileOpener({ program }).open(spaced)).toEqual({ ok: true });
    expect(await readFile(seen, 'utf8')).toBe(`1|${spaced}`);
  });

  it('counts a handler that keeps running as having taken the file', async () => {
    // The sleep lasts 2 s against a settle time of 200 ms, so the timer gives the answer while the
    // child is still running.
    const program = await script('lingering-opener', 'exec sleep 2');
    expect(await new SystemFileOpener({ program, settleMs: 200 }).open(packagePath)).toEqual({ ok: true });
  });

  it.each([
    ['a relative path', 'sonafetch_update.apk', 'Not an absolute path'],
    ['an option-like path', '--help', 'Not an absolute path'],
    ['a missing file', '/nonexistent/sonafetch_update.apk', 'No such file'],
  ])('refuses %s without starting anything', async (_case, path, message) => {
    // Exit code 0 would be answered as success, so a launch by mistake fails the expectation
    // below.
    const program = await script('must-not-run', 'exit 0');
    const result = await new SystemFileOpener({ program }).open(path);
    expect(result).toEqual({ ok: false, message: expect.stringContaining(message) });
  });

  it('answers a failure on a system without an opener program', async () => {
    expect(await new SystemFileOpener({ platform: 'win32' }).open(packagePath)).toEqual({
      ok: false,
      message: 'No system file opener on win32',
    });
  });
});
