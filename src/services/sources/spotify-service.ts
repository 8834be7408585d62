import { settings as currentSettings, type Settings } from '../../config';
import { makeTrack, type TrackModel } from '../../models/track-model';
import { DebugConsole } from '../../platform/debug-console';
import { decodeBody, type HttpClient } from '../../platform/http';
import { sourceProblemOf, type ProblemReport } from './source-problem';
import { errorText } from '../../shared/error-text';

export type SpotifySettings = Pick<Settings, 'spotifyOrigin'>;

const userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';
const pageDataOpen = '<script id="__NEXT_DATA__" type="application/json">';
const pageDataClose = '</script>';
const entityPath = ['props', 'pageProps', 'state', 'data', 'entity'];
const trackUriPattern = /^spotify:track:/;
const trackUriPrefixLength = 'spotify:track:'.length;

/**
 * Reads Spotify track, album and playlist links from the public embed pages: no account, no
 * key. The records carry no source link; the download finds each one on the video site.
 */
export class SpotifyService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _settings: SpotifySettings = currentSettings,
  ) {}

  async getSingleTrack(link: string, report?: ProblemReport): Promise<TrackModel | null> {
    // A link that is no URI at all fails here, outside the caught section, on purpose.
    const segments = pathSegments(link);
    if (segments.length < 2 || segments[0] !== 'track' || segments[1] === '') return null;
    const id = segments[1];
    try {
      const entity = await this._readEntity('track', id);
      if (entity === undefined) return null;
      const sources = arrayOf(objectOf(entity.coverArt, 'coverArt')?.sources, 'coverArt.sources');
      const covers =
        sources ?? arrayOf(objectOf(entity.visualIdentity, 'visualIdentity')?.image, 'visualIdentity.image');
      const thumbnailUrl = covers !== undefined && covers.length > 0 ? firstUrl(covers) : undefined;
      const title = stringOf(entity.title, 'title') ?? 'Unknown';
      const names: string[] = [];
      for (const artist of arrayOf(entity.artists, 'artists') ?? []) {
        const name = stringOf(requireObject(artist, 'artists[]').name, 'artists[].name');
        if (name !== undefined) names.push(name);
      }
      const artist =
        names.length > 0 ? names.join(', ') : (stringOf(entity.subtitle, 'subtitle') ?? 'Unknown Artist');
      return makeTrack({
        id,
        title,
        artist,
        thumbnailUrl,
        album: `${title} - Single`,
        year: releaseYear(entity),
        durationSeconds: seconds(entity.duration),
      });
    } catch (error) {
      report?.(sourceProblemOf(error));
      DebugConsole.print(`Track fetch error: ${errorText(error)}`);
      return null;
    }
  }

  async getPlaylistTracks(link: string, report?: ProblemReport): Promise<TrackModel[]> {
    const segments = pathSegments(link);
    if (
      segments.length < 2 ||
      (segments[0] !== 'playlist' && segments[0] !== 'album') ||
      segments[1] === ''
    ) {
      return [];
    }
    try {
      const entity = await this._readEntity(segments[0], segments[1]);
      if (entity === undefined) return [];
      const trackList = arrayOf(entity.trackList, 'trackList');
      if (trackList === undefined) return [];
      const sources = arrayOf(objectOf(entity.coverArt, 'coverArt')?.sources, 'coverArt.sources');
      // Unlike a single track, an empty sources list falls back to the visual identity.
      const covers =
        sources !== undefined && sources.length > 0
          ? sources
          : arrayOf(objectOf(entity.visualIdentity, 'visualIdentity')?.image, 'visualIdentity.image');
      const collectionCover = covers !== undefined && covers.length > 0 ? firstUrl(covers) : undefined;
      const album = stringOf(entity.name, 'name') ?? stringOf(entity.title, 'title') ?? 'Unknown Album';
      // An album's list is the album itself: its order gives the track numbers.
      const isAlbum = segments[0] === 'album';
      const albumArtist = isAlbum && typeof entity.subtitle === 'string' ? entity.subtitle : undefined;
      const year = isAlbum ? releaseYear(entity) : undefined;
      const tracks: TrackModel[] = [];
      // An indexed loop with fixed fields: an entries() iterator and a spread per element made this
      // loop several times slower on a large list.
      for (let index = 0; index < trackList.length; index++) {
        const element = requireObject(trackList[index], 'trackList[]');
        const uri = stringOf(element.uri, 'uri');
        const own = arrayOf(objectOf(element.coverArt, 'coverArt')?.sources, 'coverArt.sources');
        tracks.push(
          makeTrack({
            id: uri !== undefined ? trackIdOf(uri) : '',
            title: stringOf(element.title, 'title') ?? 'Unknown',
            artist: stringOf(element.subtitle, 'subtitle') ?? 'Unknown Artist',
            thumbnailUrl: own !== undefined && own.length > 0 ? firstUrl(own) : collectionCover,
            album,
            durationSeconds: seconds(element.duration),
            trackNumber: isAlbum ? `${index + 1}/${trackList.length}` : undefined,
            albumArtist,
            year,
          }),
        );
      }
      return tracks;
    } catch (error) {
      report?.(sourceProblemOf(error));
      DebugConsole.print(`Playlist fetch error: ${errorText(error)}`);
      return [];
    }
  }

  /** The page's entity object; undefined when the page, its data or the entity is missing. */
  private async _readEntity(kind: string, id: string): Promise<JsonObject | undefined> {
    const origin = this._settings.spotifyOrigin.replace(/\/+$/, '');
    // The id is re-encoded so a decoded "/", "?" or ".." cannot leave the embed path.
    const url = `${origin}/embed/${kind}/${encodeURIComponent(id)}`;
    const response = await this._http.get(url, { 'User-Agent': userAgent });
    if (response.status !== 200) return undefined;
    const data = pageDataOf(decodeBody(response));
    if (data === undefined) return undefined;
    let node: JsonObject | undefined = requireObject(JSON.parse(data), 'document');
    for (let i = 0; i < entityPath.length && node !== undefined; i++) {
      node = objectOf(node[entityPath[i]], entityPath.slice(0, i + 1).join('.'));
    }
    return node;
  }
}

