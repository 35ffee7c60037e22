import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isIpv6Address, parseUriReference, type UriReference } from "./uri_reference";

const none = {
  scheme: null,
  authority: null,
  userinfo: null,
  host: null,
  port: null,
  query: null,
  fragment: null,
} as const;

function recompose(u: UriReference): string {
  return (
    (u.scheme === null ? "" : `${u.scheme}:`) +
    (u.authority === null ? "" : `//${u.authority}`) +
    u.path +
    (u.query === null ? "" : `?${u.query}`) +
    (u.fragment === null ? "" : `#${u.fragment}`)
  );
}

describe("parseUriReference", () => {
  it.each<[string, string, Partial<UriReference>]>([
    ["empty text", "", { ...none, path: "" }],
    ["a relative path", "a/b", { ...none, path: "a/b" }],
    ["a network-path reference", "//h/p", { ...none, authority: "h", host: "h", path: "/p" }],
    ["a lone ? and #", "?#", { ...none, path: "", query: "", fragment: "" }],
    [
      "every component",
      "https://u:p@h.example:8443/a/b?x=1&y=2#frag",
      {
        scheme: "https",
        authority: "u:p@h.example:8443",
        userinfo: "u:p",
        host: "h.example",
        port: "8443",
        path: "/a/b",
        query: "x=1&y=2",
        fragment: "frag",
      },
    ],
    [
      "upper case kept as written",
      "HTTPS://Quenly.EXAMPLE/C#AbC",
      { scheme: "HTTPS", authority: "Quenly.EXAMPLE", host: "Quenly.EXAMPLE", path: "/C", fragment: "AbC" },
    ],
    ["an empty port", "https://h:/c", { authority: "h:", host: "h", port: "", path: "/c" }],
    ["an empty authority", "file:///etc", { authority: "", host: "", port: null, path: "/etc" }],
    [
      "an IPv6 host with port",
      "http://[2001:db8::1]:80/",
      { authority: "[2001:db8::1]:80", host: "[2001:db8::1]", port: "80", path: "/" },
    ],
    ["an IPvFuture host", "http://[v1.x:y]/", { host: "[v1.x:y]", port: null }],
    [
      "percent escapes left undecoded",
      "https://quenly%2Eexample/%63?%3D#%41",
      { host: "quenly%2Eexample", path: "/%63", query: "%3D", fragment: "%41" },
    ],
    [
      "an @ before the host taken as user information",
      "https://quenly.example@evil.example/c#x",
      { userinfo: "quenly.example", host: "evil.example", path: "/c" },
    ],
    ["dot segments kept", "https://h/c/../c", { path: "/c/../c" }],
    ["a scheme without authority", "mailto:a@b", { scheme: "mailto", authority: null, path: "a@b" }],
    ["? and / inside the fragment", "x:#a/b?c", { fragment: "a/b?c" }],
  ])("splits %s", (_, text, expected) => {
    const u = parseUriReference(text);
    expect(u).toMatchObject(expected);
    expect(recompose(u!)).toBe(text);
  });

  it.each([
    ["a second #", "https://h/c#a#b"],
    ["a space", "https://h/c#a b"],
    ["a space in the host", "https://h x/c"],
    ["a line break", "https://h/c\n"],
    ["a non-ASCII host", "https://é.example/"],
    ["a bare %", "https://h/c#a%"],
    ["% with one digit", "https://h/%4"],
    ["% with non-hex digits", "https://h/?%zz"],
    ["% in the port", "https://h:%38/"],
    ["a scheme starting with a digit", "1https://h/"],
    ["a scheme with _", "ht_tp://h/"],
    ["a leading colon", ":foo"],
    ["two @ in the authority", "https://a@b@h/"],
    ["a non-digit port", "https://h:80a/"],
    ["two ports", "https://h:80:81/"],
    ["an unclosed IPv6 literal", "http://[::1/"],
    ["text after an IP literal", "http://[::1]x/"],
    ["an IPv4 address in brackets", "http://[1.2.3.4]/"],
    ["an IPv6 zone", "http://[fe80::1%25eth0]/"],
    ["a bracket in the query", "quenly://server?address=[::1]:1"],
    ["a bracket in the path", "https://h/[x]"],
    ["a backslash", "https://h\\@evil/"],
  ])("refuses %s", (_, text) => {
    expect(parseUriReference(text)).toBeNull();
  });

  it("never throws, and what it accepts is the input split without changes", () => {
    const unit = fc.constantFrom(..."aZ09:/?#@[]%.-_~!$&'()*+,;= \né".split(""));
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
        const u = parseUriReference(text);
        if (u !== null) expect(recompose(u)).toBe(text);
      }),
    );
  });
});

describe("isIpv6Address", () => {
  it.each([
    "::",
    "::1",
    "1::",
    "2001:db8::1",
    "2001:DB8:0:0:0:0:0:1",
    "1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7::",
    "::2:3:4:5:6:7:8",
    "::ffff:192.0.2.1",
    "1:2:3:4:5:6:255.255.255.255",
  ])("accepts %s", (text) => {
    expect(isIpv6Address(text)).toBe(true);
  });

  it.each([
    "",
    "1.2.3.4",
    ":",
    ":::",
    "1::2::3",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7:8::",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:",
    "12345::",
    "g::",
    "::256.0.0.1",
    "::01.2.3.4",
    "::1.2.3",
    "1:2:3:4:5:6:7:1.2.3.4",
    "::1.2.3.4:5",
    "fe80::1%eth0",
  ])("refuses %j", (text) => {
    expect(isIpv6Address(text)).toBe(false);
  });
});
