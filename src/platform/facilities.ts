/*
 * Gathers the platform interfaces into bundles, so that code can receive its outside services as
 * one typed object. One bundle holds what the application needs without a screen and another what
 * the screens add; neither extends the other, so code needing both must take both. The pipeline's
 * bundle is picked from the first by key, so a full Facilities object can be passed wherever the
 * narrower type is asked for. Every import is type-only and leaves no runtime dependency on the
 * modules named.
 */
import type { AdNetworkClient } from './ad-network';
import type { DownloadLibrary } from './download-library';
import type { ExtractionEngine } from './engine';
import type { Ffmpeg } from './ffmpeg';
import type { HttpClient } from './http';
import type { KeyValueStore } from './key-value-store';
import type { MediaLibrary } from './media-library';
import type { NotificationService } from './notifications';
import type { PackageInfoSource } from './package-info';
import type { PermissionService } from './permissions';
import type { ShareReceiver } from './share-receiver';
import type { Directories, FileSystem } from './storage';
import type { Clipboard, FileOpener, MailLauncher, ShareSheet } from './system';
import type { Dialogs, StatusMessages } from './ui';
import type { VideoSiteClientFactory } from './video-site-client';

/** Everything the application reaches outside its own code. */
export interface Facilities {
  /**
   * PipelineFacilities picks this field and the others down to `media` by name, so renaming one
   * here fails to compile until that list follows.
   */
  engine: ExtractionEngine;
  ffmpeg: Ffmpeg;
  http: HttpClient;
  directories: Directories;
  fs: FileSystem;
  notifications: NotificationService;
  media: MediaLibrary;
  /**
   * From here down the fields stay outside the pipeline's pick; pipeline code that needs one must
   * first have its key added there.
   */
  kv: KeyValueStore;
  videoSiteClients: VideoSiteClientFactory;
  packageInfo: PackageInfoSource;
  opener: FileOpener;
  library: DownloadLibrary;
}

/** What the screens add: drawn by the browser, absent or faked elsewhere. */
export interface UiFacilities {
  dialogs: Dialogs;
  messages: StatusMessages;
  permissions: PermissionService;
  shareReceiver: ShareReceiver;
  adClient: AdNetworkClient;
  clipboard: Clipboard;
  mail: MailLauncher;
  shareSheet: ShareSheet;
}

/** The download pipeline's share of the facilities. */
export type PipelineFacilities = Pick<
  Facilities,
  'engine' | 'ffmpeg' | 'http' | 'directories' | 'fs' | 'notifications' | 'media'
>;
