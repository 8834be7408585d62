// One host per data directory: a lock file names the running host (process and port). A second
// start reads it and stops before it touches anything else.
import { mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { identityOf, isAlive, type ProcessIdentity } from './process-identity';

export const hostLockFileName = 'host.lock';
const unwrittenLockGraceMs = 5000;

interface LockRecord extends ProcessIdentity {
  /** Known once the host listens. */
  port: number | null;
}

export class HostAlreadyRunningError extends Error {
  override name = 'HostAlreadyRunningError';
  constructor(readonly port: number | null) {
    super(
      port === null
        ? 'Sonafetch is already running for this data directory (it is still starting).'
        : `Sonafetch is already running on port ${port} for this data directory.`,
    );
  }
}

export class HostLock {
  private constructor(private readonly path: string) {}

  /** Takes the lock, or fails with HostAlreadyRunningError while another live host holds it. */
  static async acquire(dataDir: string): Promise<HostLock> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const path = join(dataDir, hostLockFileName);
    const record: LockRecord = { ...(await identityOf(process.pid)), port: null };
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const handle = await open(path, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify(record));
        } finally {
          await handle.close();
        }
        return new HostLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await readLock(path);
      if (holder && (await isAlive(holder))) throw new HostAlreadyRunningError(holder.port);
      // Unreadable and new: another host is between creating the file and writing it.
      if (!holder && (await ageMs(path)) < unwrittenLockGraceMs) throw new HostAlreadyRunningError(null);
      // The holder died without cleaning up; a half-written lock is as dead as its writer.
      await unlink(path).catch(() => undefined);
    }
    throw new Error(`Could not take the host lock ${path}`);
  }

  /** Records the port, so that a second start can name it. */
  async setPort(port: number): Promise<void> {
    const record: LockRecord = { ...(await identityOf(process.pid)), port };
    const temporary = `${this.path}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify(record), { mode: 0o600 });
    await rename(temporary, this.path);
  }

  async release(): Promise<void> {
    const holder = await readLock(this.path);
    if (holder?.pid === process.pid) await unlink(this.path).catch(() => undefined);
  }
}

async function readLock(path: string): Promise<LockRecord | undefined> {
  try {
    const value = JSON.parse(await readFile(path, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid !== 'number') return undefined;
    return {
      pid: value.pid,
      startTicks: typeof value.startTicks === 'number' ? value.startTicks : null,
      port: typeof value.port === 'number' ? value.port : null,
    };
  } catch {
    return undefined;
  }
}

async function ageMs(path: string): Promise<number> {
  try {
    return Date.now() - (await stat(path)).mtimeMs;
  } catch {
    return Infinity;
  }
}
