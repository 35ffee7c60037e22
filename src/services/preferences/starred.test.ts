/*
 * Checks the starred set from its stored text to its rewritten form, using the real chat API on a
 * test bridge whose settings live in the shared map. `StarredFriends` is static, so its write
 * queue outlives each test; the map and the bridge are what get renewed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { StarredFriends } from "./starred";

let bridge: TestBridge;
const settings = new Map<string, string>();

beforeEach(async () => {
  settings.clear();
  bridge = await startTestBridge();
  keepUiSettings(bridge.core, settings);
});
afterEach(() => CoreLib.resetForTests());

describe("StarredFriends", () => {
  it("reads blanks, upper case, duplicates and empty pieces as the clean lower-cased set", () => {
    // Five pieces: two are blank and dropped, and "BOB@x" lower-cases to an address already in the
    // set. Parsing keeps first-seen order; sorting happens only on writing.
    expect([...StarredFriends.parse(" Bob@X ,alice@x,,BOB@x, ")]).toEqual(["bob@x", "alice@x"]);
    expect(StarredFriends.parse(null).size).toBe(0);
    expect(StarredFriends.parse("").size).toBe(0);
  });

  it("rewrites the set sorted and lower-cased; un-starring the last friend writes the empty text", async () => {
    settings.set("starred_friends", " Bob@X ,alice@x,,BOB@x");
    await expect(StarredFriends.set("Carol@X", true)).resolves.toBe(true);
    expect(settings.get("starred_friends")).toBe("alice@x,bob@x,carol@x");
    // The answer is the state asked for, not whether anything changed, so starring a friend twice
    // still gives true.
    await expect(StarredFriends.set("alice@x", true)).resolves.toBe(true);
    expect(settings.get("starred_friends")).toBe("alice@x,bob@x,carol@x");
    // "BOB@x" removes "bob@x" because the key is lower-cased before the delete.
    for (const a of ["alice@x", "BOB@x", "carol@x"]) await StarredFriends.set(a, false);
    expect(settings.get("starred_friends")).toBe("");
    expect((await StarredFriends.load()).size).toBe(0);
  });

  it("answers contains in any letter case", async () => {
    settings.set("starred_friends", "bob@x");
    await expect(StarredFriends.contains("BoB@X")).resolves.toBe(true);
    await expect(StarredFriends.contains("carol@x")).resolves.toBe(false);
  });

  it("keeps both of two changes made at once", async () => {
    await Promise.all([StarredFriends.set("a@x", true), StarredFriends.set("b@x", true)]);
    expect(settings.get("starred_friends")).toBe("a@x,b@x");
  });

  it("passes a failing store on and keeps working after it", async () => {
    // The rejected change must not block the queue. The next one reads the setting afresh, so
    // "a@x" does not appear in its result.
    bridge.core.script.next("chat.setUiSetting", { fail: "写入失败" });
    await expect(StarredFriends.set("a@x", true)).rejects.toThrow("写入失败");
    await expect(StarredFriends.set("b@x", true)).resolves.toBe(true);
    expect(settings.get("starred_friends")).toBe("b@x");
  });
});
