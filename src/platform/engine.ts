// The extraction engine (yt-dlp) as the application uses it.

/** One video's description, read from the engine's JSON. */
export interface InfoRecord {
  /** "id" as text; empty when missing. */
  id: string;
  /** "title", else the id, else empty. */
  title: string;
  duration?: number;
  uploader?: string;
  /** "thumbnail", else the "url" of the last "thumbnails" entry. */
  thumbnail?: string;
  /** "webpage_url". */
  webpageUrl?: string;
  /** "url": the entry's own link; for an entry of a page with several media, its medium. */
  url?: string;
  ext?: string;
  /** "artist", "album" and "release_year": music uploads often carry them. */
  artist?: string;
  album?: string;
  releaseYear?: string;
}

export interface EngineProgressEvent {
  taskId: string;
  /** 0 to 100; negative when the engine has no value. */
  percent: number;
  /** Estimated seconds left; not used by the application. */
  etaSeconds: number;
}

export interface DownloadAudioRequest {
  link: string;
  /** Folder the engine writes the raw audio into. */
  outputDir: string;
  taskId: string;
  /** "bestaudio/best". */
  format: string;
}

export interface ExtractionEngine {
  /** Prepares the engine; fails when it cannot be used. */
  initialise(): Promise<void>;
  /** The engine's self-update; yields a version text or fails with the engine's own text. */
  update(): Promise<string>;
  /** Which engine runs (managed, system or pinned), its version and path, for the debug log. */
  describe?(): Promise<string>;
  /** One info record; fails when the engine fails or gives no data. */
  getVideoInfo(link: string): Promise<InfoRecord>;
  /**
   * The records of the answer's "entries" in order; a single record when the answer is one
   * video; an empty list otherwise. Fails when the engine fails or gives no data.
   */
  getPlaylistInfo(linkOrQuery: string): Promise<InfoRecord[]>;
  /**
   * Downloads into `outputDir` and yields the file's full path. Fails with a text on error, and
   * with a text containing "cancelled" when its task was cancelled.
   */
  downloadAudio(
    request: DownloadAudioRequest,
    onProgress: (event: EngineProgressEvent) => void,
  ): Promise<string>;
  /** Asks the engine to stop that download; true when a running task was told to stop. */
  cancelTask(taskId: string): Promise<boolean>;
}
