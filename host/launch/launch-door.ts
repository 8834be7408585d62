// How a browser gets into Sonafetch without the key ever standing in an address or on a command
// line: a user-only launch file forwards to the app's address with a one-time ticket, which the
// page trades for the key over the bridge. A spent ticket opens nothing, so the address that
// lands in the browser's history is useless; the launch file is rewritten with a fresh ticket
// each time one is spent, so opening it again always works.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { secretMatches, writePrivateFile } from '../secret';

export const launchFileName = 'open-sonafetch.html';

/** Why a connection was refused; the page tells its user what to do for each. */
export type RefusalReason = 'stale-key' | 'spent-ticket' | 'no-key';

export type DoorAnswer = { ok: true; byTicket: boolean } | { ok: false; reason: RefusalReason };

/** Tickets the host minted for tests and the launch file, not yet spent. Few are ever live. */
const maxLiveTickets = 64;

export class LaunchDoor {
  private readonly live = new Set<string>();
  private fileTicket: string | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly key: string,
    readonly launchFile: string,
    private readonly origin: () => string,
  ) {}

  static forDataDir(key: string, dataDir: string, origin: () => string): LaunchDoor {
    return new LaunchDoor(key, join(dataDir, launchFileName), origin);
  }

  /** A new one-time ticket. */
  mint(): string {
    const ticket = randomBytes(24).toString('base64url');
    this.live.add(ticket);
    // The oldest unspent ones go first; the launch file's own always stays.
    for (const old of this.live) {
      if (this.live.size <= maxLiveTickets) break;
      if (old !== this.fileTicket) this.live.delete(old);
    }
    return ticket;
  }

  /** The app's address with a fresh ticket: for the launch file and for tests. */
  ticketUrl(): string {
    return `${this.origin()}/#t=${this.mint()}`;
  }

  /** Writes the launch file with a new ticket; the file's earlier ticket stops working. */
  writeLaunchFile(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.fileTicket) this.live.delete(this.fileTicket);
      const ticket = this.mint();
      this.fileTicket = ticket;
      await writePrivateFile(this.launchFile, launchPage(`${this.origin()}/#t=${ticket}`));
    });
    return this.writing;
  }

  /** Checks what a connection presented: the key, or a ticket that is spent by this check. */
  admit(presented: { key?: unknown; ticket?: unknown }): DoorAnswer {
    if (typeof presented.key === 'string' && presented.key !== '') {
      return secretMatches(this.key, presented.key)
        ? { ok: true, byTicket: false }
        : { ok: false, reason: 'stale-key' };
    }
    if (typeof presented.ticket === 'string' && presented.ticket !== '') {
      if (!this.live.delete(presented.ticket)) return { ok: false, reason: 'spent-ticket' };
      if (presented.ticket === this.fileTicket) void this.writeLaunchFile().catch(() => undefined);
      return { ok: true, byTicket: true };
    }
    return { ok: false, reason: 'no-key' };
  }

  /** Given only to a page that came in with a ticket, so it can reconnect later. */
  keyFor(answer: DoorAnswer): string | undefined {
    return answer.ok && answer.byTicket ? this.key : undefined;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launch file: forwards at once, with a link for a browser that does not follow. */
function launchPage(address: string): string {
  const href = escapeHtml(address);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Opening Sonafetch</title>
</head>
<body>
<p>Opening Sonafetch… If nothing happens, <a href="${href}">open Sonafetch</a>.</p>
<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')});</script>
</body>
</html>
`;
}
