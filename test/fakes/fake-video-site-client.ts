import { sleep } from '../../src/shared/time-limit';
import type { PlaylistDetails, VideoItem, VideoSiteClient } from '../../src/platform/video-site-client';

/** A canned answer: a value, a failure, or a function that makes the answer (maybe late). */
export type FakeAnswer<T> = T | Error | ((request: string) => Promise<T>);

function answer<T>(canned: FakeAnswer<T>, request: string): Promise<T> {
  if (canned instanceof Error) return Promise.reject(canned);
  if (typeof canned === 'function') return (canned as (request: string) => Promise<T>)(request);
  return Promise.resolve(canned);
}

/** `count` videos with distinct 11-character ids, titled and authored by their number. */
export function makeVideos(count: number, prefix = 'v'): VideoItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${String(i).padStart(11 - prefix.length, '0')}`,
    title: `Video ${i}`,
    author: `Channel ${i}`,
  }));
}

/**
 * Video-site client double. Every request is recorded; playlist videos are delivered one by
 * one (after `videoDelayMs` each on the global timer, so fake timers control them) and the
 * number handed out is counted.
 */
export class FakeVideoSiteClient implements VideoSiteClient {
  readonly searches: string[] = [];
  readonly videoRequests: string[] = [];
  readonly playlistRequests: string[] = [];
  readonly playlistVideoRequests: string[] = [];
  closeCalls = 0;
  delivered = 0;
  /** True once a consumer stopped reading the playlist videos before their end. */
  videosAbandoned = false;

  searchAnswer: FakeAnswer<VideoItem[]> = [];
  videoAnswer: FakeAnswer<VideoItem> = new Error('Not a video link');
  playlistAnswer: FakeAnswer<PlaylistDetails> = new Error('Not a playlist link');
  playlistVideos: VideoItem[] = [];
  videoDelayMs = 0;

  search(query: string): Promise<VideoItem[]> {
    this.searches.push(query);
    return answer(this.searchAnswer, query);
  }

  getVideo(linkOrId: string): Promise<VideoItem> {
    this.videoRequests.push(linkOrId);
    return answer(this.videoAnswer, linkOrId);
  }

  getPlaylist(linkOrId: string): Promise<PlaylistDetails> {
    this.playlistRequests.push(linkOrId);
    return answer(this.playlistAnswer, linkOrId);
  }

  async *getPlaylistVideos(playlistId: string): AsyncIterable<VideoItem> {
    this.playlistVideoRequests.push(playlistId);
    let finished = false;
    try {
      for (const video of this.playlistVideos) {
        if (this.videoDelayMs > 0) await sleep(this.videoDelayMs);
        this.delivered++;
        yield video;
      }
      finished = true;
    } finally {
      if (!finished) this.videosAbandoned = true;
    }
  }

  close(): void {
    this.closeCalls++;
  }
}
