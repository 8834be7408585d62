// The video-site client: reads the video site itself (search, videos, playlists).

export interface VideoItem {
  /** 11-character video id. */
  id: string;
  title: string;
  /** Channel name. */
  author: string;
  /** Length in seconds, where the site shows it (search results do). */
  durationSeconds?: number;
}

export interface PlaylistDetails {
  id: string;
  title: string;
}

export interface VideoSiteClient {
  /** First page of video results, in the site's order. */
  search(query: string): Promise<VideoItem[]>;
  /** A video by link or id; fails at once on a link holding no video id. */
  getVideo(linkOrId: string): Promise<VideoItem>;
  /** A playlist by link or id; fails at once on a link holding no playlist id. */
  getPlaylist(linkOrId: string): Promise<PlaylistDetails>;
  /** The playlist's videos, delivered in order. */
  getPlaylistVideos(playlistId: string): AsyncIterable<VideoItem>;
  /** Releases the client. */
  close(): void;
}

/** The client's name in log and console lines. */
export const videoSiteClientName = 'InnerTube';

/** Each owner (the lookup service, the resolver) opens its own client. */
export type VideoSiteClientFactory = () => VideoSiteClient;
