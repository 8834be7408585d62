// What Sonafetch keeps of the tracks it stored: which source id went to which MP3, so that a
// list looked up again can tell what is already there; and playlist files for whole lists.

export interface DownloadLibrary {
  /** Notes a kept track: its source id (a video or Spotify id) and where its MP3 is. */
  record(sourceId: string, path: string): Promise<void>;
  /** For each id, the MP3 recorded for it, when that file still exists (a deleted one counts as not there). */
  stored(sourceIds: readonly string[]): Promise<Record<string, string>>;
  /**
   * Writes `name` (a plain `.m3u8` name) in the download folder, listing `files` in order with
   * paths relative to it, replacing an older file of that name; answers its path.
   */
  writePlaylist(name: string, files: readonly string[]): Promise<string>;
}
