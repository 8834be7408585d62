import type { Settings } from '../../config';
import type { TrackModel } from '../../models/track-model';
import { AppLogger } from '../logging/app-logger';
import { sourceProblemOf, type ProblemReport, type SourceProblem } from './source-problem';
import { errorText } from '../../shared/error-text';

type MaybeTrack = Promise<TrackModel | null | undefined>;

/**
 * What the lookup asks of the source services; the real services and test fakes both fit. A
 * source may take a report, through which it tells why an empty answer is empty.
 */
export interface LookupSources {
  youtube: {
    search(query: string, report?: ProblemReport): Promise<TrackModel[]>;
    getSingleTrack(link: string, report?: ProblemReport): MaybeTrack;
    getPlaylistTracks(link: string, report?: ProblemReport): Promise<TrackModel[]>;
  };
  spotify: {
    getSingleTrack(link: string, report?: ProblemReport): MaybeTrack;
    getPlaylistTracks(link: string, report?: ProblemReport): Promise<TrackModel[]>;
  };
  appleMusic: {
    getSingleTrack(link: string, report?: ProblemReport): MaybeTrack;
  };
}

export type LookupSettings = Pick<
  Settings,
  'spotifyDomain' | 'appleMusicHost' | 'videoSiteDomain' | 'videoSiteShortHost'
>;

/** What a piece of input asks for: a search phrase, one link, or a link nothing here reads. */
export type LookupTarget =
  { kind: 'phrase'; text: string } | { kind: 'link'; link: string } | { kind: 'otherScheme'; scheme: string };

/** Why a lookup ended without tracks. */
export type EmptyReason =
  | 'nothingFound'
  | 'unreachable'
  | 'unsupported'
  | 'failed'
  | 'spotifyKind'
  | 'appleMusicPlaylist'
  | 'tooLong';

export interface LookupResult {
  tracks: TrackModel[];
  /** A status message the caller shows for 4 seconds, when the lookup has one. */
  notice?: string;
  /** Set whenever `tracks` is empty. */
  reason?: EmptyReason;
  /** The album's or playlist's name, when the text named one. */
  listName?: string;
}

/** Longer phrases or links are no song name and no link any site gives out. */
export const maxLookupLength = 2048;

// Schemes that are links, but not to a page: none of them is ever read.
const otherSchemes = new Set([
  'javascript',
  'data',
  'vbscript',
  'file',
  'blob',
  'about',
  'chrome',
  'ftp',
  'ftps',
  'sftp',
  'ws',
  'wss',
  'mailto',
  'tel',
  'sms',
  'intent',
  'content',
  'spotify',
]);

