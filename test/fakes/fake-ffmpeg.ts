import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../../src/platform/ffmpeg';
import { mp3EncodeCommand } from '../../src/platform/mp3-encode-command';
import type { MemoryFileSystem } from './fake-storage';

/** One run; settles by itself unless the FakeFfmpeg holds its runs. */
export class PendingRun {
  settled = false;
  readonly promise: Promise<FfmpegJob>;
  private settle!: (job: FfmpegJob) => void;

  constructor(
    readonly request: Mp3EncodeRequest,
    readonly args: readonly string[],
  ) {
    this.promise = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  finish(job: FfmpegJob): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(job);
  }
}

export const cancelledJob: FfmpegJob = { returnCode: 255, output: 'Exiting normally, received signal 15.\n' };

/**
 * FFmpeg double. Each encode records its request and the argument list the host would run and,
 * when `writeOutput` is on, writes bytes at the output path into `fs` as soon as it starts, the
 * way a real run leaves a file even when it fails. It then answers `job` unless `hold` keeps it
 * pending.
 */
export class FakeFfmpeg implements Ffmpeg {
  readonly runs: PendingRun[] = [];
  job: FfmpegJob | Error = {
    returnCode: 0,
    output: 'size=    4096kB time=00:03:00.00 bitrate= 192.0kbits/s\n',
  };
  writeOutput = true;
  hold = false;
  cancelAllCalls = 0;
  /** The job ids cancelJob was asked to stop, in order. */
  readonly cancelledJobs: string[] = [];
  cancelAllError: Error | undefined;
  private waiters: ((run: PendingRun) => void)[] = [];
  private handed = 0;

  constructor(private readonly fs?: MemoryFileSystem) {}

  get args(): (readonly string[])[] {
    return this.runs.map((r) => r.args);
  }

  async encodeMp3(request: Mp3EncodeRequest): Promise<FfmpegJob> {
    const run = new PendingRun({ ...request }, mp3EncodeCommand(request).args);
    this.runs.push(run);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.handed = this.runs.length;
      waiter(run);
    }
    if (this.job instanceof Error) throw this.job;
    if (this.writeOutput && this.fs) this.fs.addFile(request.outputPath, new Uint8Array([0x49, 0x44, 0x33]));
    if (!this.hold) run.finish(this.job);
    return run.promise;
  }

  async cancelAll(): Promise<void> {
    this.cancelAllCalls++;
    if (this.cancelAllError) throw this.cancelAllError;
    for (const run of this.runs) run.finish(cancelledJob);
  }

  async cancelJob(jobId: string): Promise<void> {
    this.cancelledJobs.push(jobId);
    for (const run of this.runs) if (run.request.jobId === jobId) run.finish(cancelledJob);
  }

  /** The oldest unsettled run not yet handed out here (waits for one if needed). */
  nextRun(): Promise<PendingRun> {
    while (this.handed < this.runs.length) {
      const run = this.runs[this.handed++];
      if (!run.settled) return Promise.resolve(run);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
