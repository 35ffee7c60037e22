import { describe, expect, it } from "vitest";
import { toBase64Url, utf8 } from "./bytes";
import { decodeLinkPayload, encodeLinkPayload } from "./link_payload";

describe("a link's payload", () => {
  it("comes back as the object it was made of, within the link alphabet", () => {
    const encoded = encodeLinkPayload({ a: "0xab", n: "小明 🙂", k: [1, 2] });
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeLinkPayload(encoded)).toEqual({ a: "0xab", n: "小明 🙂", k: [1, 2] });
  });

  it.each([
    ["bad base64url", "不是*base64"],
    ["malformed UTF-8", toBase64Url(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ["invalid JSON", toBase64Url(utf8("{a:1"))],
    ["a list", toBase64Url(utf8("[1,2]"))],
    ["a number", toBase64Url(utf8("7"))],
    ["null", toBase64Url(utf8("null"))],
  ])("is refused when it is %s", (_name, encoded) => {
    expect(decodeLinkPayload(encoded)).toBeNull();
  });
});
