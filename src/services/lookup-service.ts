import type { Settings } from '../config';
import type { TrackModel } from '../models/track-model';
import { AppLogger } from './app-logger';
import { errorText } from './time-limit';

type MaybeTrack = Promise<TrackModel | null | undefined>;

/** What the lookup asks of the source services; the real services and test fakes both fit. */
export interface LookupSources {
  youtube: {
    search(query: string): Promise<TrackModel[]>;
    getSingleTrack(link: string): MaybeTrack;
    getPlaylistTracks(link: string): Promise<TrackModel[]>;
  };
  spotify: {
    getSingleTrack(link: string): MaybeTrack;
    getPlaylistTracks(link: string): Promise<TrackModel[]>;
  };
  appleMusic: {
    getSingleTrack(link: string): MaybeTrack;
  };
}

export type LookupSettings = Pick<
  Settings,
  'spotifyDomain' | 'appleMusicHost' | 'videoSiteDomain' | 'videoSiteShortHost'
>;

/** What a piece of input asks for: a search phrase or one link. */
export type LookupTarget = { kind: 'phrase'; text: string } | { kind: 'link'; link: string };

export interface LookupResult {
  tracks: TrackModel[];
  /** A status message the caller shows for 4 seconds, when the lookup has one. */
  notice?: string;
}

/** The only place that knows which source service reads which link. */
export class LookupService {
  constructor(
    private readonly sources: LookupSources,
    private readonly settings: LookupSettings,
  ) {}

  /** The phrase or link in `input`; null when nothing but white space is left. */
  findTarget(input: string): LookupTarget | null {
    const text = input.trim();
    if (text === '') return null;
    const match = /(https?:\/\/[^\s]+)/.exec(text);
    if (match) return { kind: 'link', link: match[0] };
    const { spotifyDomain, appleMusicHost, videoSiteDomain, videoSiteShortHost } = this.settings;
    // A known service without a scheme is still a link; the whole text is kept, nothing is cut.
    for (const known of [spotifyDomain, appleMusicHost, videoSiteDomain, videoSiteShortHost]) {
      if (text.includes(known)) return { kind: 'link', link: `https://${text}` };
    }
    return { kind: 'phrase', text };
  }

  /**
   * Asks the service that understands the target. Never fails: a source that throws instead of
   * answering empty ends the lookup as an empty result, so the screen never stays loading.
   */
  async lookup(target: LookupTarget): Promise<LookupResult> {
    try {
      return await this.dispatch(target);
    } catch (error) {
      AppLogger.log(`Lookup failed: ${errorText(error)}`);
      return { tracks: [] };
    }
  }

  private async dispatch(target: LookupTarget): Promise<LookupResult> {
    const { youtube, spotify, appleMusic } = this.sources;
    if (target.kind === 'phrase') return { tracks: await youtube.search(target.text) };

    const link = target.link;
    if (link.includes(this.settings.spotifyDomain)) {
      if (link.includes('/playlist/') || link.includes('/album/')) {
        return { tracks: await spotify.getPlaylistTracks(link) };
      }
      if (link.includes('/track/')) return { tracks: only(await spotify.getSingleTrack(link)) };
      return { tracks: [] };
    }

    if (link.includes(this.settings.appleMusicHost)) {
      if (link.includes('/playlist/')) {
        return {
          tracks: [],
          notice: 'Apple Music playlists are currently not supported. Please paste single tracks.',
        };
      }
      return { tracks: only(await appleMusic.getSingleTrack(link)) };
    }

    let tracks: TrackModel[] = [];
    try {
      const query = new URL(link).searchParams;
      if (query.has('list')) {
        tracks = await youtube.getPlaylistTracks(link);
        if (tracks.length === 0 && query.has('v')) tracks = only(await youtube.getSingleTrack(link));
      } else {
        tracks = only(await youtube.getSingleTrack(link));
      }
    } catch {
      // Above all a link that is no URI: the engine may still read it as one video.
      const track = await youtube.getSingleTrack(link);
      if (track) tracks = [track];
    }
    return { tracks };
  }
}

function only(track: TrackModel | null | undefined): TrackModel[] {
  return track ? [track] : [];
}
