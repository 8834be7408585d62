/*
 * Checks the published manifest against the installed build and opens an update dialog when the
 * manifest offers a newer version. The facilities must be stored through configure first, since
 * both the check and the opening of the dialog take them from the one static field. Failures
 * inside the check end as a console line instead of rejecting its promise.
 */
import { DebugConsole } from '../../platform/debug-console';
import type { ScreenHandle } from '../../platform/ui';
import { UpdateDialog } from './update-dialog';
import { fetchManifest, packageDigest, requiredText } from './update-manifest';
import { requireFacilities, type UpdateFacilities } from './update-service';
import { errorText } from '../../shared/error-text';

/**
 * Anything but digits with an optional sign gives 0, including an empty piece. BigInt keeps long
 * build numbers exact.
 */
function buildNumber(piece: string): bigint {
  return /^[+-]?\d+$/.test(piece) ? BigInt(piece) : 0n;
}

/** The download screen's start-up check: its own manifest keys, its own dialog, no status messages. */
export class UpdaterService {
  private static _facilities: UpdateFacilities | undefined;

  static configure(facilities: UpdateFacilities): void {
    UpdaterService._facilities = facilities;
  }

  static async checkForUpdates(screen: ScreenHandle): Promise<void> {
    try {
      const f = requireFacilities(UpdaterService._facilities, 'UpdaterService');
      const manifest = await fetchManifest(f.http, f.settings.updateManifestUrl);
      if (manifest === undefined) return;
      const version = requiredText(manifest, 'version');
      // Both texts are required before the versions are compared, so a manifest without "url"
      // fails the check even when it offers nothing newer.
      const url = requiredText(manifest, 'url');
      const digest = packageDigest(manifest);
      const info = await f.packageInfo.get();
      const installed = info.versionName + '+' + info.buildNumber;
      if (UpdaterService._isNewerVersion(installed, version)) {
        UpdaterService._showUpdateDialog(screen, version, url, digest);
      }
    } catch (error) {
      DebugConsole.print('Error checking for updates: ' + errorText(error));
    }
  }

  /** Build numbers after "+" decide; without a "+" on either side the whole texts are compared. */
  static _isNewerVersion(current: string, latest: string): boolean {
    try {
      const installed = current.split('+');
      const offered = latest.split('+');
      if (installed.length < 2 || offered.length < 2) return latest > current;
      // Strictly greater: "2.0.0+14" is not newer than "1.3.0+14", because 14 ties with 14 and the
      // name is not looked at.
      return buildNumber(offered[1]) > buildNumber(installed[1]);
    } catch {
      return false;
    }
  }

  /** Opens the updater's dialog over the screen and returns at once. */
  static _showUpdateDialog(_screen: ScreenHandle, version: string, url: string, sha256?: string): void {
    const f = requireFacilities(UpdaterService._facilities, 'UpdaterService');
    f.dialogs.openUpdaterDialog(new UpdateDialog(version, url, f, sha256));
  }
}
