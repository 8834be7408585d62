// What the bridge serves. Shared facilities are one per host; the engine and FFmpeg are made per
// connection, so a page's cancel-all and its disconnect touch that page's work only.
import type { ExtractionEngine } from '../../src/platform/engine';
import type { Ffmpeg } from '../../src/platform/ffmpeg';
import type { HttpClient } from '../../src/platform/http';
import type { KeyValueStore } from '../../src/platform/key-value-store';
import type { MediaLibrary } from '../../src/platform/media-library';
import type { PackageInfoSource } from '../../src/platform/package-info';
import type { Directories, FileBytesReader, FileSystem } from '../../src/platform/storage';
import type { FileOpener } from '../../src/platform/system';
import type { DownloadLibrary } from '../../src/platform/download-library';
import type { VideoSiteClientFactory } from '../../src/platform/video-site-client';
import type { BridgedFacilities, FileArea } from '../../src/platform/bridge/facility-table';
import type { Settings } from '../../src/config';
import { showInDownloadFolder } from '../system/download-folder';
import type { BridgeConnection } from './bridge-connection';

/** An engine owned by one connection; `stopAll` ends its downloads and removes their partial files. */
export interface ConnectionEngine extends ExtractionEngine {
  stopAll(): Promise<void>;
  describe(): Promise<string>;
}

export interface BridgeFacilities {
  /** The settings the page runs with. */
  settings: Settings;
  /** The user-only file that opens Sonafetch in a browser, for a page to name after a restart. */
  launchFile: string;
  http: HttpClient;
  directories: Directories;
  fs: FileSystem & FileBytesReader;
  kv: KeyValueStore;
  media: MediaLibrary;
  opener: FileOpener;
  library: DownloadLibrary;
  packageInfo: PackageInfoSource;
  videoSiteClients: VideoSiteClientFactory;
  createEngine(): ConnectionEngine;
  createFfmpeg(): Ffmpeg;
  /** The real path when it lies inside the folders of one area; rejects with a clear error otherwise. */
  confineTo(area: FileArea, path: string): Promise<string>;
}

/** `base` with some of its methods served another way; the rest are its own, called on it. */
function withOwn<T extends object>(base: T, own: Partial<T>): T {
  return new Proxy(base, {
    get: (target, key, receiver) => (key in own ? own[key as keyof T] : Reflect.get(target, key, receiver)),
  });
}

/**
 * The adapters the bridge calls, by table name: the host's facilities, with what one page owns
 * (its engine, FFmpeg jobs, video-site handles, bytes in flight) kept by its connection.
 */
export function bridgeAdapters(connection: BridgeConnection): BridgedFacilities {
  const { fs, kv, opener, directories } = connection.facilities;
  return {
    get engine() {
      const engine = connection.engine;
      return withOwn<BridgedFacilities['engine']>(engine, {
        // A page that stops listening stops its download; one that has ended is left alone, so a
        // late stop never reaches a new task of the same name.
        downloadAudio: async (request, onProgress, signal?: AbortSignal) => {
          const stop = () => void engine.cancelTask(request.taskId).catch(() => false);
          signal?.addEventListener('abort', stop, { once: true });
          try {
            return await engine.downloadAudio(request, onProgress);
          } finally {
            signal?.removeEventListener('abort', stop);
          }
        },
      });
    },
    ffmpeg: {
      encodeMp3: (request) => connection.encodeMp3(request),
      cancelAll: () => connection.cancelAllFfmpeg(),
      cancelJob: (jobId) => connection.cancelFfmpegJob(jobId),
    },
    http: withOwn(connection.facilities.http, { get: (url, headers) => connection.countedGet(url, headers) }),
    directories,
    fs: withOwn(fs, {
      readBytes: (path) => connection.countedRead(path),
      publishFile: async (from, to) => {
        if (!to.endsWith('.mp3')) throw new Error(`Only MP3s are published: ${to}`);
        return fs.publishFile(from, to);
      },
    }),
    kv: withOwn(kv as BridgedFacilities['kv'], { loadProblem: async () => kv.loadProblem?.() }),
    media: connection.facilities.media,
    opener: withOwn(opener, {
      // Only the download folder, or an MP3 in it, is shown in the file manager.
      showInFolder: async (path) => showInDownloadFolder(opener, await directories.publicDownload(), path),
    }),
    library: connection.facilities.library,
    packageInfo: connection.facilities.packageInfo,
    videoSite: {
      open: async () => connection.openVideoSiteClient(),
      close: async (handle) => connection.closeVideoSiteClient(handle),
      search: (handle, query) => connection.videoSiteClient(handle).search(query),
      getVideo: (handle, linkOrId) => connection.videoSiteClient(handle).getVideo(linkOrId),
      getPlaylist: (handle, linkOrId) => connection.videoSiteClient(handle).getPlaylist(linkOrId),
      getPlaylistVideos: (handle, playlistId) =>
        connection.videoSiteClient(handle).getPlaylistVideos(playlistId),
    },
  };
}
