import { buildNumber, version } from '../../package.json';
import type { PackageInfo, PackageInfoSource } from './package-info';

/** The version name and build number, fixed when the application is built. */
export class BuildPackageInfo implements PackageInfoSource {
  async get(): Promise<PackageInfo> {
    return { versionName: version, buildNumber: String(buildNumber) };
  }
}
