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
import type { Settings } from '../../src/config';
import type { FileArea } from '../node-facilities';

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
  /** The path itself when it lies inside the application's roots; rejects with a clear error otherwise. */
  confine(path: string): Promise<string>;
  /** The same, inside the folders of one kind of use only (FFmpeg's files, MP3s, packages). */
  confineTo(area: FileArea, path: string): Promise<string>;
}
