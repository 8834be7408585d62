// The host's facilities over Node: one object per adapter, wired to the application's folders.
import { join } from 'node:path';
import { BuildPackageInfo } from '../src/platform/build-package-info';
import { DebugConsole } from '../src/platform/debug-console';
import type { FileArea } from '../src/platform/bridge/facility-table';
import type { Facilities } from '../src/platform/facilities';
import type { FileOpener } from '../src/platform/system';
import { AppLogger } from '../src/services/logging/app-logger';
import { ManagedEngine } from './engine/managed-engine';
import { YtDlpEngine } from './engine/yt-dlp-engine';
import { FfmpegRunner } from './ffmpeg/ffmpeg-runner';
import { NodeHttpClient } from './http/node-http-client';
import { JsonFileStore } from './kv/json-file-store';
import { DownloadLibraryFile } from './library/download-library-file';
import { NodeMediaScanner } from './media/media-scanner';
import { NodeNotificationService } from './notifications/node-notification-service';
import { AppDirectories } from './storage/app-directories';
import { confine as confinePath, ConfinedFileSystem, PathRefusedError } from './storage/confined-file-system';
import type { OwnerRun } from './runs/owner-run';
import { showInDownloadFolder } from './system/download-folder';
import { SystemFileOpener } from './system/file-opener';
import { UpdatePackages } from './system/update-packages';
import { createInnertubeClient } from './video-site/innertube-client';

export interface NodeFacilitiesOptions {
  /** The pinned yt-dlp or the fallback on PATH; without ytdlpReleasesUrl, simply the one that runs. */
  ytdlpPath: string;
  /**
   * Where Sonafetch fetches its own yt-dlp: given, the engine is Sonafetch's own copy in the data
   * folder (installed and updated from there) unless ytdlpPinned, with ytdlpPath as fallback.
   */
  ytdlpReleasesUrl?: string;
  /** SONAFETCH_YTDLP named ytdlpPath: it runs as it is and is never replaced. */
  ytdlpPinned?: boolean;
  /** Told when a first install of the engine starts, with the address it reads. */
  onEngineInstall?: (url: string) => void;
  /** The engine's lines (which one runs, installs, updates); the application log by default. */
  log?: (line: string) => void;
  ffmpegPath: string;
  dataDir: string;
  downloadDir: string;
  /** Told when the key-value file is unreadable; the debug console by default. */
  onStoreProblem?: (text: string) => void;
  /** The run that owns this process's temporary folder and children; none in some tests. */
  run?: OwnerRun;
}

export type { FileArea };

export interface NodeFacilities extends Facilities {
  engine: YtDlpEngine;
  ffmpeg: FfmpegRunner;
  http: NodeHttpClient;
  directories: AppDirectories;
  fs: ConfinedFileSystem;
  notifications: NodeNotificationService;
  media: NodeMediaScanner;
  kv: JsonFileStore;
  /** The real path when it lies inside the folders of one area ('any': all the roots); a clear error otherwise. */
  confineTo(area: FileArea, path: string): Promise<string>;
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
  const run = options.run;
  const directories = new AppDirectories({
    dataDir: options.dataDir,
    downloadDir: options.downloadDir,
    temporaryDir: run?.temporaryDir,
  });
  await directories.temporary();
  const fs = new ConfinedFileSystem(directories.roots);
  const areaRoots: Record<FileArea, readonly string[]> = {
    temporary: [directories.temporaryDir],
    output: directories.outputRoots,
    packages: directories.packageRoots,
    scratch: [directories.temporaryDir, ...directories.packageRoots],
    any: directories.roots,
  };
  const areaNames: Record<FileArea, string> = {
    temporary: 'the temporary folder',
    output: 'the folders for finished MP3s',
    packages: "the application's package folders",
    scratch: "the application's own folders",
    any: "the application's folders",
  };
  const confineTo = async (area: FileArea, path: string): Promise<string> => {
    try {
      return await confinePath(areaRoots[area], path);
    } catch (error) {
      const outside = error instanceof PathRefusedError && error.message.startsWith('Path is outside');
      if (!outside || area === 'any') throw error;
      throw new PathRefusedError(`Path is outside ${areaNames[area]}: ${path}`, path);
    }
  };
  // Every adapter confines its own paths to all the roots, with the same one step.
  const confine = (path: string): Promise<string> => confineTo('any', path);
  // One choice of program for every engine of this process, so an install or update is made once.
  const managed =
    options.ytdlpReleasesUrl === undefined
      ? undefined
      : new ManagedEngine({
          folder: join(directories.dataDir, 'engine'),
          releasesUrl: options.ytdlpReleasesUrl,
          pinnedPath: options.ytdlpPinned ? options.ytdlpPath : undefined,
          systemPath: options.ytdlpPath,
          log: options.log ?? ((line) => AppLogger.log(line)),
          onFirstInstall: options.onEngineInstall,
        });
  const createEngine = (): YtDlpEngine =>
    new YtDlpEngine({
      executable: managed ?? options.ytdlpPath,
      ffmpegLocation: options.ffmpegPath,
      guardPath: confine,
      onSpawn: run && ((child) => run.track(child, { group: true })),
      // A direct link's download loads the info record its lookup read, kept in this run's folder.
      infoRecordDir: directories.temporaryDir,
    });
  const createFfmpeg = (): FfmpegRunner =>
    new FfmpegRunner({
      executable: options.ffmpegPath,
      onSpawn: run && ((child) => run.track(child, { group: false })),
    });
  const engine = createEngine();
  const ffmpeg = createFfmpeg();
  // Only packages this process downloaded reach the system's handler, as a copy no page can reach.
  const packages = new UpdatePackages({
    folders: directories.packageRoots,
    handoverDir: join(directories.dataDir, 'update-handover'),
  });

  return {
    engine,
    ffmpeg,
    http: new NodeHttpClient({
      guardPath: confine,
      checkDownloadUrl: (url, target) => packages.checkDownloadUrl(url, target),
      onDownloaded: (path, sha256) => packages.downloaded(path, sha256),
    }),
    directories,
    fs,
    notifications: new NodeNotificationService(),
    media: new NodeMediaScanner(confine),
    kv: new JsonFileStore(join(directories.dataDir, storeFileName), {
      onProblem: options.onStoreProblem ?? ((text) => DebugConsole.print(text)),
    }),
    videoSiteClients: createInnertubeClient,
    packageInfo: new BuildPackageInfo(),
    opener: confinedOpener(new SystemFileOpener(), confine, directories.downloadDir, packages),
    library: new DownloadLibraryFile({
      dataDir: directories.dataDir,
      downloadDir: directories.downloadDir,
      confineOutput: (path) => confineTo('output', path),
      onProblem: options.onStoreProblem ?? ((text) => DebugConsole.print(text)),
    }),
    confineTo,
    createEngine,
    createFfmpeg,
    async dispose() {
      await Promise.allSettled([engine.dispose(), ffmpeg.cancelAll()]);
    },
  };
}

/** Only files of the application are handed to the system: a handler may run what it opens. */
function confinedOpener(
  opener: FileOpener,
  confine: (path: string) => Promise<string>,
  downloadFolder: string,
  packages: UpdatePackages,
): FileOpener {
  return {
    showInFolder: (path) => showInDownloadFolder(opener, downloadFolder, path),
    async open(path) {
      let real: string;
      try {
        real = await confine(path);
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      return packages.open(opener, real);
    },
  };
}
