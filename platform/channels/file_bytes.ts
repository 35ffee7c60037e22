// The browser's side of "save" and "open" on "quenly/files". A blob URL carries the app's origin,
// so a downloaded file is opened in a tab only when its type cannot run script (pictures, sound,
// video, PDF, plain text), always under a type chosen here from its name and never under one it
// claims; HTML, SVG, XML and everything else is saved instead.

import { isDecodableSize, pictureSize } from "../../src/lib/image_header";
import { PlatformError } from "../../src/services/method_channel";

const TEXT = "text/plain;charset=utf-8";

const INERT_TYPES: ReadonlyMap<string, string> = new Map([
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["bmp", "image/bmp"],
  ["mp3", "audio/mpeg"],
  ["m4a", "audio/mp4"],
  ["aac", "audio/aac"],
  ["wav", "audio/wav"],
  ["ogg", "audio/ogg"],
  ["oga", "audio/ogg"],
  ["opus", "audio/ogg"],
  ["flac", "audio/flac"],
  ["mp4", "video/mp4"],
  ["m4v", "video/mp4"],
  ["3gp", "video/3gpp"],
  ["mov", "video/quicktime"],
  ["webm", "video/webm"],
  ["mkv", "video/webm"],
  ["pdf", "application/pdf"],
  ["txt", TEXT],
  ["log", TEXT],
  ["md", TEXT],
  ["csv", TEXT],
  ["json", TEXT],
]);

/** The type a file is opened under, or null when it must be saved rather than opened. */
export function inertTypeOf(name: string, data: Uint8Array): string | null {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return null;
  const type = INERT_TYPES.get(name.slice(dot + 1).toLowerCase());
  if (type === undefined) return null;
  // Pictures are decoded by the tab that shows them: one whose header claims too much is saved.
  if (type.startsWith("image/") && !isDecodableSize(pictureSize(data))) {
    return null;
  }
  return type;
}

/** Long enough for the new tab or the download to have taken the bytes. */
const URL_LIFETIME_MS = 60_000;

function blobUrl(data: Uint8Array, type: string): string {
  const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  return url;
}

/** Saves through a download link, under the file's own name, as bytes nothing renders. */
export function saveFileBytes(name: string, data: Uint8Array): boolean {
  const link = document.createElement("a");
  link.href = blobUrl(data, "application/octet-stream");
  link.download = name;
  link.rel = "noopener";
  link.click();
  return true;
}

export const POPUP_BLOCKED = "浏览器阻止了新窗口，请允许本站打开弹出窗口后重试";

/** Opens an inert file in a new tab; anything else is saved. */
export function openFileBytes(name: string, data: Uint8Array): boolean {
  const type = inertTypeOf(name, data);
  if (type === null) return saveFileBytes(name, data);
  const opened = window.open(blobUrl(data, type), "_blank");
  if (!opened) throw new PlatformError("popup_blocked", POPUP_BLOCKED);
  opened.opener = null;
  return true;
}

/** The checked name and bytes of a "save" or "open" request. */
export function fileArguments(args: unknown): { name: string; data: Uint8Array } {
  const map = (args ?? {}) as Record<string, unknown>;
  if (typeof map.name !== "string" || !(map.data instanceof Uint8Array))
    throw new PlatformError("bad_arguments");
  return { name: map.name, data: map.data };
}
