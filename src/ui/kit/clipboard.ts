// The platform's plain-text clipboard. A refusal (no permission, no clipboard) reaches the caller,
// which says so in its own words.

export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (!clipboard) throw new Error("no clipboard");
  await clipboard.writeText(text);
}
