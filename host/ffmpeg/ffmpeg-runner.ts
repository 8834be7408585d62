// FFmpeg over child processes: one argument list per job, its exit code and all its output.
import type { ChildProcess } from 'node:child_process';
import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../../src/platform/ffmpeg';
import { mp3EncodeCommand } from '../../src/platform/mp3-encode-command';
import { startChild, type RunningChild } from '../system/child-process';
import { squareCoverCrop } from './square-cover';

export interface FfmpegRunnerOptions {
  executable: string;
  /** Told of every child started, so an owner that dies can have it stopped later. */
  onSpawn?: (child: ChildProcess) => void;
}

/** Largest output kept per job; a runaway log keeps its newest part. */
const outputKeepChars = 4 * 1024 * 1024;

interface Job {
  child: RunningChild;
  jobId?: string;
}

export class FfmpegRunner implements Ffmpeg {
  private readonly executable: string;
  private readonly onSpawn?: (child: ChildProcess) => void;
  private readonly jobs = new Set<Job>();

  constructor(options: FfmpegRunnerOptions) {
    this.executable = options.executable;
    this.onSpawn = options.onSpawn;
  }

  /** The MP3 encode, with the argument list built here from the typed request. */
  async encodeMp3(request: Mp3EncodeRequest): Promise<FfmpegJob> {
    const crop =
      request.squareCover && request.coverPath !== undefined
        ? await squareCoverCrop(this.executable, request.coverPath, this.onSpawn).catch(() => undefined)
        : undefined;
    return this.run(mp3EncodeCommand(request, crop).args, request.jobId);
  }

  /** Any FFmpeg run; for the host's own use and tests, never reachable from a page. */
  async run(args: readonly string[], jobId?: string): Promise<FfmpegJob> {
    // -xerror: without it FFmpeg 5 exits with 0 after "Error writing trailer ... No space
    // left on device", and a truncated MP3 would pass for a finished one.
    const child = startChild(this.executable, ['-hide_banner', '-nostdin', '-xerror', ...args], {
      onSpawn: this.onSpawn,
      mergeOutput: true,
      keepChars: outputKeepChars,
      // No polite stop: FFmpeg answers SIGTERM by finishing its file and exiting with 255, which
      // would look like an ordinary failure instead of a stopped job.
      killGraceMs: 0,
    });
    const job: Job = { child, jobId };
    this.jobs.add(job);
    void child.ended.then(() => this.jobs.delete(job));
    try {
      const { code, stdout } = await child.result;
      return { returnCode: code, output: stdout };
    } catch (error) {
      throw startFailure(this.executable, error);
    }
  }

  /** Kills every running job at once (its code is then null) and resolves when all are gone. */
  async cancelAll(): Promise<void> {
    await this.kill([...this.jobs]);
  }

  /** Kills the running jobs named `jobId` (their code is then null); the others run on. */
  async cancelJob(jobId: string): Promise<void> {
    await this.kill([...this.jobs].filter((job) => job.jobId === jobId));
  }

  private async kill(jobs: Job[]): Promise<void> {
    for (const job of jobs) job.child.stop();
    await Promise.all(jobs.map((job) => job.child.ended));
  }

  /** Number of jobs still running. */
  get runningJobs(): number {
    return this.jobs.size;
  }
}

function startFailure(executable: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return new Error(`ffmpeg was not found: ${executable}`);
  return new Error(
    `ffmpeg could not be started (${executable}): ${error instanceof Error ? error.message : String(error)}`,
  );
}
