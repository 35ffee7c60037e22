// The group join link. Its payload is the core's own; the application only recognises the link by
// its prefix and hands it to the core unchanged.

export const GROUP_LINK_PREFIX = "quenly://group#";

/** The text, without surrounding white space, begins with the group link's prefix (case matters). */
export function isQuenlyGroupQr(text: string): boolean {
  return text.trim().startsWith(GROUP_LINK_PREFIX);
}
