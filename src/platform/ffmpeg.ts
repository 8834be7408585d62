export interface FfmpegJob {
  /** Exit code; null when the process ended without one (killed by a signal). */
  returnCode: number | null;
  /** All log output of the job, joined in order without separators. */
  output: string;
}

export interface Ffmpeg {
  /** Runs FFmpeg with one argument list to its end. */
  run(args: readonly string[]): Promise<FfmpegJob>;
  /** Stops every running job. */
  cancelAll(): Promise<void>;
}
