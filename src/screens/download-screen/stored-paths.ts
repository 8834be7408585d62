// Where each kept MP3 went, for the row that offers to show it. The download service answers
// only kept or not; it announces every kept file to the media library, one track at a time, so
// the path announced during a track's run is that track's file.
import type { TrackModel } from '../../models/track-model';
import type { MediaLibrary } from '../../platform/media-library';
import type { ScreenDownloadService } from './download-screen-controller';

/** Builds the download service over a media library that notes each announced path. */
export function withStoredPaths(
  media: MediaLibrary,
  create: (media: MediaLibrary) => Pick<ScreenDownloadService, 'downloadAndTranscode' | 'cancelDownload'>,
): ScreenDownloadService {
  let running: { path?: string } | undefined;
  const paths = new Map<string, string>();
  const noting: MediaLibrary = {
    name: media.name,
    scanFile(path) {
      if (running) running.path = path;
      return media.scanFile(path);
    },
  };
  const service = create(noting);
  return {
    async downloadAndTranscode(track: TrackModel, adOutcome, onProgress) {
      const run: { path?: string } = {};
      running = run;
      try {
        const kept = await service.downloadAndTranscode(track, adOutcome, onProgress);
        if (kept && run.path !== undefined) paths.set(track.id, run.path);
        return kept;
      } finally {
        if (running === run) running = undefined;
      }
    },
    cancelDownload: (id) => service.cancelDownload(id),
    storedPathOf: (id) => paths.get(id),
  };
}
