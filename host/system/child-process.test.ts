/*
 * Checks runChild and startChild with real Node processes whose scripts are passed inline through
 * -e. runChild serves where only the final result matters; startChild serves where a test needs
 * the handle, to stop the child or to watch a failed start. The tests that call stop on a running
 * child first wait for its ready line, because a signal sent earlier could arrive before the
 * SIGTERM handler exists. Whether a process still runs is read from /proc, so that check depends
 * on Linux.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { runChild, startChild } from './child-process';

/**
 * The binary running the tests, so no lookup through PATH is involved.
 */
const node = process.execPath;
/** A child that says it is ready (with its pid) once its SIGTERM handler is in place, then waits. */
const ignoresTerm =
  "process.on('SIGTERM', () => console.log('term')); console.log('ready ' + process.pid); setInterval(() => {}, 1000);";

function ready(onLine: (line: string) => void): {
  onStdoutLine: (line: string) => void;
  seen: Promise<void>;
} {
  // The Promise constructor runs its callback synchronously, so seen is assigned before any line
  // can arrive.
  let seen!: () => void;
  const promise = new Promise<void>((resolve) => (seen = resolve));
  return {
    onStdoutLine: (line) => {
      // The line is passed on before the promise resolves, so a waiting test already finds it in
      // its own list.
      onLine(line);
      if (line.startsWith('ready')) seen();
    },
    seen: promise,
  };
}

async function runs(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The state letter follows the command name in parentheses, and that name may itself contain
  // parentheses, hence the last one. In "42 (node) S 1" it is at index 8, so the slice from 10 to
  // 11 gives "S". An unreadable file gives an empty state, which counts as not running.
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== '' && state !== 'Z';
}

describe('child processes', () => {
  it('runs an argument list as given, no shell, and answers code and output', async () => {
    const spawned: ChildProcess[] = [];
    const result = await runChild(
      node,
      [
        '-e',
        'console.log(JSON.stringify(process.argv.slice(1))); console.error("warn"); process.exit(3)',
        '$(id)',
        'a b;c',
      ],
      { onSpawn: (child) => spawned.push(child) },
    );
    // With -e there is no script path in argv, so slice(1) drops just the executable. A shell
    // would have expanded "$(id)" and split at the semicolon.
    expect(JSON.parse(result.stdout)).toEqual(['$(id)', 'a b;c']);
    expect(result).toMatchObject({
      code: 3,
      signal: null,
      stderr: 'warn\n',
      stopped: false,
      timedOut: false,
    });
    expect(spawned).toHaveLength(1);
    expect(spawned[0].pid).toBeGreaterThan(0);
  });

  it.each([
    ['stderr keeps its newest part, stdout stays whole', {}, 'x'.repeat(3000), 'e'.repeat(1000)],
    ['a merged log keeps its newest part', { mergeOutput: true }, 'e'.repeat(1000), ''],
  ])('%s', async (_name, extra, stdout, stderr) => {
    // The 50 ms pause lets stdout arrive first, so the last 1000 characters of the merged log are
    // all from stderr.
    const script =
      "process.stdout.write('x'.repeat(3000)); setTimeout(() => process.stderr.write('e'.repeat(3000)), 50);";
    const result = await runChild(node, ['-e', script], { keepChars: 1000, ...extra });
    expect(result.stdout).toBe(stdout);
    expect(result.stderr).toBe(stderr);
  });

  it('hands stdout over line by line, or as bytes', async () => {
    const lines: string[] = [];
    const script = "process.stdout.write('one  \\r\\ntwo\\nthree')";
    // With a line callback the result's stdout stays empty. Trailing blanks and the carriage
    // return are cut, and "three" is delivered although no newline ends it.
    expect((await runChild(node, ['-e', script], { onStdoutLine: (l) => lines.push(l) })).stdout).toBe('');
    expect(lines).toEqual(['one', 'two', 'three']);
    // Byte 255 is never valid in UTF-8, so a detour through text would change it.
    const bytes = await runChild(node, ['-e', 'process.stdout.write(Buffer.from([0, 255, 7]))'], {
      binaryStdout: true,
    });
    expect([...bytes.stdoutBytes]).toEqual([0, 255, 7]);
  });

  it('stops politely first and kills a child that ignores SIGTERM after the grace', async () => {
    const lines: string[] = [];
    const { onStdoutLine, seen } = ready((line) => lines.push(line));
    const child = startChild(node, ['-e', ignoresTerm], { onStdoutLine, killGraceMs: 300 });
    await seen;
    const stoppedAt = Date.now();
    child.stop();
    const result = await child.result;
    // The bound is 50 ms below the grace to allow for timer and clock differences, yet still rules
    // out an immediate kill.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(250);
    expect(lines).toContain('term');
    expect(result).toMatchObject({ code: null, signal: 'SIGKILL', stopped: true });
    expect(child.stopped).toBe(true);
  });

  it('kills at once without a grace, and a whole process group when the child leads one', async () => {
    // The grandchild ignores SIGTERM too and would outlive a kill of the child alone.
    const grandchild = `require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(ignoresTerm)}], { stdio: 'inherit' })`;
    const lines: string[] = [];
    let both!: () => void;
    const started = new Promise<void>((resolve) => (both = resolve));
    const child = startChild(node, ['-e', `${grandchild}; ${ignoresTerm}`], {
      group: true,
      killGraceMs: 0,
      onStdoutLine: (line) => {
        lines.push(line);
        // Two ready lines mean both processes have their handlers in place; stopping after one
        // could miss the other.
        if (lines.filter((l) => l.startsWith('ready')).length === 2) both();
      },
    });
    await started;
    const pids = lines.map((l) => Number(l.split(' ')[1]));
    expect(pids).toContain(child.pid);
    child.stop();
    expect((await child.result).signal).toBe('SIGKILL');
    // With no grace neither handler may get to run, so a "term" line would show that SIGTERM was
    // tried first.
    expect(lines).not.toContain('term');
    // Killed, at most a zombie until the system reaps it: nothing of the group runs on.
    for (const pid of pids) expect(await runs(pid)).toBe(false);
  });

  it('stops a child at its time limit or its output bound', async () => {
    const slow = await runChild(node, ['-e', 'setTimeout(() => {}, 10000)'], {
      timeoutMs: 100,
      killGraceMs: 0,
    });
    expect(slow).toMatchObject({ code: null, timedOut: true, stopped: true });
    // This child never ends by itself. Its 4096-character chunks fill the bound of 65536 after 16
    // writes, so the overflow has to stop it.
    const chatty = await runChild(
      node,
      ['-e', "setInterval(() => process.stdout.write('x'.repeat(4096)), 1)"],
      {
        maxBytes: 64 * 1024,
        killGraceMs: 0,
      },
    );
    expect(chatty).toMatchObject({ code: null, overflowed: 'stdout', stopped: true });
    expect(chatty.stdout.length).toBeLessThanOrEqual(64 * 1024);
  });

  it('rejects with the start error when the program does not exist, and notes nothing', async () => {
    const spawned: ChildProcess[] = [];
    const child = startChild('/no/such/program', [], { onSpawn: (c) => spawned.push(c) });
    await expect(child.result).rejects.toMatchObject({ code: 'ENOENT' });
    // ended must resolve even though result rejected, and stop on a child that never started must
    // not throw.
    await child.ended;
    child.stop();
    expect(spawned).toEqual([]);
  });
});
