import { DebugConsole } from '../../platform/debug-console';
import type { ExtractionEngine } from '../../platform/engine';
import { videoSiteClientName, type VideoSiteClient } from '../../platform/video-site-client';
import { bestMatch, smartMatchHits, type MatchCandidate } from './match-score';
import { withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';

const searchLimitMs = 5_000;

/** What the source knows beyond title and artist, for smart matching. */
export interface ResolveHints {
  durationSeconds?: number;
}

/**
 * Finds a video for a track that has only a title and an artist: the first search hit wins, or,
 * with smart matching, the best of the first five.
 * Holds its own video-site client, apart from the lookup service's.
 */
export class AudioResolver {
  constructor(
    private readonly _client: VideoSiteClient,
    private readonly _engine: ExtractionEngine,
  ) {}

  /** Off by default: the first hit wins. On, the best of the first five hits wins. */
  smartMatching = false;

  async resolveToYouTubeId(title: string, artist: string, hints: ResolveHints = {}): Promise<string | null> {
    const query = `${artist} ${title} audio`;
    const source = { title, artist, durationSeconds: hints.durationSeconds };
    const pick = <T extends MatchCandidate>(hits: readonly T[]): T | undefined =>
      this.smartMatching ? bestMatch(source, hits) : hits[0];
    try {
      const videos = await withTimeLimit(this._client.search(query), searchLimitMs);
      // An empty answer is an answer: the engine is not asked.
      return pick(videos)?.id ?? null;
    } catch (error) {
      DebugConsole.print(
        `AudioResolver ${videoSiteClientName} error/timeout: ${errorText(error)}, falling back to yt-dlp...`,
      );
    }
    try {
      const prefix = this.smartMatching ? `ytsearch${smartMatchHits}:` : 'ytsearch1:';
      const records = await this._engine.getPlaylistInfo(`${prefix}${query}`);
      const hits = records.map((r) => ({
        id: r.id,
        title: r.title,
        author: r.uploader ?? '',
        durationSeconds: r.duration,
      }));
      return pick(hits)?.id ?? null;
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
