import { describe, expect, it } from 'vitest';
import { createInnertubeClient, parsePlaylistId, parseVideoId } from './innertube-client';

describe('video ids out of links', () => {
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
    await expect(client.getPlaylist('https://www.youtube.com/watch?v=dQw4w9WgXcQ')).rejects.toThrow(
      'No InnerTube playlist id in: https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    );
  });

  it('refuses every call once closed', async () => {
    const client = createInnertubeClient();
    client.close();
    await expect(client.search('anything')).rejects.toThrow('InnerTube client is closed');
    await expect(client.getVideo('dQw4w9WgXcQ')).rejects.toThrow('InnerTube client is closed');
  });
});
