// The host's facilities over Node: one object per adapter, wired to the application's folders.
import { join } from 'node:path';
import { BuildPackageInfo } from '../src/platform/build-package-info';
import { DebugConsole } from '../src/platform/debug-console';
import type { Facilities } from '../src/platform/facilities';
import type { FileOpener } from '../src/platform/system';
import { YtDlpEngine } from './engine/yt-dlp-engine';
import { FfmpegRunner } from './ffmpeg/ffmpeg-runner';
import { NodeHttpClient } from './http/node-http-client';
import { JsonFileStore } from './kv/json-file-store';
import { NodeMediaScanner } from './media/media-scanner';
import { NodeNotificationService } from './notifications/node-notification-service';
import { AppDirectories } from './storage/app-directories';
import { ConfinedFileSystem } from './storage/confined-file-system';
import { SystemFileOpener } from './system/file-opener';
import { createInnertubeClient } from './video-site/innertube-client';

export interface NodeFacilitiesOptions {
  ytdlpPath: string;
  ffmpegPath: string;
  dataDir: string;
  downloadDir: string;
  /** Told when the key-value file is unreadable; the debug console by default. */
  onStoreProblem?: (text: string) => void;
}

export interface NodeFacilities extends Facilities {
  engine: YtDlpEngine;
  ffmpeg: FfmpegRunner;
  http: NodeHttpClient;
  directories: AppDirectories;
  fs: ConfinedFileSystem;
  notifications: NodeNotificationService;
  media: NodeMediaScanner;
  kv: JsonFileStore;
  /** The real path when it lies inside the application's roots; a clear error otherwise. */
  confine(path: string): Promise<string>;
  /** A fresh engine for one owner (a bridge page), so its stop touches its own work only. */
  createEngine(): YtDlpEngine;
  createFfmpeg(): FfmpegRunner;
  /** Stops this object's engine downloads (removing their files) and FFmpeg jobs. */
  dispose(): Promise<void>;
}

/** The key-value file's name inside the data directory. */
export const storeFileName = 'settings.json';

/**
 * Builds the facilities and makes the private data and temporary folders. It does not clear the
 * temporary folder: the host does that at its start, when nothing of its own can be running.
 */
export async function createNodeFacilities(options: NodeFacilitiesOptions): Promise<NodeFacilities> {
  const directories = new AppDirectories({ dataDir: options.dataDir, downloadDir: options.downloadDir });
  await directories.temporary();
  const fs = new ConfinedFileSystem(directories.roots);
  const confine = (path: string): Promise<string> => fs.guard(path);
  const createEngine = (): YtDlpEngine =>
    new YtDlpEngine({
      executable: options.ytdlpPath,
      ffmpegLocation: options.ffmpegPath,
      guardPath: confine,
    });
  const createFfmpeg = (): FfmpegRunner => new FfmpegRunner({ executable: options.ffmpegPath });
  const engine = createEngine();
  const ffmpeg = createFfmpeg();

  return {
    engine,
    ffmpeg,
    http: new NodeHttpClient({ guardPath: confine }),
    directories,
    fs,
    notifications: new NodeNotificationService(),
    media: new NodeMediaScanner(confine),
    kv: new JsonFileStore(join(directories.dataDir, storeFileName), {
      onProblem: options.onStoreProblem ?? ((text) => DebugConsole.print(text)),
    }),
    videoSiteClients: createInnertubeClient,
    packageInfo: new BuildPackageInfo(),
    opener: confinedOpener(new SystemFileOpener(), confine),
    confine,
    createEngine,
    createFfmpeg,
    async dispose() {
      await Promise.allSettled([engine.dispose(), ffmpeg.cancelAll()]);
    },
  };
}

/** Only files of the application are handed to the system: a handler may run what it opens. */
function confinedOpener(opener: FileOpener, confine: (path: string) => Promise<string>): FileOpener {
  return {
    async open(path) {
      let real: string;
      try {
        real = await confine(path);
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      return opener.open(real);
    },
  };
}
