// FFmpeg over child processes: one argument list per job, its exit code and all its output.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Ffmpeg, FfmpegJob, Mp3EncodeRequest } from '../../src/platform/ffmpeg';
import { mp3EncodeCommand } from '../../src/platform/mp3-encode-command';
import { squareCoverCrop } from './square-cover';

export interface FfmpegRunnerOptions {
  executable: string;
  /** Told of every child started, so an owner that dies can have it stopped later. */
  onSpawn?: (child: ChildProcess) => void;
}

/** Largest output kept per job; a runaway log keeps its newest part. */
const outputKeepChars = 4 * 1024 * 1024;

interface Job {
  child: ChildProcess;
  ended: Promise<void>;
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
        ? await squareCoverCrop(this.executable, request.coverPath).catch(() => undefined)
        : undefined;
    return this.run(mp3EncodeCommand(request, crop).args, request.jobId);
  }

  /** Any FFmpeg run; for the host's own use and tests, never reachable from a page. */
  run(args: readonly string[], jobId?: string): Promise<FfmpegJob> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        // -xerror: without it FFmpeg 5 exits with 0 after "Error writing trailer ... No space
        // left on device", and a truncated MP3 would pass for a finished one.
        child = spawn(this.executable, ['-hide_banner', '-nostdin', '-xerror', ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        reject(startFailure(this.executable, error));
        return;
      }
      if (child.pid !== undefined) this.onSpawn?.(child);
      let settle!: () => void;
      const job: Job = { child, ended: new Promise<void>((done) => (settle = done)), jobId };
      this.jobs.add(job);

      let output = '';
      const collect = (chunk: string): void => {
        output += chunk;
        if (output.length > outputKeepChars * 2) output = output.slice(-outputKeepChars);
      };
      child.stdout!.setEncoding('utf8').on('data', collect);
      child.stderr!.setEncoding('utf8').on('data', collect);

      let done = false;
      const finish = (): void => {
        done = true;
        this.jobs.delete(job);
        settle();
      };
      child.on('error', (error) => {
        if (done || child.pid !== undefined) return;
        finish();
        reject(startFailure(this.executable, error));
      });
      child.on('close', (code) => {
        if (done) return;
        finish();
        resolve({ returnCode: code, output });
      });
    });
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
    // No polite stop: FFmpeg answers SIGTERM by finishing its file and exiting with 255, which
    // would look like an ordinary failure instead of a stopped job.
    for (const job of jobs) job.child.kill('SIGKILL');
    await Promise.all(jobs.map((job) => job.ended));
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
