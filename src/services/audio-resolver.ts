import { DebugConsole } from '../platform/debug-console';
import type { ExtractionEngine } from '../platform/engine';
import { videoSiteClientName, type VideoSiteClient } from '../platform/video-site-client';
import { errorText, withTimeLimit } from './time-limit';

const searchLimitMs = 5_000;

/**
 * Finds a video for a track that has only a title and an artist: the first search hit wins.
 * Holds its own video-site client, apart from the lookup service's.
 */
export class AudioResolver {
  constructor(
    private readonly _client: VideoSiteClient,
    private readonly _engine: ExtractionEngine,
  ) {}

  async resolveToYouTubeId(title: string, artist: string): Promise<string | null> {
    const query = `${artist} ${title} audio`;
    try {
      const videos = await withTimeLimit(this._client.search(query), searchLimitMs);
      // An empty answer is an answer: the engine is not asked.
      return videos.length > 0 ? videos[0].id : null;
    } catch (error) {
      DebugConsole.print(
        `AudioResolver ${videoSiteClientName} error/timeout: ${errorText(error)}, falling back to yt-dlp...`,
      );
    }
    try {
      const records = await this._engine.getPlaylistInfo(`ytsearch1:${query}`);
      return records.length > 0 ? records[0].id : null;
    } catch (error) {
      DebugConsole.print(`AudioResolver yt-dlp fallback error: ${errorText(error)}`);
      return null;
    }
  }

  /** Closes the resolver's own video-site client. */
  dispose(): void {
    this._client.close();
  }
}