/** The Spotify links the readers understand. */
const spotifyKinds = 'Paste a Spotify track, album or playlist link.';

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
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):(\/\/)?\S/.exec(text);
    if (scheme && (scheme[2] !== undefined || otherSchemes.has(scheme[1].toLowerCase()))) {
      return { kind: 'otherScheme', scheme: scheme[1].toLowerCase() };
    }
    const { spotifyDomain, appleMusicHost, videoSiteDomain, videoSiteShortHost } = this.settings;
    // A known service without a scheme is still a link; the whole text is kept, nothing is cut.
    for (const known of [spotifyDomain, appleMusicHost, videoSiteDomain, videoSiteShortHost]) {
      if (text.includes(known)) return { kind: 'link', link: `https://${text}` };
    }
    return { kind: 'phrase', text };
  }

  /**
   * Asks the service that understands the target. Never fails: a source that throws instead of
   * answering empty ends the lookup as an empty result, so the screen never stays loading. An
   * empty result always carries its reason and the message that tells it.
   */
  async lookup(target: LookupTarget): Promise<LookupResult> {
    let problem: SourceProblem | undefined;
    const report: ProblemReport = (found) => (problem = found);
    let result: LookupResult;
    try {
      result = await this.dispatch(target, report);
    } catch (error) {
      AppLogger.log(`Lookup failed: ${errorText(error)}`);
      result = { tracks: [] };
      problem = sourceProblemOf(error);
    }
    if (result.tracks.length > 0 || result.reason) return result;
    return explained(target, problem);
  }

  private async dispatch(target: LookupTarget, report: ProblemReport): Promise<LookupResult> {
    const { youtube, spotify, appleMusic } = this.sources;
    if (target.kind === 'otherScheme') {
      return {
        tracks: [],
        reason: 'unsupported',
        notice: `Sonafetch cannot look up ${target.scheme}: links. Paste an http or https link, or search by song name.`,
      };
    }
    const text = target.kind === 'phrase' ? target.text : target.link;
    if (text.length > maxLookupLength) {
      return {
        tracks: [],
        reason: 'tooLong',
        notice: `This text is too long to look up (${text.length} characters). Paste one link or a song name.`,
      };
    }
    if (target.kind === 'phrase') return { tracks: await youtube.search(target.text, report) };

    const link = target.link;
    if (link.includes(this.settings.spotifyDomain)) {
      if (link.includes('/playlist/') || link.includes('/album/')) {
        const tracks = await spotify.getPlaylistTracks(link, report);
        // Spotify's list items carry the album's (or the playlist's) own name.
        return tracks.length > 0 && tracks[0].album ? { tracks, listName: tracks[0].album } : { tracks };
      }
      if (link.includes('/track/')) return { tracks: only(await spotify.getSingleTrack(link, report)) };
      return { tracks: [], reason: 'spotifyKind', notice: spotifyKindNotice(link) };
    }

    if (link.includes(this.settings.appleMusicHost)) {
      if (link.includes('/playlist/')) {
        return {
          tracks: [],
          reason: 'appleMusicPlaylist',
          notice: 'Apple Music playlists are currently not supported. Please paste single tracks.',
        };
      }
      return { tracks: only(await appleMusic.getSingleTrack(link, report)) };
    }

    let tracks: TrackModel[] = [];
    try {
      const query = new URL(link).searchParams;
      if (query.has('list')) {
        tracks = await youtube.getPlaylistTracks(link, report);
        if (tracks.length === 0 && query.has('v')) tracks = only(await youtube.getSingleTrack(link, report));
      } else {
        tracks = only(await youtube.getSingleTrack(link, report));
      }
    } catch {
      // Above all a link that is no URI: the engine may still read it as one video.
      const track = await youtube.getSingleTrack(link, report);
      if (track) tracks = [track];
    }
    return { tracks };
  }
}

/** The reason and message of a lookup that found nothing, from what its source reported. */
function explained(target: LookupTarget, problem: SourceProblem | undefined): LookupResult {
  if (target.kind === 'phrase') {
    if (problem === 'unreachable') {
      return {
        tracks: [],
        reason: 'unreachable',
        notice: 'Could not reach the video site. Check your internet connection and try again.',
      };
    }
    if (problem === 'failed' || problem === 'unsupported') {
      return { tracks: [], reason: 'failed', notice: 'The search did not work this time. Please try again.' };
    }
    return {
      tracks: [],
      reason: 'nothingFound',
      notice: `No results for "${shortened(target.text)}". Try other words or paste a link.`,
    };
  }
  const link = target.kind === 'link' ? target.link : '';
  if (problem === 'unreachable') {
    return {
      tracks: [],
      reason: 'unreachable',
      notice: `Could not reach ${hostOf(link)}. Check the link and your internet connection.`,
    };
  }
  if (problem === 'unsupported') {
    return {
      tracks: [],
      reason: 'unsupported',
      notice:
        'This link is not supported: no audio was found there. Paste a link to a song, video or playlist.',
    };
  }
  return { tracks: [], reason: 'nothingFound', notice: 'Nothing to download was found at this link.' };
}

function spotifyKindNotice(link: string): string {
  const kind = /\/(artist|show|episode|user|genre|audiobook|chapter|collection|concert)s?\//.exec(link)?.[1];
  return kind
    ? `Spotify ${kind} links are not supported. ${spotifyKinds}`
    : `This Spotify link is not supported. ${spotifyKinds}`;
}

function hostOf(link: string): string {
  try {
    const host = new URL(link).host;
    return host === '' ? 'the site' : host;
  } catch {
    return 'the site';
  }
}

/** A phrase as a message quotes it: one line, at most 60 characters. */
function shortened(text: string): string {
  const line = text.replace(/\s+/g, ' ');
  return line.length > 60 ? `${line.slice(0, 57)}...` : line;
}

function only(track: TrackModel | null | undefined): TrackModel[] {
  return track ? [track] : [];
}
