// Telling a live process from a dead one whose number was given to another program since.
import { readFile } from 'node:fs/promises';

/** A process as recorded: its number and, where the system tells it, when it started. */
export interface ProcessIdentity {
  pid: number;
  /** Start time in clock ticks since boot (Linux); null where the system does not say. */
  startTicks: number | null;
}

/** The start time of a running process, from /proc; null when unknown or not running. */
export async function processStartTicks(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses: count fields after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[19]);
    return Number.isFinite(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

export async function identityOf(pid: number): Promise<ProcessIdentity> {
  return { pid, startTicks: await processStartTicks(pid) };
}

function signalZero(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user: never ours.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * True when the recorded process still runs. With a recorded start time the running process
 * must have the same one, so a reused number never counts as alive.
 */
export async function isAlive(identity: ProcessIdentity): Promise<boolean> {
  if (!Number.isInteger(identity.pid) || identity.pid <= 0) return false;
  if (!signalZero(identity.pid)) return false;
  if (identity.startTicks === null) return true;
  return (await processStartTicks(identity.pid)) === identity.startTicks;
}
