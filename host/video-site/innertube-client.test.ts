/*
 * Checks the InnerTube client at three levels: the parsers that take ids out of links, the
 * failures that come before any request, and whole calls answered by a fake fetch. For the last,
 * siteClient picks a fixture by each call's endpoint and body. The array passed to it collects
 * those calls, so a case can compare both the result and the requests that led to it.
 */
import { describe, expect, it } from 'vitest';
import {
  innertubeFetch,
  playerResponse,
  playlistContinuationResponse,
  playlistResponse,
  privateVideoPlayerResponse,
  searchResponse,
  shelfRenderer,
  videoRenderer,
  type FakeVideo,
  type InnertubeCall,
} from '../../test/fixtures/innertube';
import { createInnertubeClient, parsePlaylistId, parseVideoId } from './innertube-client';

describe('video ids out of links', () => {
  // An id has exactly 11 characters: `short` has too few, and `dQw4w9WgXcQextra` has 16 and is
  // refused rather than cut down to its first 11. A missing scheme is accepted but `ftp:` is not,
  // and the host must match as a whole, so `youtube.com.evil.test` gives nothing.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ&list=PLx', 'dQw4w9WgXcQ'],
    ['https://music.youtube.com/watch?v=dQw4w9WgXcQ&si=abc', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=Ab12', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/aBc_-12345Z', 'aBc_-12345Z'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?start=3', 'dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf', undefined],
    ['https://www.youtube.com/watch?v=short', undefined],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQextra', undefined],
    ['https://www.youtube.com/@channel', undefined],
    ['https://www.tiktok.com/@someone/video/7301234567890123456', undefined],
    ['https://evil.test/watch?v=dQw4w9WgXcQ', undefined],
    ['https://youtube.com.evil.test/watch?v=dQw4w9WgXcQ', undefined],
    ['ftp://youtu.be/dQw4w9WgXcQ', undefined],
    ['not a link at all', undefined],
  ])('%s holds %s', (link, id) => {
    expect(parseVideoId(link)).toBe(id);
  });
});

describe('playlist ids out of links', () => {
  // A watch link may carry both ids: here its `list` value is the answer, while parseVideoId reads
  // `v` from the same kind of link. An empty `list=` counts as no id.
  it.each([
    [
      'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
      'PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
    ],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=OLAK5uy_k1', 'OLAK5uy_k1'],
    ['https://music.youtube.com/playlist?list=RDCLAK5uy_abc', 'RDCLAK5uy_abc'],
    ['PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf', 'PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf'],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', undefined],
    ['https://www.youtube.com/playlist?list=', undefined],
    ['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M', undefined],
    ['https://evil.test/playlist?list=PLabc', undefined],
  ])('%s holds %s', (link, id) => {
    expect(parsePlaylistId(link)).toBe(id);
  });
});

