export interface FfmpegJob {
  /** Exit code; null when the process ended without one (killed by a signal). */
  returnCode: number | null;
  /** All log output of the job, joined in order without separators. */
  output: string;
}

/** One MP3 encode: the raw audio, an optional cover picture, the tags and where the MP3 goes. */
export interface Mp3EncodeRequest {
  rawPath: string;
  coverPath?: string;
  title: string;
  artist: string;
  album?: string;
  /** Further tags, written only when given: "n/total", the album's artist, a four-digit year. */
  trackNumber?: string;
  albumArtist?: string;
  year?: string;
  /** Cut the cover to its centred square, letterbox bars removed (the host finds the picture). */
  squareCover?: boolean;
  /** A fresh name in the temporary folder; the MP3 is published to its free name later. */
  outputPath: string;
  /** Names the job for `cancelJob`; a job without one stops only with `cancelAll`. */
  jobId?: string;
}

/**
 * FFmpeg as the application uses it: one typed job, never a raw argument list, so the host
 * builds every argument itself.
 */
export interface Ffmpeg {
  /** Runs one MP3 encode to its end. */
  encodeMp3(request: Mp3EncodeRequest): Promise<FfmpegJob>;
  /** Stops every running job. */
  cancelAll(): Promise<void>;
  /** Stops the running jobs named `jobId`, leaving every other job alone. */
  cancelJob(jobId: string): Promise<void>;
}
