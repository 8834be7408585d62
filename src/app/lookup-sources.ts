// The music sites' readers, fetched with the first lookup that needs each one: the first screen
// reads no site until the user asks for a track (the Apple Music reader alone carries the HTML
// character table).
import type { Settings } from '../config';
import type { Facilities } from '../platform/facilities';
import type { ScreenYouTubeService } from '../screens/download-screen/download-screen-controller';
import type { LookupSources } from '../services/sources/lookup-service';
import type { YouTubeService } from '../services/sources/youtube-service';

/** Loads at the first call and keeps the result; a load that failed is tried again next time. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export interface ScreenLookupSources {
  youtubeService: ScreenYouTubeService;
  spotifyService: LookupSources['spotify'];
  appleMusicService: LookupSources['appleMusic'];
}

export function lookupSources(
  f: Pick<Facilities, 'videoSiteClients' | 'engine' | 'http'>,
  settings: Settings,
): ScreenLookupSources {
  // The screen's video-site client is opened with the screen, as the reader's owner expects.
  const client = f.videoSiteClients();
  let youtubeReader: YouTubeService | undefined;
  const youtube = loadOnce(async () => {
    const { YouTubeService } = await import('../services/sources/youtube-service');
    return (youtubeReader = new YouTubeService(client, f.engine, settings));
  });
  const spotify = loadOnce(async () => {
    const { SpotifyService } = await import('../services/sources/spotify-service');
    return new SpotifyService(f.http, settings);
  });
  const appleMusic = loadOnce(async () => {
    const { AppleMusicService } = await import('../services/sources/apple-music-service');
    return new AppleMusicService(f.http);
  });
  return {
    youtubeService: {
      search: async (query, report) => (await youtube()).search(query, report),
      getSingleTrack: async (link, report) => (await youtube()).getSingleTrack(link, report),
      getPlaylistTracks: async (link, report) => (await youtube()).getPlaylistTracks(link, report),
      // Before the first lookup the client is all there is to close.
      dispose: () => (youtubeReader ? youtubeReader.dispose() : client.close()),
    },
    spotifyService: {
      getSingleTrack: async (link, report) => (await spotify()).getSingleTrack(link, report),
      getPlaylistTracks: async (link, report) => (await spotify()).getPlaylistTracks(link, report),
    },
    appleMusicService: {
      getSingleTrack: async (link, report) => (await appleMusic()).getSingleTrack(link, report),
    },
  };
}