describe('the client', () => {
  it('fails at once, without reaching the site, on links that hold no id', async () => {
    const client = createInnertubeClient();
    await expect(client.getVideo('https://www.tiktok.com/@a/video/1')).rejects.toThrow(
      'No InnerTube video id in: https://www.tiktok.com/@a/video/1',
    );
    // This link holds a valid video id, which must not be taken for a playlist id.
    await expect(client.getPlaylist('https://www.youtube.com/watch?v=dQw4w9WgXcQ')).rejects.toThrow(
      'No InnerTube playlist id in: https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    );
  });

  it('refuses every call once closed', async () => {
    const client = createInnertubeClient();
    client.close();
    await expect(client.search('anything')).rejects.toThrow('InnerTube client is closed');
    // The id is valid, so this rejection can only come from the closed state and not from parsing.
    await expect(client.getVideo('dQw4w9WgXcQ')).rejects.toThrow('InnerTube client is closed');
  });
});

describe('the client against recorded-shape answers', () => {
  // Padding fills each id to the 11 characters that parseVideoId requires, whatever the prefix:
  // `hit` leaves 8 digits, so video(1) has the id `hit00000001`, and `shelf` leaves 6, giving
  // `shelf000001`.
  const video = (n: number, prefix = 'hit'): FakeVideo => ({
    id: `${prefix}${String(n).padStart(11 - prefix.length, '0')}`,
    title: `${prefix} song ${n}`,
    channel: `${prefix} channel ${n}`,
  });
  const hits = [1, 2, 3, 4, 5].map((n) => video(n));
  const shelfVideos = [1, 2, 3, 4].map((n) => video(n, 'shelf'));
  const privateId = 'priv0000001';
  const playlistId = 'PLfixture0123456789';
  const firstPage = [1, 2, 3].map((n) => video(n, 'pl'));
  // The numbering goes on from the first page, so a repeated, lost or swapped page shows in the
  // joined list.
  const secondPage = [4, 5].map((n) => video(n, 'pl'));

  function siteClient(calls: InnertubeCall[] = []) {
    const answer = (call: InnertubeCall): unknown => {
      if (call.endpoint === 'search') {
        // The shelves stand between the hits rather than after them, so a client that took in
        // their videos would break the expected order from the third result on.
        return searchResponse(String(call.body.query), [
          videoRenderer(hits[0]),
          videoRenderer(hits[1]),
          shelfRenderer('Channels new to you', shelfVideos.slice(0, 3)),
          videoRenderer(hits[2]),
          shelfRenderer('People also watched', shelfVideos.slice(3)),
          videoRenderer(hits[3]),
          videoRenderer(hits[4]),
        ]);
      }
      if (call.endpoint === 'player') {
        // Must come before the lookup below, whose fallback to the first hit would answer the
        // private id with a playable video.
        if (call.body.videoId === privateId) return privateVideoPlayerResponse();
        return playerResponse(hits.find((v) => v.id === call.body.videoId) ?? hits[0]);
      }
      if (call.endpoint === 'browse' && call.body.browseId === `VL${playlistId}`) {
        // The token `page-two` given out here is what the client has to send back as
        // `continuation` to get the second page.
        return playlistResponse(playlistId, 'Fixture Playlist', firstPage, 'page-two');
      }
      if (call.endpoint === 'browse' && call.body.continuation === 'page-two') {
        return playlistContinuationResponse(playlistId, secondPage);
      }
      return undefined;
    };
    return createInnertubeClient({ fetch: innertubeFetch(answer, calls), localSession: true });
  }
  const item = (v: FakeVideo) => ({ id: v.id, title: v.title, author: v.channel });

  it('search answers the page own results in order, without the videos of its shelves', async () => {
    const calls: InnertubeCall[] = [];
    const results = await siteClient(calls).search('fixture song');
    // Search results show their length (3:33 in the recorded shape).
    expect(results).toEqual(hits.map((v) => ({ ...item(v), durationSeconds: 213 })));
    // Comparing the whole list also fails on any extra request, such as one made for a shelf.
    expect(calls.map((c) => [c.endpoint, c.body.query])).toEqual([['search', 'fixture song']]);
  });

  it('reads a video by link', async () => {
    const calls: InnertubeCall[] = [];
    expect(await siteClient(calls).getVideo(`https://youtu.be/${hits[2].id}?si=x`)).toEqual(item(hits[2]));
    // The request carries the bare id, without the link's host or its `si` parameter.
    expect(calls.map((c) => [c.endpoint, c.body.videoId])).toEqual([['player', hits[2].id]]);
  });

  it('fails for a video that is not playable and has no details (a private one)', async () => {
    await expect(siteClient().getVideo(privateId)).rejects.toThrow(
      `InnerTube video ${privateId} is not available (LOGIN_REQUIRED): Private video`,
    );
  });

  it('reads a playlist title, then all its videos across pages, starting from the page already read', async () => {
    const calls: InnertubeCall[] = [];
    // Both steps must use this one client, since the second is expected to reuse the page that the
    // first has read.
    const client = siteClient(calls);
    expect(await client.getPlaylist(`https://www.youtube.com/playlist?list=${playlistId}`)).toEqual({
      id: playlistId,
      title: 'Fixture Playlist',
    });
    const videos = [];
    for await (const v of client.getPlaylistVideos(playlistId)) videos.push(v);
    expect(videos).toEqual([...firstPage, ...secondPage].map(item));
    // Two requests cover both steps: getPlaylist asks for the first page, and getPlaylistVideos
    // adds only the continuation. Reading the first page again would put a second `VL` entry in
    // this list.
    expect(calls.map((c) => c.body.browseId ?? c.body.continuation)).toEqual([`VL${playlistId}`, 'page-two']);
  });
});
