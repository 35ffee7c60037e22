/*
 * Pins down the server link in both directions: which texts count as one, which of those can be
 * read, and how an address and fingerprint are written. Recognition looks at scheme and host
 * alone, while reading also demands a version, an address and a fingerprint, and gives null for
 * anything else. Tables cover the edges of each rule, and generated values then check that writing
 * followed by reading returns an equal server.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isServerQr, ServerQr } from "./server_qr";
import { parseUriReference } from "./uri_reference";

/**
 * Three repeats give 48 hex digits, cut to the 40 a fingerprint needs; with 0x the text is 42
 * characters long.
 */
const FP = `0x${"0123456789abcdef".repeat(3).slice(0, 40)}`;
const enc = (address: string) => encodeURIComponent(address);
/**
 * Built by hand rather than with the class's own link, so a mistake shared by writer and reader
 * cannot hide in the parse tests. The fingerprint goes in unencoded.
 */
const link = (address: string, fingerprint = FP) =>
  `quenly://server?v=1&address=${enc(address)}&fingerprint=${fingerprint}`;

describe("isServerQr", () => {
  // Version and parameters play no part here: the bare scheme and host pass, and so does a
  // fragment that parse refuses. The long s matters because Unicode upper-casing turns it into a
  // plain S, so a careless case-insensitive comparison would accept it.
  it.each([
    ["the scheme and host alone", "quenly://server", true],
    ["capitals with a query", "QUENLY://SERVER?v=1", true],
    ["mixed case", "Quenly://Server", true],
    ["a slash and a path", "quenly://server/x/y", true],
    ["a fragment", "quenly://server#x", true],
    ["white space around it", " \n quenly://server?v=1 \t", true],
    ["one more letter after server", "quenly://servers?v=1", false],
    ["a port", "quenly://server:80?v=1", false],
    ["user information", "quenly://me@server?v=1", false],
    ["a look-alike long s", "quenly://\u017Ferver?v=1", false],
    ["another scheme", "https://server?v=1", false],
    ["a prefix before it", "xquenly://server", false],
    ["a single slash", "quenly:/server", false],
  ])("%s: %s", (_, text, expected) => {
    expect(isServerQr(text)).toBe(expected);
  });
});

describe("ServerQr.parse", () => {
  // The address comes back as written, apart from percent-decoding: capitals and leading zeros in
  // the port survive. The longest one accepted has 251 letters plus the four characters of ":443",
  // 255 in all.
  it.each([
    ["the written form", link("relay.example:7443"), "relay.example:7443"],
    ["the case of the address kept", link("Relay.EXAMPLE:7443"), "Relay.EXAMPLE:7443"],
    [
      "an unencoded colon",
      `quenly://server?v=1&address=relay.example:7443&fingerprint=${FP}`,
      "relay.example:7443",
    ],
    ["keys in another order", `quenly://server?fingerprint=${FP}&address=h%3A1&v=1`, "h:1"],
    ["percent-encoded keys", `quenly://server?%76=%31&%61ddress=h%3A1&fingerprint=${FP}`, "h:1"],
    ["scheme and host in capitals", `QUENLY://SERVER?v=1&address=h%3A1&fingerprint=${FP}`, "h:1"],
    ["white space around it", `\n  ${link("h:1")}  \r\n`, "h:1"],
    ["port 1", link("h:1"), "h:1"],
    ["port 65535", link("h:65535"), "h:65535"],
    ["a port with leading zeros", link("h:00080"), "h:00080"],
    ["an IPv4 address", link("192.0.2.7:443"), "192.0.2.7:443"],
    ["a name with _ and -", link("_relay-1.example:443"), "_relay-1.example:443"],
    ["a name of digits and dots only", link("999.1.2:443"), "999.1.2:443"],
    ["an IPv6 literal", link("[2001:db8::1]:8443"), "[2001:db8::1]:8443"],
    ["an IPv6 literal with an IPv4 tail", link("[::ffff:192.0.2.1]:1"), "[::ffff:192.0.2.1]:1"],
    ["an address of 255 characters", link(`${"a".repeat(251)}:443`), `${"a".repeat(251)}:443`],
  ])("reads %s", (_, text, address) => {
    expect(ServerQr.parse(text)).toEqual(new ServerQr(address, FP));
  });

  it("gives the fingerprint in lower case", () => {
    // The X of the prefix is a capital too, so both prefix and digits have to be lowered to equal
    // the constant.
    const upper = `0X${FP.slice(2).toUpperCase()}`;
    expect(ServerQr.parse(link("h:1", upper))?.fingerprint).toBe(FP);
  });

  // Most rows break a single rule of an otherwise valid link. The rows without an address or a
  // fingerprint still carry three parameters, so the count alone cannot explain the refusal. White
  // space is dropped around the link but not inside it: the line break after h:1 is encoded as %0A
  // and belongs to the address. Ports may have five digits, so 00080 is read above and 000080 is
  // refused here.
  it.each([
    ["the scheme and host alone", "quenly://server"],
    ["an empty query", "quenly://server?"],
    ["v=2", `quenly://server?v=2&address=h%3A1&fingerprint=${FP}`],
    ["v=01", `quenly://server?v=01&address=h%3A1&fingerprint=${FP}`],
    ["a fourth parameter", `${link("h:1")}&x=1`],
    ["v given twice", `${link("h:1")}&v=1`],
    ["address given twice", `quenly://server?v=1&address=h%3A1&address=h%3A1&fingerprint=${FP}`],
    ["no address", `quenly://server?v=1&addr=h%3A1&fingerprint=${FP}`],
    ["no fingerprint", "quenly://server?v=1&address=h%3A1&x=1"],
    ["a fragment", `${link("h:1")}#x`],
    ["an empty fragment", `${link("h:1")}#`],
    ["a lone slash as path", `quenly://server/?v=1&address=h%3A1&fingerprint=${FP}`],
    ["a path", `quenly://server/x?v=1&address=h%3A1&fingerprint=${FP}`],
    ["a host that extends server", `quenly://servers?v=1&address=h%3A1&fingerprint=${FP}`],
    ["a trailing &", `${link("h:1")}&`],
    ["an empty pair", `quenly://server?v=1&&address=h%3A1&fingerprint=${FP}`],
    ["a pair without =", `quenly://server?v=1&address=h%3A1&fingerprint=${FP}&x`],
    ["port 0", link("h:0")],
    ["port 65536", link("h:65536")],
    ["a port of 6 digits", link("h:000080")],
    ["no port", link("relay.example")],
    ["an empty port", link("relay.example:")],
    ["an empty host", link(":443")],
    ["a bracketed IPv4 address", link("[192.0.2.1]:443")],
    ["an invalid IPv6 literal", link("[1::2::3]:443")],
    ["an IPv6 literal without port", link("[::1]")],
    ["an IPv6 literal without brackets", link("::1:443")],
    ["an IPv6 zone", link("[fe80::1%eth0]:443")],
    ["an address of 256 characters", link(`${"a".repeat(252)}:443`)],
    ["a space in the address (+)", `quenly://server?v=1&address=a+b%3A1&fingerprint=${FP}`],
    ["a line break after the address", link("h:1\n")],
    ["a non-ASCII host", link("é.example:443")],
    ["user information in the address", link("me@h:443")],
    ["a fingerprint of 39 digits", link("h:1", FP.slice(0, -1))],
    ["a fingerprint of 41 digits", link("h:1", `${FP}0`)],
    ["a fingerprint without 0x", link("h:1", FP.slice(2))],
    ["a fingerprint with a non-hex digit", link("h:1", `${FP.slice(0, -1)}g`)],
    ["an unencoded bracket", `quenly://server?v=1&address=[::1]:1&fingerprint=${FP}`],
    ["a bad escape", `quenly://server?v=1&address=h%3A1%zz&fingerprint=${FP}`],
    ["an escape that is not UTF-8", `quenly://server?v=1&address=h%FF%3A1&fingerprint=${FP}`],
    ["a space inside", `quenly://server?v=1&address=h%3A1 &fingerprint=${FP}`],
  ])("refuses %s", (_, text) => {
    expect(ServerQr.parse(text)).toBeNull();
  });
});

