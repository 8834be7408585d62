// The browser's facilities: the Node ones over the bridge to the host, and the page's own.
import { applySettings, type Settings } from '../../config';
import type { Hello } from '../bridge/facility-table';
import { BuildPackageInfo } from '../build-package-info';
import type { Facilities } from '../facilities';
import type { TaskHandler } from '../notifications';
import type { PermissionService } from '../permissions';
import type { ShareReceiver } from '../share-receiver';
import type { FileBytesReader, FileSystem } from '../storage';
import type { Clipboard, MailLauncher, ShareSheet } from '../system';
import { withTimeLimit } from '../../shared/time-limit';
import { BridgeClient, BridgeError } from './bridge-client';
import { rememberHost, takeHostCredentials } from './host-key';
import {
  RemoteDirectories,
  RemoteDownloadLibrary,
  RemoteEngine,
  RemoteFfmpeg,
  RemoteFileOpener,
  RemoteFileSystem,
  RemoteHttpClient,
  RemoteKeyValueStore,
  RemoteMediaLibrary,
  remoteVideoSiteClients,
} from './remote-facilities';
import { registerShellServiceWorker } from './service-worker';
import { browserNotificationApi, WebNotificationService } from './web-notification-service';
import { browserPermissionApi, WebPermissionService } from './web-permission-service';
import {
  addressWithoutShare,
  forwardShare,
  navigationTrusted,
  ShareForwardedError,
  shareChannelName,
  sharedItemsFromAddress,
  WebShareReceiver,
  type ShareChannel,
} from './web-share-receiver';
import { WebClipboard, WebMailLauncher, WebShareSheet } from './web-system';

export { BridgeError, HostRefusedError } from './bridge-client';
export { ShareForwardedError } from './web-share-receiver';

export interface BrowserFacilities extends Facilities {
  fs: FileSystem & FileBytesReader;
  permissions: PermissionService;
  shareReceiver: ShareReceiver;
  clipboard: Clipboard;
  mail: MailLauncher;
  shareSheet: ShareSheet;
  settings: Settings;
  /** The bridge itself: its connection state, for a page that wants to show it. */
  bridge: BridgeClient;
}

/** How long the first contact with the host may take before the page reports it unreachable. */
const firstContactMs = 10_000;

/**
 * Connects to the host that served this page and builds every facility. Rejects with a
 * BridgeError when the host cannot be reached or refuses the page, and with
 * ShareForwardedError when this window only carried a share to a Sonafetch window already open.
 * `taskHandler` answers the notification service's background task once it is started.
 */
export async function connectBrowserFacilities(
  taskHandler: () => TaskHandler | undefined,
): Promise<BrowserFacilities> {
  const launchShare = sharedItemsFromAddress(window.location.search, navigationTrusted(document));
  const channel = openShareChannel();
  if (launchShare.length > 0 && (await forwardShare(launchShare, channel))) {
    channel.close();
    window.close();
    throw new ShareForwardedError();
  }

  const credentials = takeHostCredentials({
    location: window.location,
    history: window.history,
    storage: window.sessionStorage,
  });
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const bridge = new BridgeClient({ url: `${scheme}//${window.location.host}/bridge`, credentials });
  let hello: Hello;
  try {
    hello = await withTimeLimit(
      bridge.call((api) => api.session.hello.query()),
      firstContactMs,
    );
  } catch (error) {
    await bridge.close().catch(() => undefined);
    if (error instanceof BridgeError) throw error;
    throw new BridgeError(`Sonafetch could not reach its host at ${window.location.host}`);
  }
  if (hello.key) bridge.useKey(hello.key, hello.launchFile);
  rememberHost(window.sessionStorage, hello.key, hello.launchFile);
  applySettings(hello.settings);
  registerShellServiceWorker();

  const clipboard = new WebClipboard();
  const shareReceiver = new WebShareReceiver(launchShare, channel, () =>
    window.history.replaceState(window.history.state, '', addressWithoutShare(window.location)),
  );
  return {
    engine: new RemoteEngine(bridge),
    ffmpeg: new RemoteFfmpeg(bridge),
    http: new RemoteHttpClient(bridge),
    directories: new RemoteDirectories(bridge),
    fs: new RemoteFileSystem(bridge),
    notifications: new WebNotificationService(browserNotificationApi(), taskHandler),
    media: new RemoteMediaLibrary(bridge, hello.mediaName),
    kv: new RemoteKeyValueStore(bridge),
    videoSiteClients: remoteVideoSiteClients(bridge),
    packageInfo: new BuildPackageInfo(),
    opener: new RemoteFileOpener(bridge),
    library: new RemoteDownloadLibrary(bridge),
    permissions: new WebPermissionService(browserPermissionApi()),
    shareReceiver,
    clipboard,
    mail: new WebMailLauncher(),
    shareSheet: new WebShareSheet(clipboard),
    settings: hello.settings,
    bridge,
  };
}

function openShareChannel(): ShareChannel {
  if (typeof BroadcastChannel !== 'undefined') return new BroadcastChannel(shareChannelName);
  // Without broadcast channels every window stands alone.
  return {
    postMessage: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
    close: () => undefined,
  };
}
