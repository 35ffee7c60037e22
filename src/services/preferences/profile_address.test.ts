/*
 * Checks the hidden flag through the real chat API on a test bridge, and the shortening of an
 * address. Writes end up in the shared `settings` map, which is emptied before each test while a
 * new bridge is started, so a test can both seed a stored text and inspect what was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import {
  profileAddressHidden,
  profileAddressVisibilityChanges,
  setProfileAddressHidden,
  shortAddress,
} from "./profile_address";

let bridge: TestBridge;
const settings = new Map<string, string>();

beforeEach(async () => {
  settings.clear();
  bridge = await startTestBridge();
  keepUiSettings(bridge.core, settings);
});
afterEach(() => CoreLib.resetForTests());

describe("the profile address", () => {
  // The first two rows sit on the limit: 12 code units stay whole, 13 become 6 + "…" + 4.
  it.each([
    ["0x1234567890", "0x1234567890"],
    ["0x12345678901", "0x1234…8901"],
    ["0x1234567890abcdef", "0x1234…cdef"],
  ])("shows %s as %s", (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  it.each([
    [undefined, false],
    ["true", true],
    ["TRUE", false],
    ["false", false],
  ])("stored as %s is hidden: %s", async (stored, hidden) => {
    if (stored !== undefined) settings.set("privacy.hide_profile_address", stored);
    await expect(profileAddressHidden()).resolves.toBe(hidden);
  });

  it("tells the lines of a write, and of a failed one not at all", async () => {
    // The counter belongs to the module and is not reset between tests, so only its difference
    // from this value is meaningful.
    const before = profileAddressVisibilityChanges.get();
    await setProfileAddressHidden(true);
    expect([settings.get("privacy.hide_profile_address"), profileAddressVisibilityChanges.get()]).toEqual([
      "true",
      before + 1,
    ]);
    bridge.core.script.next("chat.setUiSetting", { fail: "写入失败" });
    await expect(setProfileAddressHidden(false)).rejects.toThrow("写入失败");
    expect(profileAddressVisibilityChanges.get()).toBe(before + 1);
  });
});
