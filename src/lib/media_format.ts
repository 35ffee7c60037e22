// Sizes and video names as the conversation, the favourites, the search results and the send
// dialogs show them; their durations read as time_format.ts writes them.

export { formatFileSize } from "./file_size";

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
