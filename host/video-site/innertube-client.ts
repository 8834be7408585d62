// The video-site client over youtubei.js. The library takes about 0.8 s to load and its client
// talks to the site as soon as it is made, so both wait for the first call: Sonafetch starts
// and works offline until someone actually asks the video site.
import type { Innertube, YT } from 'youtubei.js';
import {
  videoSiteClientName,
  type PlaylistDetails,
  type VideoItem,
  type VideoSiteClient,
} from '../../src/platform/video-site-client';

type Playlist = YT.Playlist;

const videoIdPattern = /^[A-Za-z0-9_-]{11}$/;
const playlistIdPattern = /^[A-Za-z0-9_-]{2,64}$/;
const siteHosts = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
]);
const shortHosts = new Set(['youtu.be', 'www.youtu.be']);
const idPathKinds = new Set(['shorts', 'embed', 'live', 'v', 'e']);

/** The link as a URL of the video site, or undefined; a missing scheme is read as https. */
function siteUrl(text: string): URL | undefined {
  const trimmed = text.trim();
  let url: URL;
  try {
    url = new URL(/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const host = url.hostname.toLowerCase();
  return siteHosts.has(host) || shortHosts.has(host) ? url : undefined;
}

/**
 * The 11-character video id held by a video-site link (watch ?v=, short link, /shorts/,
 * /embed/, /live/, music links) or the id itself; undefined when there is none.
 */
export function parseVideoId(linkOrId: string): string | undefined {
  const text = linkOrId.trim();
  if (videoIdPattern.test(text)) return text;
  const url = siteUrl(text);
  if (url === undefined) return undefined;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  let candidate: string | null | undefined;
  if (shortHosts.has(url.hostname.toLowerCase())) candidate = segments[0];
  else if (segments[0] === 'watch') candidate = url.searchParams.get('v');
  else if (segments.length >= 2 && idPathKinds.has(segments[0])) candidate = segments[1];
  return candidate && videoIdPattern.test(candidate) ? candidate : undefined;
}

/** The playlist id of a video-site link's list= value, or the id itself; undefined when none. */
export function parsePlaylistId(linkOrId: string): string | undefined {
  const text = linkOrId.trim();
  const url = siteUrl(text);
  if (url === undefined) {
    return !text.includes('/') && !text.includes('.') && playlistIdPattern.test(text) ? text : undefined;
  }
  const list = url.searchParams.get('list');
  return list && playlistIdPattern.test(list) ? list : undefined;
}

interface TextLike {
  text?: string;
  toString(): string;
}

function plainText(value: TextLike | string | undefined | null): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return value.text ?? value.toString();
}

/** A video out of a search or playlist node, or undefined for nodes that are not videos. */
function videoOf(node: unknown): VideoItem | undefined {
  const item = node as {
    type?: string;
    video_id?: string;
    id?: string;
    title?: TextLike;
    author?: { name?: string };
    duration?: { seconds?: number };
    content_id?: string;
    content_type?: string;
    metadata?: {
      title?: TextLike;
      metadata?: { metadata_rows?: { metadata_parts?: { text?: TextLike | null }[] }[] } | null;
    } | null;
  };
  if (item.type === 'Video' && item.video_id) {
    const video: VideoItem = {
      id: item.video_id,
      title: plainText(item.title),
      author: item.author?.name ?? '',
    };
    const seconds = item.duration?.seconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)
      video.durationSeconds = seconds;
    return video;
  }
  // Shorts in a playlist come as reel items, without a channel name.
  if ((item.type === 'PlaylistVideo' || item.type === 'ReelItem') && item.id) {
    return { id: item.id, title: plainText(item.title), author: item.author?.name ?? '' };
  }
  // Newer layouts describe videos as lockup views: the channel is the first metadata part.
  if (item.type === 'LockupView' && item.content_type === 'VIDEO' && item.content_id) {
    const channel = item.metadata?.metadata?.metadata_rows?.[0]?.metadata_parts?.[0]?.text;
    return { id: item.content_id, title: plainText(item.metadata?.title), author: plainText(channel) };
  }
  return undefined;
}

