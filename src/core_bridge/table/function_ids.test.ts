import { describe, expect, it } from "vitest";
import { CORE_TABLE, qualifiedName } from "./index";

// Ids are not read from the table here: they are rebuilt from the naming rule, so a mistyped id,
// a misspelt name or a function in the wrong module shows up as a mismatch.
const UNUSED_IDS = [7, 44, 60, 79, 86, 100, 133, 142, 150, 169, 176, 191, 201, 202, 205, 206];

function snake(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

describe("function ids", () => {
  it("follow the alphabetical order of the snake_case names, skipping the unused ids", () => {
    const names = CORE_TABLE.functions.map((f) => f.name);
    const sorted = [...names].sort((a, b) => {
      const x = snake(a);
      const y = snake(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const free = Array.from({ length: 207 }, (_, i) => i + 1).filter((id) => !UNUSED_IDS.includes(id));
    const expected = new Map(sorted.map((n, i) => [n, free[i]]));
    const mismatches = CORE_TABLE.functions
      .filter((f) => expected.get(f.name) !== f.id)
      .map((f) => `${qualifiedName(f)}: table ${f.id}, rule ${expected.get(f.name)}`);
    expect(mismatches).toEqual([]);
  });

  it("count 191 functions: 172 chat, 7 call, 12 group_call, with unique names", () => {
    const count = (m: string) => CORE_TABLE.functions.filter((f) => f.module === m).length;
    expect([CORE_TABLE.functions.length, count("chat"), count("call"), count("group_call")]).toEqual([
      191, 172, 7, 12,
    ]);
    expect(new Set(CORE_TABLE.functions.map((f) => f.name)).size).toBe(191);
  });

  it.each([
    ["chat.acceptFriend", 1],
    ["chat.answerCall", 8],
    ["call.answerCallWithSframe", 9],
    ["chat.answerGroupInvite", 10],
    ["call.nativeCallFrameCallbacks", 96],
    ["chat.sendText", 138],
    ["chat.setGroupInviteApproval", 161],
    ["chat.watchUpdates", 207],
  ])("%s has id %i", (name, id) => {
    expect(CORE_TABLE.functions.find((f) => qualifiedName(f) === name)?.id).toBe(id);
  });

  it("has exactly one stream and one synchronous function, and two infallible ones", () => {
    const by = (pred: (f: (typeof CORE_TABLE.functions)[number]) => boolean) =>
      CORE_TABLE.functions.filter(pred).map(qualifiedName).sort();
    expect(by((f) => f.mode === "stream")).toEqual(["chat.watchUpdates"]);
    expect(by((f) => f.mode === "sync")).toEqual(["call.nativeCallFrameCallbacks"]);
    expect(by((f) => !f.fallible)).toEqual(["call.nativeCallFrameCallbacks", "chat.loginDeviceName"]);
  });
});
