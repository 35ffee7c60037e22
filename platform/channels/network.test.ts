import { describe, expect, it } from "vitest";
import { usesWifi } from "./network";

describe("the browser's Wi-Fi test", () => {
  it.each([
    [{ type: "wifi" }, true],
    [{ type: "ethernet" }, true],
    [{ type: "cellular" }, false],
    [{ type: "unknown" }, false],
    [{}, false],
    [undefined, false],
  ])("reads %o as %s", (connection, expected) => {
    expect(usesWifi(connection)).toBe(expected);
  });
});
