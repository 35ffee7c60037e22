// The login code a new device shows. Its payload is the core's own; the application only recognises
// the code by its prefix and hands the whole text to the core.

export const LOGIN_LINK_PREFIX = "quenly://login#";

/** The text, without surrounding white space, begins with the login code's prefix (case matters). */
export function isQuenlyLoginQr(text: string): boolean {
  return text.trim().startsWith(LOGIN_LINK_PREFIX);
}