export interface InnertubeClientOptions {
  /** The fetch every request of the client goes through; the global one by default. */
  fetch?: typeof fetch;
  /** Builds the session here instead of asking the site for it, so nothing is fetched before a call. */
  localSession?: boolean;
}

class InnertubeVideoSiteClient implements VideoSiteClient {
  private _session: Promise<Innertube> | undefined;
  private _closed = false;
  /** The last playlist read, so its videos start from the page already fetched. */
  private _lastPlaylist: { id: string; page: Playlist } | undefined;

  constructor(private readonly _options: InnertubeClientOptions = {}) {}

  async search(query: string): Promise<VideoItem[]> {
    const yt = await this._open();
    const result = await yt.search(query, { type: 'video' });
    // The page's own items only: `videos` would also gather the videos of recommendation shelves
    // ("Channels new to you" and the like) that the site puts among the results.
    const videos: VideoItem[] = [];
    for (const node of result.results) {
      const video = videoOf(node);
      if (video) videos.push(video);
    }
    return videos;
  }

  async getVideo(linkOrId: string): Promise<VideoItem> {
    const id = parseVideoId(linkOrId);
    if (id === undefined) throw new Error(`No ${videoSiteClientName} video id in: ${linkOrId}`);
    const yt = await this._open();
    const info = await yt.getBasicInfo(id);
    const basic = info.basic_info;
    // youtubei.js raises only for "ERROR"; a private video answers LOGIN_REQUIRED with no details.
    const status = info.playability_status;
    if (status?.status !== 'OK' && !basic.title) {
      const screen = status?.error_screen as { reason?: TextLike } | null | undefined;
      const reason = status?.reason || plainText(screen?.reason) || 'no details';
      throw new Error(
        `${videoSiteClientName} video ${id} is not available (${status?.status ?? 'no status'}): ${reason}`,
      );
    }
    return { id: basic.id ?? id, title: basic.title ?? '', author: basic.author ?? '' };
  }

  async getPlaylist(linkOrId: string): Promise<PlaylistDetails> {
    const id = parsePlaylistId(linkOrId);
    if (id === undefined) throw new Error(`No ${videoSiteClientName} playlist id in: ${linkOrId}`);
    const yt = await this._open();
    const page = await yt.getPlaylist(id);
    this._lastPlaylist = { id, page };
    return { id, title: page.info.title ?? '' };
  }

  async *getPlaylistVideos(playlistId: string): AsyncIterable<VideoItem> {
    const yt = await this._open();
    let page =
      this._lastPlaylist?.id === playlistId ? this._lastPlaylist.page : await yt.getPlaylist(playlistId);
    this._lastPlaylist = undefined;
    for (;;) {
      for (const node of page.items) {
        const video = videoOf(node);
        if (video) yield video;
      }
      if (!page.has_continuation || this._closed) return;
      page = await page.getContinuation();
    }
  }

  close(): void {
    this._closed = true;
    this._session = undefined;
    this._lastPlaylist = undefined;
  }

  private _open(): Promise<Innertube> {
    if (this._closed) return Promise.reject(new Error(`${videoSiteClientName} client is closed`));
    if (this._session === undefined) {
      const session = import('youtubei.js').then(({ Innertube }) =>
        // Metadata only: no player script, which is needed for deciphering streams alone.
        Innertube.create({
          retrieve_player: false,
          ...(this._options.fetch ? { fetch: this._options.fetch } : {}),
          ...(this._options.localSession
            ? { generate_session_locally: true, retrieve_innertube_config: false }
            : {}),
        }),
      );
      // A failed start (offline) is not kept: the next call tries again.
      session.catch(() => {
        if (this._session === session) this._session = undefined;
      });
      this._session = session;
    }
    return this._session;
  }
}

/** A new video-site client; nothing is loaded or fetched until its first call. */
export function createInnertubeClient(options: InnertubeClientOptions = {}): VideoSiteClient {
  return new InnertubeVideoSiteClient(options);
}
