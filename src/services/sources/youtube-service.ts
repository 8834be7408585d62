import { settings as currentSettings, type Settings } from '../../config';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import type { ExtractionEngine, InfoRecord } from '../../platform/engine';
import { videoSiteClientName, type VideoItem, type VideoSiteClient } from '../../platform/video-site-client';
import { AppLogger } from '../logging/app-logger';
import { sourceProblemOf, type ProblemReport } from './source-problem';
import { withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';

export type YouTubeSettings = Pick<Settings, 'shortLinkPrefix' | 'thumbnailPrefix'>;

const searchCap = 20;
const playlistCap = 200;
const playlistDetailsLimitMs = 10_000;
const playlistVideosLimitMs = 15_000;

/** Which lookup read an engine record: a search, a list (with the links that name the list), or one link. */
type RecordLookup =
  { kind: 'search' } | { kind: 'list'; listPages: ReadonlySet<string> } | { kind: 'link'; link: string };

/**
 * Video-site lookup: search phrases, single links and playlists become tracks. The client is
 * asked first; the extraction engine answers when the client fails, which also makes
 * getSingleTrack the reader for every other site the engine knows.
 */
export class YouTubeService {
  constructor(
    private readonly _client: VideoSiteClient,
    private readonly _engine: ExtractionEngine,
    private readonly _settings: YouTubeSettings = currentSettings,
  ) {}

  /** `report`, when given, hears why an empty answer is empty; so do the other two lookups'. */
  async search(query: string, report?: ProblemReport): Promise<TrackModel[]> {
    AppLogger.log(`Starting ${videoSiteClientName} search for: ${query}`);
    try {
      const videos = await this._client.search(query);
      const tracks: TrackModel[] = [];
      for (const video of videos) {
        if (tracks.length >= searchCap) break;
        tracks.push(this._fromClient(video, this._shortLink(video.id)));
      }
      AppLogger.log(`Search found ${tracks.length} results.`);
      return tracks;
    } catch (error) {
      report?.(sourceProblemOf(error));
      AppLogger.log(`Error during search: ${errorText(error)}`);
      AppLogger.log('Falling back to yt-dlp search...');
    }
    try {
      const records = await this._engine.getPlaylistInfo(`ytsearch20:${query}`);
      AppLogger.log(`yt-dlp search found ${records.length} results.`);
      return records.map((record) => this._fromRecord(record, { kind: 'search' }));
    } catch (error) {
      report?.(sourceProblemOf(error));
      AppLogger.log(`Error during yt-dlp search fallback: ${errorText(error)}`);
      return [];
    }
  }

  async getPlaylistTracks(link: string, report?: ProblemReport): Promise<TrackModel[]> {
    AppLogger.log(`Starting ${videoSiteClientName} playlist fetch for: ${link}`);
    try {
      const playlist = await withTimeLimit(this._client.getPlaylist(link), playlistDetailsLimitMs);
      AppLogger.log(`Playlist title: ${playlist.title}`);
      const reading = { abandoned: false };
      const videos = await withTimeLimit(
        this._readVideos(playlist.id, reading),
        playlistVideosLimitMs,
      ).finally(() => {
        // A late delivery stops at its next item instead of running on unseen.
        reading.abandoned = true;
      });
      AppLogger.log(`${videoSiteClientName} found ${videos.length} videos in playlist.`);
      if (videos.length === 0) {
        throw new Error(`${videoSiteClientName} returned 0 videos. Force falling back to yt-dlp.`);
      }
      return videos.map((video) => this._fromClient(video, this._shortLink(video.id)));
    } catch (error) {
      report?.(sourceProblemOf(error));
      AppLogger.log(`Error parsing playlist with ${videoSiteClientName}: ${errorText(error)}`);
      AppLogger.log('Falling back to yt-dlp...');
    }
    try {
      const records = await this._engine.getPlaylistInfo(link);
      AppLogger.log(`yt-dlp found ${records.length} videos in playlist.`);
      const listPages = pagesOfTheList(link, records);
      return records.map((record) => this._fromRecord(record, { kind: 'list', listPages }));
    } catch (error) {
      report?.(sourceProblemOf(error));
      AppLogger.log(`Error parsing playlist with yt-dlp fallback: ${errorText(error)}`);
      return [];
    }
  }

  async getSingleTrack(link: string, report?: ProblemReport): Promise<TrackModel | null> {
    try {
      const video = await this._client.getVideo(link);
      return this._fromClient(video, link);
    } catch (error) {
      report?.(sourceProblemOf(error));
      DebugConsole.print(`Error parsing single track with ${videoSiteClientName}: ${errorText(error)}`);
    }
    try {
      const record: InfoRecord = await this._engine.getVideoInfo(link);
      return this._fromRecord(record, { kind: 'link', link });
    } catch (error) {
      report?.(sourceProblemOf(error));
      DebugConsole.print(`Error parsing single track with yt-dlp fallback: ${errorText(error)}`);
      return null;
    }
  }

  dispose(): void {
    this._client.close();
  }

  private async _readVideos(playlistId: string, reading: { abandoned: boolean }): Promise<VideoItem[]> {
    const videos: VideoItem[] = [];
    for await (const video of this._client.getPlaylistVideos(playlistId)) {
      if (reading.abandoned) break;
      videos.push(video);
      if (videos.length >= playlistCap) break;
    }
    return videos;
  }

  private _fromClient(video: VideoItem, sourceUrl: string): TrackModel {
    return makeTrack({
      id: video.id,
      title: video.title,
      artist: video.author,
      thumbnailUrl: `${this._settings.thumbnailPrefix}${video.id}/hqdefault.jpg`,
      sourceUrl,
    });
  }

  /**
   * One engine record as a track. Title and artist are as always; what a music upload adds (album,
   * release year, the artist where no uploader is named) fills only what the record leaves open.
   * A row of a search or a list shows a missing picture as an empty one.
   */
  private _fromRecord(record: InfoRecord, lookup: RecordLookup): TrackModel {
    return makeTrack({
      id: record.id,
      title: record.title,
      artist: record.uploader ?? record.artist ?? 'Unknown',
      thumbnailUrl: lookup.kind === 'link' ? record.thumbnail : (record.thumbnail ?? ''),
      sourceUrl: this._recordLink(record, lookup),
      album: record.album,
      year: record.releaseYear,
      durationSeconds: record.duration,
    });
  }

  /** The link a record's track downloads from: its page, else what the lookup knows it by. */
  private _recordLink(record: InfoRecord, lookup: RecordLookup): string {
    switch (lookup.kind) {
      case 'search':
        return record.webpageUrl ?? this._shortLink(record.id);
      case 'list':
        return this._entryLink(record, lookup.listPages);
      case 'link':
        return record.webpageUrl ?? lookup.link;
    }
  }

  private _shortLink(id: string): string {
    return `${this._settings.shortLinkPrefix}${id}`;
  }

  /**
   * An entry of a page with several media carries the page itself as its page link; downloading
   * that would fetch the page's first medium for every entry, so its own link is taken instead.
   */
  private _entryLink(record: InfoRecord, listPages: ReadonlySet<string>): string {
    if (!record.webpageUrl) return this._shortLink(record.id);
    if (listPages.has(record.webpageUrl) && record.url) return record.url;
    return record.webpageUrl;
  }
}

/**
 * The page links that name the list rather than one of its entries: the link looked up, and a
 * page link that several entries share (the page after a redirect, say).
 */
function pagesOfTheList(link: string, records: readonly InfoRecord[]): Set<string> {
  const pages = new Set<string>([link]);
  const seen = new Set<string>();
  for (const { webpageUrl } of records) {
    if (!webpageUrl) continue;
    if (seen.has(webpageUrl)) pages.add(webpageUrl);
    seen.add(webpageUrl);
  }
  return pages;
}