type JsonObject = Record<string, unknown>;

/**
 * The text of the first data script that holds no "<" and is closed right after it, found in one
 * forward pass with indexOf: a regex runs its character class over the megabytes of a large page.
 */
function pageDataOf(html: string): string | undefined {
  let open = html.indexOf(pageDataOpen);
  while (open !== -1) {
    const start = open + pageDataOpen.length;
    const end = html.indexOf('<', start);
    if (end === -1) return undefined;
    if (end > start && html.startsWith(pageDataClose, end)) return html.slice(start, end);
    // The opening tag holds one "<", so the next one cannot begin before this script's first "<".
    open = html.indexOf(pageDataOpen, end);
  }
  return undefined;
}

/** The id after a track URI's last ":"; empty for a URI of another kind. */
function trackIdOf(uri: string): string {
  // A regex test and indexOf are several times faster here than startsWith and lastIndexOf.
  if (!trackUriPattern.test(uri)) return '';
  return uri.indexOf(':', trackUriPrefixLength) === -1
    ? uri.slice(trackUriPrefixLength)
    : uri.slice(uri.lastIndexOf(':') + 1);
}

/** The link's path segments, percent-decoded; a text without a scheme counts as a relative reference. */
function pathSegments(link: string): string[] {
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)) throw error;
    url = new URL(link, 'relative:/');
  }
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  return path.split('/').map((segment) => decodeURIComponent(segment));
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function wrongType(name: string, value: unknown, expected: string): TypeError {
  return new TypeError(`${name} is ${describe(value)}, not ${expected}`);
}

// Readers of one JSON value: a missing key and JSON null are both absent (undefined); a value of
// another type is an error, caught by the operation. Keys are fixed names, none on Object.prototype.

function objectOf(value: unknown, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  throw wrongType(name, value, 'an object');
}

function requireObject(value: unknown, name: string): JsonObject {
  const object = objectOf(value, name);
  if (object === undefined) throw wrongType(name, value, 'an object');
  return object;
}

function stringOf(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw wrongType(name, value, 'a string');
}

function arrayOf(value: unknown, name: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value;
  throw wrongType(name, value, 'an array');
}

/** The "url" of an image list's first element. */
function firstUrl(images: unknown[]): string | undefined {
  return stringOf(requireObject(images[0], 'image').url, 'image.url');
}

/** Milliseconds as the page gives them, in seconds; nothing for anything else. */
function seconds(milliseconds: unknown): number | undefined {
  return typeof milliseconds === 'number' && Number.isFinite(milliseconds) && milliseconds > 0
    ? milliseconds / 1000
    : undefined;
}

/** The year of the entity's release date ("2019-05-03T00:00:00Z", or {isoString: ...}). */
function releaseYear(entity: JsonObject): string | undefined {
  const date = entity.releaseDate;
  const text =
    typeof date === 'string'
      ? date
      : typeof date === 'object' && date !== null && typeof (date as JsonObject).isoString === 'string'
        ? ((date as JsonObject).isoString as string)
        : undefined;
  return text !== undefined && /^\d{4}/.test(text) ? text.slice(0, 4) : undefined;
}
