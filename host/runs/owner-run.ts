// One run of a host or a CLI in the data directory: its own temporary folder and a ledger of the
// children it started. A run whose owner died (SIGKILL, power loss) is swept by the next start:
// its children that still run are killed and its temporary folder goes, so nothing an earlier
// run started can finish a file later.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { identityOf, isAlive, type ProcessIdentity } from './process-identity';

export const runsFolderName = 'runs';
export const temporaryFolderName = 'tmp';

interface ChildRecord extends ProcessIdentity {
  /** The child leads its own process group (yt-dlp): the whole group is stopped. */
  group: boolean;
}

interface OwnerRecord extends ProcessIdentity {
  kind: string;
}

export interface SweepReport {
  /** Runs whose owner was gone and whose leftovers were removed. */
  runs: number;
  /** Children of those runs that were still running and were killed. */
  killed: number;
}

export class OwnerRun {
  private ledgerWrites: Promise<void> = Promise.resolve();

  private constructor(
    readonly id: string,
    readonly dataDir: string,
    /** This run's private temporary folder, inside the data directory's temporary folder. */
    readonly temporaryDir: string,
  ) {}

  /** Records a new run of this process (`kind` is "host" or "cli") and makes its folder. */
  static async start(dataDir: string, kind: string): Promise<OwnerRun> {
    const id = `${kind}-${process.pid}-${randomBytes(6).toString('hex')}`;
    const runs = join(dataDir, runsFolderName);
    await mkdir(runs, { recursive: true, mode: 0o700 });
    const owner: OwnerRecord = { ...(await identityOf(process.pid)), kind };
    await writeFile(join(runs, `${id}.json`), JSON.stringify(owner), { mode: 0o600 });
    const temporaryDir = join(dataDir, temporaryFolderName, id);
    await mkdir(join(dataDir, temporaryFolderName), { recursive: true, mode: 0o700 });
    await mkdir(temporaryDir, { recursive: true, mode: 0o700 });
    return new OwnerRun(id, dataDir, temporaryDir);
  }

  /** Notes a child in the ledger before it can do much; a write failure only loses the note. */
  track(child: ChildProcess, options: { group: boolean }): void {
    const pid = child.pid;
    if (pid === undefined) return;
    const ledger = join(this.dataDir, runsFolderName, `${this.id}.children`);
    this.ledgerWrites = this.ledgerWrites.then(async () => {
      try {
        const record: ChildRecord = { ...(await identityOf(pid)), group: options.group };
        await appendFile(ledger, JSON.stringify(record) + '\n', { mode: 0o600 });
      } catch {
        // The child runs on; only a later sweep would miss it.
      }
    });
  }

  /** Resolves once every child noted so far is in the ledger. */
  flushed(): Promise<void> {
    return this.ledgerWrites;
  }

  /** The owner ends normally: its children are already stopped, its files go. */
  async end(): Promise<void> {
    await this.flushed();
    await removeRun(this.dataDir, this.id);
  }
}

/** Stops what runs of dead owners left running and removes their files. Live runs are untouched. */
export async function sweepDeadRuns(
  dataDir: string,
  log: (line: string) => void = () => undefined,
): Promise<SweepReport> {
  const runs = join(dataDir, runsFolderName);
  const report: SweepReport = { runs: 0, killed: 0 };
  let names: string[];
  try {
    names = await readdir(runs);
  } catch {
    names = [];
  }
  const ids = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -'.json'.length)));
  for (const id of ids) {
    const owner = await readJson<OwnerRecord>(join(runs, `${id}.json`));
    if (owner && (await isAlive(owner))) continue;
    report.killed += await killChildren(join(runs, `${id}.children`), log);
    await removeRun(dataDir, id);
    report.runs += 1;
  }
  // Temporary folders without a ledger (an older Sonafetch, or a run that died while starting).
  const temporary = join(dataDir, temporaryFolderName);
  let folders: string[] = [];
  try {
    folders = await readdir(temporary);
  } catch {
    // Nothing there yet.
  }
  for (const name of folders) {
    // Read again: a run that started meanwhile has written its record before its folder.
    const owner = await readJson<OwnerRecord>(join(runs, `${name}.json`));
    if (owner && (await isAlive(owner))) continue;
    await rm(join(temporary, name), { recursive: true, force: true });
  }
  return report;
}

async function killChildren(ledger: string, log: (line: string) => void): Promise<number> {
  let text: string;
  try {
    text = await readFile(ledger, 'utf8');
  } catch {
    return 0;
  }
  let killed = 0;
  for (const line of text.split('\n')) {
    let child: ChildRecord;
    try {
      child = JSON.parse(line) as ChildRecord;
    } catch {
      continue;
    }
    // Without a start time a reused number could name someone else's program: leave it.
    if (child.startTicks === null || !(await isAlive(child))) continue;
    try {
      process.kill(child.group ? -child.pid : child.pid, 'SIGKILL');
      killed += 1;
      log(`Stopped process ${child.pid} left running by an earlier Sonafetch`);
    } catch {
      // Gone meanwhile.
    }
  }
  return killed;
}

async function removeRun(dataDir: string, id: string): Promise<void> {
  await rm(join(dataDir, temporaryFolderName, id), { recursive: true, force: true });
  await rm(join(dataDir, runsFolderName, `${id}.children`), { force: true });
  await rm(join(dataDir, runsFolderName, `${id}.json`), { force: true });
}

async function readJson<T>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}
