// Sizes, durations and video names as the conversation, the favourites, the search results and the
// send dialogs show them.

export { formatFileSize } from "./file_size";

/** Minutes without leading zeros, then two-digit seconds: "0:07", "12:30", "60:00". */
export function formatVideoDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "mov", "m4v", "3gp", "webm", "mkv"]);

/** The part after the last "."; empty for a name without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** Whether a file is shown as a video: by the text after its last ".", whatever its case. */
export function isVideoFileName(name: string): boolean {
  return name.includes(".") && VIDEO_EXTENSIONS.has(fileExtension(name).toLowerCase());
}
