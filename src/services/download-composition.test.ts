/*
 * Checks who owns the video-site client behind the lookup service: one client is opened at once,
 * used for lookups and closed exactly once, whether or not a lookup came first.
 */
import { describe, expect, it } from 'vitest';
import { FakeEngine } from '../../test/fakes/fake-engine';
import { FakeHttpClient } from '../../test/fakes/fake-http';
import { FakeVideoSiteClient, makeVideos } from '../../test/fakes/fake-video-site-client';
import { settings } from '../config';
import { lookupSources } from './download-composition';

describe('lookupSources', () => {
  function sources() {
    // Records each client the factory hands out, so a test can see that no second one was opened.
    const clients: FakeVideoSiteClient[] = [];
    const made = lookupSources(
      {
        videoSiteClients: () => {
          const client = new FakeVideoSiteClient();
          client.searchAnswer = makeVideos(2);
          clients.push(client);
          return client;
        },
        engine: new FakeEngine(),
        http: new FakeHttpClient(),
      },
      settings,
    );
    return { made, clients };
  }

  it("opens the screen's client at once and closes it when disposed before any lookup", () => {
    const { made, clients } = sources();
    expect(clients).toHaveLength(1);
    made.youtubeService.dispose();
    expect(clients[0].closeCalls).toBe(1);
  });

  it('reads through the loaded reader over that same client, which the reader then closes', async () => {
    const { made, clients } = sources();
    const tracks = await made.youtubeService.search('night songs');
    expect(tracks.map((track) => track.title)).toEqual(['Video 0', 'Video 1']);
    // Still one after the search: the reader has taken over the first client, and disposing the
    // service closes it through that reader.
    expect(clients).toHaveLength(1);
    expect(clients[0].searches).toEqual(['night songs']);
    made.youtubeService.dispose();
    expect(clients[0].closeCalls).toBe(1);
  });
});