describe("ServerQr.link", () => {
  // The expected text differs from what encodeURIComponent gives, which writes a space as %20 and
  // leaves * ' ! ( ) alone. The last two rows also show that writing does not validate, since
  // parse refuses a space or a non-ASCII host in the address.
  it.each([
    ["relay.example:7443", "relay.example%3A7443"],
    ["[2001:db8::1]:443", "%5B2001%3Adb8%3A%3A1%5D%3A443"],
    ["a b~c*'!():1", "a+b~c%2A%27%21%28%29%3A1"],
    ["é", "%C3%A9"],
  ])("writes %s encoded as %s", (address, encoded) => {
    expect(new ServerQr(address, FP).link).toBe(`quenly://server?v=1&address=${encoded}&fingerprint=${FP}`);
  });

  it("reads back every valid server as itself", () => {
    // Lower-case digits only, because parse lowers the fingerprint and a capital would not come
    // back equal.
    const hex = fc.constantFrom(..."0123456789abcdef".split(""));
    // At most 60 characters of host, a colon and five port digits make 66, well under the 255
    // limit. The capital Z checks that case is kept.
    const nameHost = fc.string({
      unit: fc.constantFrom(..."aZ09_.-".split("")),
      minLength: 1,
      maxLength: 60,
    });
    const ipv6Host = fc.ipV6().map((a) => `[${a}]`);
    const server = fc.record({
      host: fc.oneof(nameHost, ipv6Host),
      port: fc.integer({ min: 1, max: 65535 }),
      fingerprint: fc.string({ unit: hex, minLength: 40, maxLength: 40 }).map((h) => `0x${h}`),
    });
    fc.assert(
      fc.property(server, ({ host, port, fingerprint }) => {
        const qr = new ServerQr(`${host}:${port}`, fingerprint);
        expect(ServerQr.parse(qr.link)).toEqual(qr);
      }),
    );
  });

  it("writes a well-formed URI for any text, lone surrogates included", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (address, fingerprint) => {
        const uri = parseUriReference(new ServerQr(address, fingerprint).link);
        // A # left unencoded in either text would show up as a fragment, and the empty path means
        // the query follows the host directly. The query itself is not compared, as toMatchObject
        // looks at the listed fields alone.
        expect(uri).toMatchObject({ scheme: "quenly", authority: "server", path: "", fragment: null });
      }),
    );
  });

  it("is an immutable value", () => {
    const qr = new ServerQr("h:1", FP);
    expect(() => {
      // The cast removes the compile-time protection, so the assignment reaches run time, where
      // strict module code throws instead of ignoring it.
      (qr as { address: string }).address = "evil:1";
    }).toThrow(TypeError);
  });
});
