/*
 * Exercises run ownership and the host lock against real processes and files in a fresh data
 * directory per test. A dead owner is simulated by overwriting its JSON record with the number of
 * an ended process, since the runs started here belong to the live test process. The sweep and the
 * lock then decide from those records who is still alive.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostAlreadyRunningError, HostLock } from './host-lock';
import { OwnerRun, runsFolderName, sweepDeadRuns } from './owner-run';
import { isAlive, processStartTicks } from './process-identity';

/** The number of a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so its number no longer names that process.
  return spawnSync('true').pid!;
}

describe('runs of a data directory', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sonafetch-runs-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('a sweep stops what a dead run left running and removes its folder; live runs are untouched', async () => {
    const dead = await OwnerRun.start(dataDir, 'cli');
    const live = await OwnerRun.start(dataDir, 'host');
    const orphan = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Without the detached option the child does not lead a process group, so it must be killed by
    // its own number, not by a negative group number.
    dead.track(orphan, { group: false });
    await writeFile(join(dead.temporaryDir, 'raw.part'), 'half');
    await writeFile(join(live.temporaryDir, 'busy.part'), 'busy');
    // track only queues the ledger write; a sweep before it lands would find no child to kill.
    await dead.flushed();
    // Its owner died: the record now names a process that has ended.
    await writeFile(
      join(dataDir, runsFolderName, `${dead.id}.json`),
      JSON.stringify({ pid: deadPid(), startTicks: 1, kind: 'cli' }),
    );
    // Listening starts before the sweep, so the exit event cannot be missed.
    const exited = new Promise((resolve) => orphan.once('exit', (_code, signal) => resolve(signal)));

    const report = await sweepDeadRuns(dataDir);
    expect(report).toEqual({ runs: 1, killed: 1 });
    expect(await exited).toBe('SIGKILL');
    expect(existsSync(dead.temporaryDir)).toBe(false);
    expect(existsSync(join(live.temporaryDir, 'busy.part'))).toBe(true);
    await live.end();
    expect(existsSync(live.temporaryDir)).toBe(false);
  });

  it('never kills a process whose number was given to another program since', async () => {
    const run = await OwnerRun.start(dataDir, 'cli');
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    const ticks = await processStartTicks(stranger.pid!);
    expect(await isAlive({ pid: stranger.pid!, startTicks: ticks })).toBe(true);
    // The ledger says the number belonged to a process started at another time.
    await writeFile(
      join(dataDir, runsFolderName, `${run.id}.children`),
      JSON.stringify({ pid: stranger.pid, startTicks: (ticks ?? 0) + 1, group: false }) + '\n',
    );
    await writeFile(
      join(dataDir, runsFolderName, `${run.id}.json`),
      JSON.stringify({ pid: deadPid(), startTicks: 1, kind: 'cli' }),
    );
    expect(await sweepDeadRuns(dataDir)).toEqual({ runs: 1, killed: 0 });
    expect(stranger.exitCode).toBeNull();
    stranger.kill();
  });
});

describe('the host lock', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sonafetch-lock-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('lets one host in, names its port to the next, and is free again once released', async () => {
    const lock = await HostLock.acquire(dataDir);
    await lock.setPort(47815);
    // The lock names this very process, which is alive, so a second acquire is refused even from
    // the same process. The catch turns the rejection into a value whose port can be checked.
    const second = await HostLock.acquire(dataDir).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(HostAlreadyRunningError);
    expect((second as HostAlreadyRunningError).port).toBe(47815);
    await lock.release();
    await (await HostLock.acquire(dataDir)).release();
  });

  it('takes over the lock of a host that died without releasing it', async () => {
    // Exclusive creation fails on this file first; its holder proves dead, the file is unlinked,
    // and the next attempt creates a new one.
    await writeFile(
      join(dataDir, 'host.lock'),
      JSON.stringify({ pid: deadPid(), startTicks: 1, port: 1234 }),
    );
    const lock = await HostLock.acquire(dataDir);
    await lock.release();
    // Release unlinks only a lock holding its own process number, so the missing file also shows
    // that the record was replaced.
    expect(existsSync(join(dataDir, 'host.lock'))).toBe(false);
  });
});
