// The installed version, as the build carries it.

import { version } from "../../package.json";

export class PackageVersion {
  constructor(readonly label: string) {}
}

/** The version of this build; fails when the build carries none. */
export async function readPackageVersion(): Promise<PackageVersion> {
  if (typeof version !== "string" || version.trim() === "") throw new Error("no version in this build");
  return new PackageVersion(version);
}
