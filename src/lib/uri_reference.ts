// A strict RFC 3986 reader for the link and QR checks. Every component is kept exactly as written:
// no case folding, no percent-decoding, no dot-segment removal, no default ports. The WHATWG URL
// parser rewrites all of those, which would let a look-alike link pass a check made on its
// normalised form. Comparing scheme and host case-insensitively is left to the caller.

/** One URI reference split into its components; absent parts are null, written-but-empty parts "". */
export interface UriReference {
  /** As written (RFC 3986: case-insensitive), without the ":". */
  readonly scheme: string | null;
  /** Everything between "//" and the path, as written; null without "//". */
  readonly authority: string | null;
  /** The part before "@" in the authority, null without an "@". */
  readonly userinfo: string | null;
  /** The host as written (brackets kept for an IP literal); null exactly when the authority is. */
  readonly host: string | null;
  /** The digits after the host's ":" ("" for a bare ":"); null without a ":". */
  readonly port: string | null;
  readonly path: string;
  /** Without the "?"; "" for a lone "?". */
  readonly query: string | null;
  /** Without the "#"; "" for a lone "#". */
  readonly fragment: string | null;
}

// RFC 3986 appendix B: always matches, splitting on the first ":", "//", "?" and "#".
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

const scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const pctEncoded = "%[0-9A-Fa-f]{2}";
const unreservedOrSubDelim = "A-Za-z0-9\\-._~!$&'()*+,;=";
const userinfo = new RegExp(`^(?:[${unreservedOrSubDelim}:]|${pctEncoded})*$`);
const regName = new RegExp(`^(?:[${unreservedOrSubDelim}]|${pctEncoded})*$`);
const path = new RegExp(`^(?:[${unreservedOrSubDelim}:@/]|${pctEncoded})*$`);
const queryOrFragment = new RegExp(`^(?:[${unreservedOrSubDelim}:@/?]|${pctEncoded})*$`);
const port = /^[0-9]*$/;
const ipvFuture = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${unreservedOrSubDelim}:]+$`);
const h16 = /^[0-9A-Fa-f]{1,4}$/;
// dec-octet: no leading zeros, so nothing reads as octal.
const decOctet = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/**
 * Splits `text` as an RFC 3986 URI reference (absolute or relative). Null when any character or
 * component breaks the grammar: non-ASCII or white space anywhere, a "%" without two hex digits,
 * a second "#", a bad scheme, port or IP literal, more than one "@".
 */
export function parseUriReference(text: string): UriReference | null {
  const m = components.exec(text);
  if (!m) return null;
  const [, rawScheme, rawAuthority, rawPath = "", rawQuery, rawFragment] = m;
  if (rawScheme !== undefined && !scheme.test(rawScheme)) return null;
  if (!path.test(rawPath)) return null;
  if (rawQuery !== undefined && !queryOrFragment.test(rawQuery)) return null;
  if (rawFragment !== undefined && !queryOrFragment.test(rawFragment)) return null;
  // A leading ":" is neither a scheme nor allowed in the first segment of a relative path.
  if (rawScheme === undefined && rawAuthority === undefined && /^[^/]*:/.test(rawPath)) return null;
  const authority = rawAuthority === undefined ? null : splitAuthority(rawAuthority);
  if (authority === undefined) return null;
  return {
    scheme: rawScheme ?? null,
    authority: rawAuthority ?? null,
    userinfo: authority?.userinfo ?? null,
    host: authority?.host ?? null,
    port: authority?.port ?? null,
    path: rawPath,
    query: rawQuery ?? null,
    fragment: rawFragment ?? null,
  };
}

interface AuthorityParts {
  userinfo: string | null;
  host: string;
  port: string | null;
}

function splitAuthority(authority: string): AuthorityParts | undefined {
  const at = authority.indexOf("@");
  const info = at < 0 ? null : authority.slice(0, at);
  if (info !== null && !userinfo.test(info)) return undefined;
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    const literal = host.slice(1, -1);
    if (!isIpv6Address(literal) && !ipvFuture.test(literal)) return undefined;
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? "" : hostPort.slice(colon);
    if (!regName.test(host)) return undefined;
  }
  if (rest === "") return { userinfo: info, host, port: null };
  if (!rest.startsWith(":")) return undefined;
  const digits = rest.slice(1);
  if (!port.test(digits)) return undefined;
  return { userinfo: info, host, port: digits };
}

/**
 * Whether `text` is an IPv6 address in RFC 3986 text form (no brackets, no zone): eight groups of
 * 1 to 4 hex digits, or fewer with one "::", the last two groups optionally as a dotted IPv4 quad.
 */
export function isIpv6Address(text: string): boolean {
  let groupsText = text;
  const lastColon = text.lastIndexOf(":");
  if (lastColon < 0) return false;
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    const octets = tail.split(".");
    if (octets.length !== 4 || !octets.every((o) => decOctet.test(o))) return false;
    // The quad stands for the last two 16-bit groups.
    groupsText = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groupsText.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (s: string): string[] => (s === "" ? [] : s.split(":"));
  if (halves.length === 1) {
    const groups = groupsOf(groupsText);
    return groups.length === 8 && groups.every((g) => h16.test(g));
  }
  const groups = [...groupsOf(halves[0] ?? ""), ...groupsOf(halves[1] ?? "")];
  // "::" stands for at least one zero group.
  return groups.length <= 7 && groups.every((g) => h16.test(g));
}
