// The plain-text clipboard. Reading may be refused (no permission, page not focused): that reads
// as an empty clipboard, since every reader here only looks for something it can use.

export async function readClipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard?.readText()) ?? "";
  } catch {
    return "";
  }
}

/** Puts `text` on the clipboard; a refusal reaches the caller. */
export async function writeClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard) throw new Error("no clipboard");
  await navigator.clipboard.writeText(text);
}
