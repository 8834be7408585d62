// The two update checkers load with their first check, not with the first screen: their dialogs,
// manifest reader and package download are a start-up cost no first frame needs.
import type { UpdateFacilities, UpdateService } from '../services/updates/update-service';
import type { UpdaterService } from '../services/updates/updater-service';
import { updateDownloadProgress } from '../services/updates/update-progress';
import { loadOnce } from '../shared/load-once';

export interface AppUpdates {
  /** `UpdateService` as the main layout and the settings page use it. */
  update: {
    readonly downloadProgress: typeof updateDownloadProgress;
    checkForUpdate(...args: Parameters<typeof UpdateService.checkForUpdate>): Promise<void>;
  };
  /** `UpdaterService` as the download screen uses it. */
  updater: {
    checkForUpdates(...args: Parameters<typeof UpdaterService.checkForUpdates>): Promise<void>;
  };
}

/** Both checkers over `facilities`, each configured when the first check loads them. */
export function lazyUpdates(facilities: UpdateFacilities): AppUpdates {
  const load = loadOnce(async () => {
    const [{ UpdateService }, { UpdaterService }] = await Promise.all([
      import('../services/updates/update-service'),
      import('../services/updates/updater-service'),
    ]);
    UpdateService.configure(facilities);
    UpdaterService.configure(facilities);
    return { UpdateService, UpdaterService };
  });
  return {
    update: {
      downloadProgress: updateDownloadProgress,
      checkForUpdate: async (...args) => (await load()).UpdateService.checkForUpdate(...args),
    },
    updater: {
      checkForUpdates: async (...args) => (await load()).UpdaterService.checkForUpdates(...args),
    },
  };
}
