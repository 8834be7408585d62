/**
 * Yields a version name and a build number, both as text, from one asynchronous call.
 */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}
