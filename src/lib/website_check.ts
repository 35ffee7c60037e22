// Web addresses in scanned codes and message links: which host they really point to, and what looks
// risky about them. Read with our own RFC 3986 splitter, never WHATWG `URL`, which would normalise
// away exactly what the warnings look at (an "@" in the authority, escapes, IDN forms).

import { TOP_LEVEL_DOMAINS_TEXT } from "./top_level_domains";
import { isIpv6Address, parseUriReference, type UriReference } from "./uri_reference";

/** A web address as read here: scheme and host in lower case, everything else as written. */
export interface Website {
  readonly scheme: "http" | "https";
  readonly uri: UriReference;
  /** Lower case; non-ASCII characters appear percent-encoded, as a URI carries them. */
  readonly host: string;
}

const MAX_HOST_LENGTH = 253;
const MAX_PORT = 65535;

let domainLabelPattern: RegExp | undefined;
let packageFilePattern: RegExp | undefined;
let fullWidthPattern: RegExp | undefined;
let latinPattern: RegExp | undefined;
let cyrillicOrGreekPattern: RegExp | undefined;
let topLevelDomains: ReadonlySet<string> | undefined;

const domainLabel = () => {
  domainLabelPattern ??= /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
  return domainLabelPattern;
};

/** The top-level domain set, built once from the generated list. */
export function isTopLevelDomain(name: string): boolean {
  topLevelDomains ??= new Set(TOP_LEVEL_DOMAINS_TEXT.split(" "));
  return topLevelDomains.has(name);
}

/**
 * Percent-encodes every character outside ASCII (as UTF-8), as a URI parser does with the host and
 * path of a typed address, so that such an address still parses and the warnings can see it.
 */
function encodeNonAscii(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x80) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch))
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

function readWebsite(text: string): Website | null {
  const uri = parseUriReference(encodeNonAscii(text));
  if (!uri || uri.authority === null || uri.host === null || uri.host === "") return null;
  const scheme = uri.scheme?.toLowerCase();
  if (scheme !== "http" && scheme !== "https") return null;
  return { scheme, uri, host: uri.host.toLowerCase() };
}

/** An http or https address with a host, after trimming white space at both ends; else null. */
export function parseWebsite(text: string): Website | null {
  return readWebsite(text.trim());
}

/**
 * An address written without a scheme ("example.com/path"), read as https. Only names whose last
 * label is a known top-level domain count, so ordinary words with a dot are not taken for links.
 */
export function parseBareWebsite(text: string): Website | null {
  const site = readWebsite(`https://${text}`);
  if (!site) return null;
  const { host, uri } = site;
  if (host.length > MAX_HOST_LENGTH || uri.userinfo !== null) return null;
  const labels = host.split(".");
  if (labels.length < 2) return null;
  if (!isTopLevelDomain(labels[labels.length - 1] ?? "")) return null;
  if (!labels.every((label) => domainLabel().test(label))) return null;
  if (uri.port !== null && uri.port !== "" && Number(uri.port) > MAX_PORT) return null;
  return site;
}

/** Percent-decoded as UTF-8; the text unchanged when an escape or the UTF-8 is malformed. */
export function decodeUriPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function isIpv4Address(text: string): boolean {
  const parts = text.split(".");
  return (
    parts.length === 4 && parts.every((p) => /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/.test(p))
  );
}

function isConfusableHost(host: string): boolean {
  fullWidthPattern ??= /[\uFF01-\uFF5E]/u;
  latinPattern ??= /\p{Script=Latin}/u;
  cyrillicOrGreekPattern ??= /[\p{Script=Cyrillic}\p{Script=Greek}]/u;
  if (fullWidthPattern.test(host)) return true;
  const labels = host.split(".");
  if (labels.some((label) => label.startsWith("xn--"))) return true;
  // A label wholly in Cyrillic or Greek is an ordinary name of those scripts; mixing is the trick.
  return labels.some((label) => latinPattern?.test(label) && cyrillicOrGreekPattern?.test(label));
}

/** The risk warnings of a website, in their fixed order, each at most once. */
export function websiteWarnings(site: Website): string[] {
  const warnings: string[] = [];
  const host = decodeUriPart(site.host);
  const path = decodeUriPart(site.uri.path);
  if (site.scheme === "http") warnings.push("不安全（HTTP）");
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (isIpv4Address(bare) || isIpv6Address(bare)) warnings.push("网址使用 IP 地址，请注意辨别");
  if (site.uri.authority?.includes("@")) warnings.push("网址含有 @ 用户信息，请以上方实际地址为准");
  if (isConfusableHost(host)) warnings.push("域名含易混淆字符或国际化编码，请注意辨别");
  packageFilePattern ??= /\.(apk|apks|xapk|ipa|hap)$/i;
  if (packageFilePattern.test(path)) warnings.push("安装包下载链接，请确认来源可信");
  return warnings;
}
