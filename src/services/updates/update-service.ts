import type { Settings } from '../../config';
import { settings as buildSettings } from '../../config';
import { DebugConsole } from '../../platform/debug-console';
import type { HttpClient } from '../../platform/http';
import type { PackageInfoSource } from '../../platform/package-info';
import type { Directories } from '../../platform/storage';
import type { FileOpener } from '../../platform/system';
import type { ScreenHandle, StatusMessages } from '../../platform/ui';
import type { UpdateDialogs } from '../../platform/update-ui';
import { updateDownloadProgress } from './update-progress';
import { fetchManifest, optionalText, packageDigest, requiredText } from './update-manifest';
import {
  type PackageFiles,
  checkPackageUrl,
  isHttpClientError,
  progressFraction,
  UpdatePackageError,
  verifyPackage,
} from './update-package';
import { sleep, withTimeLimit } from '../../shared/time-limit';
import { errorText } from '../../shared/error-text';

/** What both update checkers reach outside their own code; wired once at start. */
export interface UpdateFacilities {
  http: HttpClient;
  directories: Directories;
  /** Reads a package back for its digest check and removes one that fails it. */
  fs: PackageFiles;
  packageInfo: PackageInfoSource;
  opener: FileOpener;
  messages: StatusMessages;
  dialogs: UpdateDialogs;
  /** The manifest URL is read at each check; defaults to the build's settings. */
  settings?: Pick<Settings, 'updateManifestUrl'>;
}

export type ConfiguredUpdateFacilities = Required<UpdateFacilities>;

/** The wiring a checker uses, or a clear failure when the start forgot it. */
export function requireFacilities(
  facilities: UpdateFacilities | undefined,
  owner: string,
): ConfiguredUpdateFacilities {
  if (!facilities) throw new Error(`${owner} is not configured`);
  return { ...facilities, settings: facilities.settings ?? buildSettings };
}

class FormatException extends Error {
  override name = 'FormatException';
}

const maxAttempts = 5;
/** How long a check the user asked for waits for the manifest before saying it could not check. */
const askedCheckLimitMs = 15_000;
const retryPauseMs = 3000;

function versionPieces(text: string): bigint[] {
  return text.split('.').map((piece) => {
    if (!/^[+-]?\d+$/.test(piece)) throw new FormatException(`Invalid version piece "${piece}" in "${text}"`);
    return BigInt(piece);
  });
}

/** Only the characters a version name is made of may reach the package's file name. */
function packageFileName(version: string): string {
  if (!/^[0-9A-Za-z._+-]+$/.test(version) || version.includes('..')) {
    throw new UpdatePackageError(`The version "${version}" cannot name a file`);
  }
  return `/sonafetch_update_${version}.apk`;
}

async function storageDirectory(directories: Directories): Promise<string> {
  const external = await directories.externalStorage();
  if (external && external.length > 0) return external[0];
  return directories.documents();
}

/** The update check of the main layout and the settings screen, and its package download. */
export class UpdateService {
  /** None while no package download runs; else the fraction that has arrived. */
  static readonly downloadProgress = updateDownloadProgress;

  private static _facilities: UpdateFacilities | undefined;

  static configure(facilities: UpdateFacilities): void {
    UpdateService._facilities = facilities;
  }

