// The update check and the platform calls around it. The manifest is read from "update.json" at the
// root of the host the app itself came from, so the check never reaches another machine; the
// installed version and everything that installs come from the "quenly/app_info" channel.

import {
  type AndroidUpdatePackage,
  type AppRelease,
  type AppUpdate,
  PackageVersion,
  parseAppRelease,
  UpdateFormatError,
} from "../lib/app_update";
import { MethodChannel } from "./method_channel";

export const APP_INFO_CHANNEL = "quenly/app_info";
export const MANIFEST_PATH = "/update.json";
export const MAX_MANIFEST_BYTES = 65_536;
export const MANIFEST_TIMEOUT_MS = 12_000;

const channel = new MethodChannel(APP_INFO_CHANNEL);

export class UpdateHttpError extends Error {
  override readonly name = "UpdateHttpError";
}

export interface ManifestSource {
  readonly fetch: typeof fetch;
  /** The address of the manifest; by default on the page's own origin. */
  readonly url: string;
}

function defaultSource(): ManifestSource {
  return { fetch: (...args) => globalThis.fetch(...args), url: new URL(MANIFEST_PATH, location.origin).href };
}

/** The body, stopping as soon as it would pass the limit (an unannounced length is read the same way). */
async function readLimited(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_MANIFEST_BYTES) throw new UpdateFormatError("Update manifest too large");
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** The offered release; null when the manifest has none for this platform. Fails on any fault. */
export async function fetchAppRelease(source: ManifestSource = defaultSource()): Promise<AppRelease | null> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new UpdateHttpError("Update manifest timed out")),
    MANIFEST_TIMEOUT_MS,
  );
  try {
    // A redirect is a failure: the manifest must come from this host and nowhere it points to.
    const response = await source.fetch(source.url, {
      redirect: "error",
      cache: "no-store",
      credentials: "omit",
      signal: abort.signal,
    });
    const length = response.headers.get("content-length");
    if (response.status !== 200 || (length !== null && !(Number(length) <= MAX_MANIFEST_BYTES))) {
      throw new UpdateHttpError(`Invalid update manifest response: ${source.url}`);
    }
    const bytes = await readLimited(response);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new UpdateFormatError("Invalid update manifest");
    }
    return parseAppRelease(text);
  } catch (error) {
    if (abort.signal.aborted) throw abort.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** The installed version and build; not checked here, the comparison checks them. */
export async function readPackageVersion(): Promise<PackageVersion> {
  const answer = await channel.invoke<unknown>("version");
  if (
    !Array.isArray(answer) ||
    answer.length !== 2 ||
    !answer.every((part) => typeof part === "string" && part !== "")
  ) {
    throw new Error("Package version unavailable");
  }
  return new PackageVersion(answer[0] as string, answer[1] as string);
}

export type UpdateCheck = (current?: PackageVersion) => Promise<AppUpdate | null>;

export const checkForAppUpdate: UpdateCheck = async (current) => {
  const installed = current ?? (await readPackageVersion());
  const release = await fetchAppRelease();
  return release?.updateFor(installed) ?? null;
};

export async function openAppRelease(url: string): Promise<boolean> {
  return (await channel.invoke<unknown>("openRelease", url)) === true;
}

export async function downloadAndroidUpdate(pkg: AndroidUpdatePackage): Promise<string | null> {
  const answer = await channel.invoke<unknown>("downloadUpdate", { url: pkg.url, sha256: pkg.sha256 });
  return typeof answer === "string" ? answer : null;
}

export interface UpdateDownloadStatus {
  readonly percent: number | null;
  readonly state: string | null;
}

function digestArgs(sha256: string | null): Record<string, string> {
  return sha256 === null ? {} : { sha256 };
}

export async function readAndroidUpdateStatus(sha256: string | null): Promise<UpdateDownloadStatus> {
  const answer = await channel.invoke<unknown>("updateDownloadStatus", digestArgs(sha256));
  if (answer === null || answer === undefined) return { percent: null, state: null };
  if (typeof answer !== "object") throw new TypeError("update status: not a map");
  const { percent = null, state = null } = answer as { percent?: unknown; state?: unknown };
  if (percent !== null && !Number.isInteger(percent)) throw new TypeError("update status: percent");
  if (state !== null && typeof state !== "string") throw new TypeError("update status: state");
  return { percent: percent as number | null, state: state as string | null };
}

export async function installDownloadedUpdate(sha256: string | null): Promise<string | null> {
  const answer = await channel.invoke<unknown>("installDownloadedUpdate", digestArgs(sha256));
  return typeof answer === "string" ? answer : null;
}
