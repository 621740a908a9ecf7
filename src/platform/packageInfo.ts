/** The installed program's version, as the system's package information gives it. */
export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
}

export type PackageInfoReader = () => Promise<PackageInfo>;

/** The web build carries its version as build-time settings instead of a package record. */
export function buildPackageInfo(versionName: string, buildNumber: number | string): PackageInfoReader {
  const info: PackageInfo = { versionName, buildNumber: String(buildNumber) };
  return async () => info;
}