  static async checkForUpdate(
    screen: ScreenHandle,
    { showNoUpdateMessage = false }: { showNoUpdateMessage?: boolean } = {},
  ): Promise<void> {
    let messages: StatusMessages | undefined;
    try {
      const f = requireFacilities(UpdateService._facilities, 'UpdateService');
      messages = f.messages;
      // A check the user asked for ends in a message, also when the server keeps silent.
      const reading = fetchManifest(f.http, f.settings.updateManifestUrl);
      const manifest = await (showNoUpdateMessage ? withTimeLimit(reading, askedCheckLimitMs) : reading);
      if (manifest === undefined) {
        if (showNoUpdateMessage && screen.mounted)
          f.messages.show({
            text: 'Failed to check for updates: the update server has no version file to offer.',
          });
        return;
      }
      const latestVersion = requiredText(manifest, 'latest_version');
      const downloadUrl = requiredText(manifest, 'download_url');
      const releaseNotes = optionalText(manifest, 'release_notes');
      const digest = packageDigest(manifest);
      const { versionName } = await f.packageInfo.get();
      if (UpdateService._isNewerVersion(versionName, latestVersion)) {
        if (screen.mounted)
          UpdateService._showUpdateDialog(screen, latestVersion, downloadUrl, releaseNotes, digest);
      } else if (showNoUpdateMessage && screen.mounted) {
        f.messages.show({ text: 'App is already up to date!', durationMs: 4000 });
      }
    } catch (error) {
      DebugConsole.print('Update check failed: ' + errorText(error));
      if (showNoUpdateMessage && screen.mounted) {
        try {
          messages?.show({ text: 'Failed to check for updates: ' + errorText(error) });
        } catch {
          // The check never fails, not even when its message cannot be shown.
        }
      }
    }
  }

  /** True when `latest` is newer in its first three numeric positions; raises on a piece that is no integer. */
  static _isNewerVersion(current: string, latest: string): boolean {
    const installed = versionPieces(current);
    const offered = versionPieces(latest);
    for (let i = 0; i < 3; i++) {
      const a = installed[i] ?? 0n;
      const b = offered[i] ?? 0n;
      if (b > a) return true;
      if (b < a) return false;
    }
    return false;
  }

  /** Opens the offer and returns at once; "Download & Install" starts the package download. */
  static _showUpdateDialog(
    _screen: ScreenHandle,
    latestVersion: string,
    downloadUrl: string,
    releaseNotes?: string,
    sha256?: string,
  ): void {
    const { dialogs } = requireFacilities(UpdateService._facilities, 'UpdateService');
    const choice = dialogs.showUpdateAvailable({
      title: 'Update Available',
      message: 'Version ' + latestVersion + ' is ready to download.',
      notes: releaseNotes ? { heading: "What's New:", text: releaseNotes } : undefined,
      laterLabel: 'Later',
      downloadLabel: 'Download & Install',
      dismissible: false,
    });
    choice
      .then(async (answer) => {
        if (answer === 'download')
          await UpdateService._downloadAndInstall(latestVersion, downloadUrl, sha256);
      })
      .catch((error: unknown) => DebugConsole.print('Update dialog failed: ' + errorText(error)));
  }

  /** Up to five attempts with 3-second pauses; the finished package goes to the system's handler. */
  static async _downloadAndInstall(
    latestVersion: string,
    downloadUrl: string,
    sha256?: string,
  ): Promise<void> {
    const f = requireFacilities(UpdateService._facilities, 'UpdateService');
    const progress = UpdateService.downloadProgress;
    // Two downloads would write the same file and the same banner: the running one wins.
    if (progress.value !== null) {
      f.messages.show({ text: 'An update is already downloading.' });
      return;
    }
    progress.value = 0;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      let path: string;
      try {
        checkPackageUrl(downloadUrl);
        path = (await storageDirectory(f.directories)) + packageFileName(latestVersion);
        await f.http.download(downloadUrl, path, (received, total) => {
          const fraction = progressFraction(received, total);
          if (fraction !== undefined) progress.value = fraction;
        });
        await verifyPackage(f.fs, path, sha256);
      } catch (error) {
        const lastError = isHttpClientError(error)
          ? 'Network Error: Connection interrupted.'
          : errorText(error);
        if (attempt < maxAttempts) {
          await sleep(retryPauseMs);
          progress.value = 0;
          continue;
        }
        progress.value = null;
        f.messages.show({
          text: 'Failed to download update after ' + maxAttempts + ' attempts. ' + lastError,
        });
        return;
      }
      progress.value = null;
      try {
        await f.opener.open(path);
      } catch (error) {
        // The download is done; an opener that breaks changes nothing about that.
        DebugConsole.print('Update package could not be opened: ' + errorText(error));
      }
      return;
    }
  }
}
