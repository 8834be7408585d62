// One terminal progress bar per track. On a terminal the bars redraw in place; elsewhere
// (a pipe, a log file) cli-progress prints their state as plain lines now and then.
import cliProgress from 'cli-progress';
import {
  progressText,
  progressValue,
  waitingProgress,
  type TrackProgress,
} from '../../src/services/pipeline/download-queue-states';
import { terminalLine } from './terminal-text';

export interface BarTrack {
  id: string;
  title: string;
}

const titleWidth = 36;

function shortTitle(title: string): string {
  const flat = terminalLine(title).replace(/\s+/g, ' ');
  return flat.length > titleWidth ? `${flat.slice(0, titleWidth - 1)}…` : flat.padEnd(titleWidth);
}

export class ProgressBars {
  private readonly multi: cliProgress.MultiBar;
  private readonly bars = new Map<string, cliProgress.SingleBar>();

  constructor(
    tracks: BarTrack[],
    private readonly stream: NodeJS.WriteStream,
  ) {
    this.multi = new cliProgress.MultiBar(
      {
        format: '{title} {bar} {status}',
        stream,
        noTTYOutput: !stream.isTTY,
        notTTYSchedule: 1000,
        hideCursor: stream.isTTY ? true : null,
        clearOnComplete: false,
        stopOnComplete: false,
        barsize: 24,
      },
      cliProgress.Presets.shades_classic,
    );
    for (const track of tracks) {
      if (this.bars.has(track.id)) continue;
      this.bars.set(
        track.id,
        this.multi.create(100, 0, { title: shortTitle(track.title), status: progressText(waitingProgress) }),
      );
    }
  }

  update(id: string, progress: TrackProgress): void {
    this.bars.get(id)?.update(Math.round(progressValue(progress) * 100), { status: progressText(progress) });
  }

  /** The track's last word: "done", or why it was not kept. */
  finish(id: string, status: string): void {
    const bar = this.bars.get(id);
    if (!bar) return;
    if (status === 'done') bar.update(100, { status });
    else bar.update({ status: terminalLine(status) });
  }

  /** A line above the bars, without tearing them on a terminal. */
  log(line: string): void {
    const clean = terminalLine(line);
    if (this.stream.isTTY) this.multi.log(`${clean}\n`);
    else this.stream.write(`${clean}\n`);
  }

  stop(): void {
    // Lines logged since the last redraw would be lost otherwise.
    if (this.stream.isTTY) this.multi.update();
    this.multi.stop();
  }
}
