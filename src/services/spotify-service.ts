/*
 * Turns a link into track records by downloading an embed page and digging the JSON out of one of
 * its script tags. Both public lookups split the link into path segments, check its kind, and let
 * _readEntity fetch the page and walk down to the entity object. The small readers at the bottom
 * then pick fields: an absent or null value comes back undefined and gets a default, while a value
 * of the wrong type throws. Those throws are caught in the lookups, logged, and become null or an
 * empty list.
 */
import { settings as currentSettings, type Settings } from '../config';
import { makeTrack, type TrackModel } from '../models/track-model';
import { DebugConsole } from '../platform/debug-console';
import { decodeBody, type HttpClient } from '../platform/http';
import { errorText } from './time-limit';

export type SpotifySettings = Pick<Settings, 'spotifyOrigin'>;

const userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';
const pageDataPattern = /<script id="__NEXT_DATA__" type="application\/json">([^<]+)<\/script>/;
const entityPath = ['props', 'pageProps', 'state', 'data', 'entity'];
const trackUriPrefix = 'spotify:track:';

/**
 * Reads Spotify track, album and playlist links from the public embed pages: no account, no
 * key. The records carry no source link; the download finds each one on the video site.
 */
export class SpotifyService {
  constructor(
    private readonly _http: HttpClient,
    private readonly _settings: SpotifySettings = currentSettings,
  ) {}

  async getSingleTrack(link: string): Promise<TrackModel | null> {
    // A link that is no URI at all fails here, outside the caught section, on purpose.
    const segments = pathSegments(link);
    // The kind must be the first segment and the id the second; a path such as "/x/track/abc" is
    // turned away without a request.
    if (segments.length < 2 || segments[0] !== 'track' || segments[1] === '') return null;
    const id = segments[1];
    try {
      const entity = await this._readEntity('track', id);
      if (entity === undefined) return null;
      const sources = arrayAt(entity, ['coverArt', 'sources']);
      // Only absent sources lead to the visual identity. An empty sources list is kept here and
      // leaves the track without a thumbnail.
      const covers = sources ?? arrayAt(entity, ['visualIdentity', 'image']);
      const thumbnailUrl = covers !== undefined && covers.length > 0 ? firstUrl(covers) : undefined;
      const title = stringAt(entity, ['title']) ?? 'Unknown';
      const artists = arrayAt(entity, ['artists']);
      // Artists without a name are dropped, so "A", unnamed, "B" becomes "A, B". An element that
      // is not an object throws and costs the whole track.
      const names = artists?.map((artist) => stringAt(asObject(artist, 'artists[]'), ['name'])).filter(isText) ?? [];
      const artist = names.length > 0 ? names.join(', ') : (stringAt(entity, ['subtitle']) ?? 'Unknown Artist');
      return makeTrack({ id, title, artist, thumbnailUrl, album: `${title} - Single` });
    } catch (error) {
      DebugConsole.print(`Track fetch error: ${errorText(error)}`);
      return null;
    }
  }

