// One wiring of the lookup and download services over the facilities, for the download screen,
// the command line, the benchmarks and the tests alike. Each site's reader is fetched with the
// first lookup that needs it, the resolver and the download service with the first download:
// the first screen starts none (the Apple Music reader alone carries the HTML character table).
import type { Settings } from '../config';
import type { Facilities, PipelineFacilities } from '../platform/facilities';
import type { AudioResolver } from './pipeline/audio-resolver';
import {
  DownloadQueue,
  storedTracks,
  type QueueDownloadService,
  type QueueLibrary,
  type QueueList,
} from './pipeline/download-queue';
import { noDownloadChoices, type DownloadChoiceValues } from './pipeline/download-queue-options';
import { LookupService, type LookupResult, type LookupSources } from './sources/lookup-service';
import type { YouTubeService } from './sources/youtube-service';
import { loadOnce } from '../shared/load-once';

/** The video-site lookup as its owner holds it: the lookup calls plus closing its client. */
export type OwnedYouTubeService = LookupSources['youtube'] & { dispose(): void };

/** A resolver over a video-site client of its own, released by its owner. */
export interface OwnedResolver {
  resolveToYouTubeId(
    title: string,
    artist: string,
    hints?: { durationSeconds?: number },
  ): Promise<string | null | undefined>;
  dispose(): void;
}

export interface LookupSourceServices {
  youtubeService: OwnedYouTubeService;
  spotifyService: LookupSources['spotify'];
  appleMusicService: LookupSources['appleMusic'];
}

/** What the facilities give the lookup and the queue, each part made once its owner asks. */
export interface DownloadParts extends LookupSourceServices {
  settings: Settings;
  createResolver: () => OwnedResolver;
  createDownloadService: (resolver: OwnedResolver) => QueueDownloadService;
  downloadsAtOnce: number | (() => number);
  library: QueueLibrary;
  choices: () => DownloadChoiceValues;
}

/** The facilities the lookup and the downloads use. */
export type DownloadFacilities = PipelineFacilities & Pick<Facilities, 'videoSiteClients' | 'library'>;

export interface DownloadOptions {
  /** The options beyond the baseline, read when they apply; all off when absent. */
  choices?: () => DownloadChoiceValues;
  /** "Downloads at once", 1 to 4; a function is read when each queue loop starts. */
  downloadsAtOnce?: number | (() => number);
}

export function composeDownloads(
  f: DownloadFacilities,
  settings: Settings,
  options: DownloadOptions = {},
): DownloadParts {
  const choices = options.choices ?? (() => noDownloadChoices);
  return {
    ...lookupSources(f, settings),
    settings,
    createResolver: () => {
      // The resolver's own video-site client is opened at set-up, as its owner expects.
      const client = f.videoSiteClients();
      let loaded: AudioResolver | undefined;
      const resolver = loadOnce(async () => {
        const { AudioResolver } = await import('./pipeline/audio-resolver');
        return (loaded = new AudioResolver(client, f.engine));
      });
      return {
        resolveToYouTubeId: async (title, artist, hints) => {
          const loadedResolver = await resolver();
          loadedResolver.smartMatching = choices().smartMatching;
          return loadedResolver.resolveToYouTubeId(title, artist, hints);
        },
        // Before the first download the client is all there is to close.
        dispose: () => (loaded ? loaded.dispose() : client.close()),
      };
    },
    createDownloadService: (resolver) => {
      const service = loadOnce(async () => {
        const { DownloadService } = await import('./pipeline/download-service');
        return new DownloadService(resolver, f, settings, { squareCovers: () => choices().squareCovers });
      });
      return {
        downloadAndTranscode: async (...run) => (await service()).downloadAndTranscode(...run),
        cancelDownload: async (id) => (await service()).cancelDownload(id),
      };
    },
    downloadsAtOnce: options.downloadsAtOnce ?? 1,
    library: f.library,
    choices,
  };
}

export function lookupSources(
  f: Pick<Facilities, 'videoSiteClients' | 'engine' | 'http'>,
  settings: Settings,
): LookupSourceServices {
  // The video-site client is opened with its owner, as the reader's owner expects.
  const client = f.videoSiteClients();
  let youtubeReader: YouTubeService | undefined;
  const youtube = loadOnce(async () => {
    const { YouTubeService } = await import('./sources/youtube-service');
    return (youtubeReader = new YouTubeService(client, f.engine, settings));
  });
  const spotify = loadOnce(async () => {
    const { SpotifyService } = await import('./sources/spotify-service');
    return new SpotifyService(f.http, settings);
  });
  const appleMusic = loadOnce(async () => {
    const { AppleMusicService } = await import('./sources/apple-music-service');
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

/** A lookup's list with the tracks an earlier download stored. */
export interface FoundList extends LookupResult {
  alreadyStored: ReadonlyMap<string, string>;
}

/** The lookup and the queue without a screen: the command line, the benchmarks, the tests. */
export class HeadlessDownloads {
  readonly lookup: LookupService;
  readonly queue: DownloadQueue;
  private readonly resolver: OwnedResolver;
  private list: QueueList = { tracks: [], alreadyStored: new Map() };

  constructor(private readonly parts: DownloadParts) {
    this.lookup = new LookupService(
      { youtube: parts.youtubeService, spotify: parts.spotifyService, appleMusic: parts.appleMusicService },
      parts.settings,
    );
    this.resolver = parts.createResolver();
    this.queue = new DownloadQueue({
      service: parts.createDownloadService(this.resolver),
      list: () => this.list,
      downloadsAtOnce: parts.downloadsAtOnce,
      library: parts.library,
      choices: parts.choices,
    });
  }

  /** Looks the text up and makes its list the queue's; undefined when the text asks for nothing. */
  async lookUp(text: string): Promise<FoundList | undefined> {
    const target = this.lookup.findTarget(text);
    if (!target) return undefined;
    const result = await this.lookup.lookup(target);
    const alreadyStored = await storedTracks(this.parts.library, result.tracks);
    this.useList({ tracks: result.tracks, name: result.listName, alreadyStored });
    return { ...result, alreadyStored };
  }

  /** Makes a list the queue's without a lookup. */
  useList(list: QueueList): void {
    this.list = list;
  }

  /** Closes both video-site clients; downloads still running go on. */
  dispose(): void {
    this.parts.youtubeService.dispose();
    this.resolver.dispose();
  }
}
