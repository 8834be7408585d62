// The download pipeline (the audio resolver, the download service and its MP3 step), fetched
// with the first download: the first screen starts none.
import type { Settings } from '../config';
import type { Facilities } from '../platform/facilities';
import type {
  DownloadScreenDeps,
  ScreenDownloadService,
  ScreenResolver,
} from '../screens/download-screen/download-screen-controller';
import type { AudioResolver } from '../services/pipeline/audio-resolver';
import { noDownloadChoices, type DownloadChoiceValues } from '../screens/settings/download-choices';
import { loadOnce } from './lookup-sources';

export function downloadPipeline(
  f: Facilities,
  settings: Settings,
  choices: () => Pick<DownloadChoiceValues, 'smartMatching' | 'squareCovers'> = () => noDownloadChoices,
): Pick<DownloadScreenDeps, 'createResolver' | 'createDownloadService'> {
  return {
    createResolver: (): ScreenResolver => {
      // The resolver's own video-site client is opened at set-up, as its owner expects.
      const client = f.videoSiteClients();
      let loaded: AudioResolver | undefined;
      const resolver = loadOnce(async () => {
        const { AudioResolver } = await import('../services/pipeline/audio-resolver');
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
    createDownloadService: (resolver): ScreenDownloadService => {
      const service = loadOnce(async () => {
        const { DownloadService } = await import('../services/pipeline/download-service');
        return new DownloadService(resolver, f, settings, { squareCovers: () => choices().squareCovers });
      });
      return {
        downloadAndTranscode: async (...run) => (await service()).downloadAndTranscode(...run),
        cancelDownload: async (id) => (await service()).cancelDownload(id),
      };
    },
  };
}
