// The release the program's web host offers, read from its small JSON manifest, and the order of
// version numbers. Everything in the manifest is outside input: each member is checked before it
// becomes part of a release, and a malformed manifest is an error, never a partial release.

import { parseUriReference } from "./uri_reference";

/** The manifest's format is wrong; the message names the first rule it broke. */
export class UpdateFormatError extends Error {
  override readonly name = "UpdateFormatError";
}

const VERSION_NUMBER = /^[0-9]{1,20}(\.[0-9]{1,20}){0,3}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function requireVersionNumber(text: string): string {
  if (!VERSION_NUMBER.test(text)) throw new UpdateFormatError("Invalid version number");
  return text;
}

/** Groups compared as unbounded integers, a missing group counting as 0. */
function compareVersionText(a: string, b: string): number {
  const left = requireVersionNumber(a).split(".").map(BigInt);
  const right = requireVersionNumber(b).split(".").map(BigInt);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export class PackageVersion {
  constructor(
    readonly version: string,
    readonly build: string,
  ) {
    Object.freeze(this);
  }

  get label(): string {
    return `版本 ${this.version}（构建 ${this.build}）`;
  }

  /**
   * Negative, zero or positive as this is older than, equal to or newer than `other`: versions
   * first, builds only between equal versions. Both sides are checked at every comparison, so an
   * installed version that was never validated fails here rather than comparing as garbage.
   */
  compareTo(other: PackageVersion): number {
    return compareVersionText(this.version, other.version) || compareVersionText(this.build, other.build);
  }
}

export interface AndroidUpdatePackage {
  readonly url: string;
  /** Lower case. */
  readonly sha256: string;
}

export interface AppUpdate {
  readonly release: AppRelease;
  readonly required: boolean;
}

export class AppRelease {
  constructor(
    readonly version: PackageVersion,
    readonly notes: string,
    readonly url: string,
    readonly apk: AndroidUpdatePackage | null,
    readonly minimum: PackageVersion | null,
  ) {
    Object.freeze(this);
  }

  /** Null unless newer than `installed`; required exactly when `installed` is below the minimum. */
  updateFor(installed: PackageVersion): AppUpdate | null {
    if (this.version.compareTo(installed) <= 0) return null;
    return { release: this, required: this.minimum !== null && installed.compareTo(this.minimum) < 0 };
  }
}

/** An absolute https address with a host and no user information. */
export function requireHttpsUrl(text: string): string {
  const uri = parseUriReference(text);
  if (uri?.scheme !== "https" || uri.userinfo !== null || !uri.host) {
    throw new UpdateFormatError("Expected an HTTPS URL");
  }
  return text;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own members only: a member named like an Object.prototype key must not be read from there. */
function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function versionPair(value: unknown, error: string): PackageVersion {
  if (!isObject(value)) throw new UpdateFormatError(error);
  const version = member(value, "version");
  const build = member(value, "build");
  if (typeof version !== "string" || typeof build !== "string") throw new UpdateFormatError(error);
  return new PackageVersion(requireVersionNumber(version), requireVersionNumber(build));
}

/** The release of the manifest text; null when it offers none for this platform. */
export function parseAppRelease(text: string): AppRelease | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new UpdateFormatError("Invalid update manifest");
  }
  if (!isObject(json)) throw new UpdateFormatError("Invalid update manifest");
  if (!Object.hasOwn(json, "android")) return null;
  const android = json.android;
  if (!isObject(android)) throw new UpdateFormatError("Invalid platform release");
  const notes = member(android, "notes");
  const url = member(android, "url");
  if (typeof notes !== "string" || typeof url !== "string") {
    throw new UpdateFormatError("Invalid platform release");
  }
  const version = versionPair(android, "Invalid platform release");
  requireHttpsUrl(url);

  let minimum: PackageVersion | null = null;
  if (Object.hasOwn(android, "minimum")) {
    minimum = versionPair(android.minimum, "Invalid minimum version");
    if (minimum.compareTo(version) > 0) throw new UpdateFormatError("Minimum version exceeds latest release");
  }

  let apk: AndroidUpdatePackage | null = null;
  if (Object.hasOwn(android, "apk")) {
    const value = android.apk;
    const apkUrl = isObject(value) ? member(value, "url") : undefined;
    const digest = isObject(value) ? member(value, "sha256") : undefined;
    if (typeof apkUrl !== "string" || typeof digest !== "string" || !SHA256_HEX.test(digest)) {
      throw new UpdateFormatError("Invalid Android update package");
    }
    apk = { url: requireHttpsUrl(apkUrl), sha256: digest.toLowerCase() };
  }
  return new AppRelease(version, notes, url, apk, minimum);
}