  async getPlaylistTracks(link: string): Promise<TrackModel[]> {
    const segments = pathSegments(link);
    if (segments.length < 2 || (segments[0] !== 'playlist' && segments[0] !== 'album') || segments[1] === '') {
      return [];
    }
    try {
      const entity = await this._readEntity(segments[0], segments[1]);
      if (entity === undefined) return [];
      const trackList = arrayAt(entity, ['trackList']);
      if (trackList === undefined) return [];
      const sources = arrayAt(entity, ['coverArt', 'sources']);
      // Unlike a single track, an empty sources list falls back to the visual identity.
      const covers = sources !== undefined && sources.length > 0 ? sources : arrayAt(entity, ['visualIdentity', 'image']);
      const collectionCover = covers !== undefined && covers.length > 0 ? firstUrl(covers) : undefined;
      const album = stringAt(entity, ['name']) ?? stringAt(entity, ['title']) ?? 'Unknown Album';
      // One malformed row throws out of the map and empties the whole result. A row whose uri is
      // absent or of another kind stays, with an empty id; "spotify:track:abc" gives "abc".
      return trackList.map((item) => {
        const element = asObject(item, 'trackList[]');
        const uri = stringAt(element, ['uri']);
        const ownCover = arrayAt(element, ['coverArt', 'sources']);
        return makeTrack({
          id: uri !== undefined && uri.startsWith(trackUriPrefix) ? uri.slice(uri.lastIndexOf(':') + 1) : '',
          title: stringAt(element, ['title']) ?? 'Unknown',
          artist: stringAt(element, ['subtitle']) ?? 'Unknown Artist',
          thumbnailUrl: ownCover !== undefined && ownCover.length > 0 ? firstUrl(ownCover) : collectionCover,
          album,
        });
      });
    } catch (error) {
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
    // A missing page is not an error: the callers return their empty answer without logging.
    if (response.status !== 200) return undefined;
    const match = pageDataPattern.exec(decodeBody(response));
    if (match === null) return undefined;
    const document: unknown = JSON.parse(match[1]);
    let node: unknown = document;
    // A missing step ends the walk with undefined, but a step that is present and not an object
    // throws, naming the path reached so far.
    for (let i = 0; i < entityPath.length; i++) {
      node = valueAt(asObject(node, entityPath.slice(0, i).join('.') || 'document'), entityPath[i]);
      if (node === undefined) return undefined;
    }
    return asObject(node, entityPath.join('.'));
  }
}

type JsonObject = Record<string, unknown>;

/** The link's path segments, percent-decoded; a text without a scheme counts as a relative reference. */
function pathSegments(link: string): string[] {
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    // Text that has a scheme and still fails to parse is truly malformed, so the error goes on to
    // the caller.
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(link)) throw error;
    url = new URL(link, 'relative:/');
  }
  // "track/abc" resolves to "/track/abc" and yields "track" and "abc". A path without a leading
  // slash, as in "spotify:track:abc", stays one segment, "track:abc", which both lookups reject.
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  // Splitting comes before decoding, so an encoded slash stays inside its segment. A broken
  // percent escape throws.
  return path.split('/').map((segment) => decodeURIComponent(segment));
}

function isText(value: string | undefined): value is string {
  return value !== undefined;
}

/**
 * Arrays and null are tested first because typeof reports "object" for both.
 */
function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function asObject(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${where} is ${describe(value)}, not an object`);
  }
  return value as JsonObject;
}

/** The member `key`, with JSON null read as absent. */
function valueAt(object: JsonObject, key: string): unknown {
  // Own members only, so a key such as "constructor" never finds an inherited value.
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  return value === null ? undefined : value;
}

/** Walks `path` through nested objects; undefined when any step is absent. */
function pathValue(object: JsonObject, path: string[]): unknown {
  let node: unknown = object;
  for (let i = 0; i < path.length; i++) {
    if (i > 0) node = asObject(node, path.slice(0, i).join('.'));
    node = valueAt(node as JsonObject, path[i]);
    if (node === undefined) return undefined;
  }
  return node;
}

/**
 * Nothing is converted: a number throws, and an empty string is returned as it is, so the callers'
 * ?? defaults do not replace it.
 */
function stringAt(object: JsonObject, path: string[]): string | undefined {
  const value = pathValue(object, path);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`${path.join('.')} is ${describe(value)}, not a string`);
}

function arrayAt(object: JsonObject, path: string[]): unknown[] | undefined {
  const value = pathValue(object, path);
  if (value === undefined || Array.isArray(value)) return value;
  throw new TypeError(`${path.join('.')} is ${describe(value)}, not an array`);
}

/** The "url" of an image list's first element. */
function firstUrl(images: unknown[]): string | undefined {
  // The list must not be empty, or asObject throws on the undefined element; the callers check the
  // length first.
  return stringAt(asObject(images[0], 'image'), ['url']);
}
