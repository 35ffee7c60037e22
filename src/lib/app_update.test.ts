import { describe, expect, it } from "vitest";
import { PackageVersion, parseAppRelease, UpdateFormatError } from "./app_update";

const DIGEST = "ab".repeat(32);

function manifest(android: Record<string, unknown>): string {
  return JSON.stringify({
    android: { version: "1.2", build: "8", notes: "", url: "https://h.example/r", ...android },
  });
}

function formatError(text: string): string {
  try {
    parseAppRelease(text);
  } catch (e) {
    if (e instanceof UpdateFormatError) return e.message;
    throw e;
  }
  return "accepted";
}

describe("parseAppRelease", () => {
  it("reads a full release, the digest in lower case", () => {
    const release = parseAppRelease(
      manifest({
        notes: "修复",
        minimum: { version: "1.2", build: "8" },
        apk: { url: "https://h.example/a.apk", sha256: DIGEST.toUpperCase() },
        other: 1,
      }),
    );
    expect(release?.version.label).toBe("版本 1.2（构建 8）");
    expect(release?.apk).toEqual({ url: "https://h.example/a.apk", sha256: DIGEST });
    expect(release?.minimum?.version).toBe("1.2");
  });

  it("gives nothing for a manifest without a release for this platform", () => {
    expect(parseAppRelease("{}")).toBeNull();
    expect(parseAppRelease('{"ios":{}}')).toBeNull();
  });

  it.each([
    ["a JSON array", "[]", "Invalid update manifest"],
    ["broken JSON", "{", "Invalid update manifest"],
    ["a number as the version", manifest({ version: 1.2 }), "Invalid platform release"],
    ["null notes", manifest({ notes: null }), "Invalid platform release"],
    ["null as the release", '{"android":null}', "Invalid platform release"],
    ["five groups", manifest({ version: "1.2.3.4.5" }), "Invalid version number"],
    ["a sign", manifest({ version: "1.-2" }), "Invalid version number"],
    ["an empty group", manifest({ build: "1..2" }), "Invalid version number"],
    ["a 21-digit group", manifest({ build: "1".repeat(21) }), "Invalid version number"],
    ["an http address", manifest({ url: "http://h.example/r" }), "Expected an HTTPS URL"],
    ["a user name", manifest({ url: "https://me@h.example/r" }), "Expected an HTTPS URL"],
    ["no host", manifest({ url: "https:///r" }), "Expected an HTTPS URL"],
    ["a minimum without build", manifest({ minimum: { version: "1" } }), "Invalid minimum version"],
    ["a null minimum", manifest({ minimum: null }), "Invalid minimum version"],
    [
      "a minimum above the release",
      manifest({ minimum: { version: "1.2", build: "9" } }),
      "Minimum version exceeds latest release",
    ],
    [
      "a short digest",
      manifest({ apk: { url: "https://h.example/a", sha256: "ab" } }),
      "Invalid Android update package",
    ],
    ["a null package", manifest({ apk: null }), "Invalid Android update package"],
    [
      "a package over http",
      manifest({ apk: { url: "http://h.example/a", sha256: DIGEST } }),
      "Expected an HTTPS URL",
    ],
  ])("refuses %s", (_, text, message) => {
    expect(formatError(text)).toBe(message);
  });

  it("accepts leading zeros and 20-digit groups", () => {
    expect(formatError(manifest({ version: "0001.2", build: "9".repeat(20) }))).toBe("accepted");
  });
});

describe("versions and updates", () => {
  const v = (version: string, build = "1") => new PackageVersion(version, build);

  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10", "1.9", 1],
    ["0001.2", "1.2", 0],
    ["99999999999999999999", "99999999999999999998", 1],
  ])("%s against %s", (a, b, sign) => {
    expect(Math.sign(v(a).compareTo(v(b)))).toBe(sign);
  });

  it("decides by build between equal versions, and checks the installed version", () => {
    expect(v("1.2", "7").compareTo(v("1.2", "8"))).toBeLessThan(0);
    expect(() => v("1.2 ", "7").compareTo(v("1.2", "8"))).toThrow("Invalid version number");
  });

  it.each([
    { installed: ["1.2", "7"], expected: "optional" },
    { installed: ["1.2", "8"], expected: "none" },
    { installed: ["1.0", "1"], expected: "required" },
    { installed: ["1.1", "0"], expected: "optional" },
  ])("installed $installed: $expected", ({ installed, expected }) => {
    const release = parseAppRelease(manifest({ minimum: { version: "1.1", build: "0" } }));
    const update = release?.updateFor(v(installed[0] ?? "", installed[1]));
    expect(update ? (update.required ? "required" : "optional") : "none").toBe(expected);
  });
});
