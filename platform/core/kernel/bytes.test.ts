import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromBase64Url, randomHex, toBase64Url } from "./bytes";

describe("base64url", () => {
  it("writes what Node's own encoder writes and reads it back", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = toBase64Url(bytes);
        expect(text).toBe(Buffer.from(bytes).toString("base64url"));
        expect(fromBase64Url(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ["a length no encoding has", "AAAAA"],
    ["padding", "AA=="],
    ["the other alphabet", "a+/b"],
    ["dangling bits that are not zero", "AB"],
    ["a character outside ASCII", "AAé"],
  ])("refuses %s", (_case, text) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});

it("draws random hex of the asked number of bytes", () => {
  const ids = new Set(Array.from({ length: 50 }, () => randomHex(16)));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
});
