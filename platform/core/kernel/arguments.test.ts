import { describe, expect, it } from "vitest";
import { NotificationSettings, SendState } from "../../../src/core_bridge/api/records";
import { coreTypes } from "../../../src/core_bridge/core_types";
import { CoreError } from "../../../src/core_bridge/errors";
import { CORE_TABLE, qualifiedName } from "../../../src/core_bridge/table";
import type { ParsedType } from "../../../src/core_bridge/types";
import { StandInCore } from "../stand_in_core";
import { type CoreFunctionName, readArguments } from "./arguments";
import { type CoreCallback, DiscoveryObject } from "./handles";

function callback(kind: string): CoreCallback {
  return { handle: 8, kind, invoke: async () => new Uint8Array([0]) };
}

/** A value of `t` as the dispatcher decodes one from the wire. */
function sample(t: ParsedType): unknown {
  switch (t.kind) {
    case "optional":
      return sample(t.of);
    case "list":
      return [sample(t.of), sample(t.of)];
    case "enum":
      return coreTypes.enumObject(t.name).values.at(-1);
    case "record": {
      const init: Record<string, unknown> = {};
      for (const f of coreTypes.recordSpec(t.name).fields) init[f.name] = sample(coreTypes.parse(f.type));
      return new (coreTypes.recordClass(t.name))(init);
    }
    case "base":
      switch (t.name) {
        case "bool":
          return true;
        case "u8":
        case "u16":
        case "u32":
        case "i32":
          return 7;
        case "u64":
        case "i64":
          return 7n;
        case "String":
        case "UpdateSink":
          return "文字";
        case "bytes":
          return new Uint8Array([1, 2]);
        case "InitialServerDiscovery":
          return new DiscoveryObject(64, 64, null);
        default:
          return callback(t.name);
      }
  }
}

const settings = new NotificationSettings({ enabled: true, showDetails: false });

describe("reading the arguments of a call", () => {
  it.each(CORE_TABLE.functions.map((f) => [qualifiedName(f), f] as const))(
    "reads every argument of %s",
    (fn, spec) => {
      const raw = Object.fromEntries(spec.args.map((a) => [a.name, sample(coreTypes.parse(a.type))]));
      expect(readArguments(fn as CoreFunctionName, raw)).toEqual(raw);
    },
  );

  it("reads an absent or undefined optional argument as null", () => {
    expect(readArguments("chat.setChatDraft", { conversationId: "c", text: "" })).toEqual({
      conversationId: "c",
      text: "",
      replyToMessageId: null,
    });
    expect(readArguments("chat.exportAccountSecret", { appLockPin: undefined })).toEqual({
      appLockPin: null,
    });
  });

  const search = { query: "", since: null, until: null, messageType: null, cursor: null };
  it.each<[string, CoreFunctionName, Record<string, unknown>]>([
    ["a missing argument", "chat.sendText", { conversationId: "c" }],
    ["a null for an argument that is not optional", "chat.sendText", { conversationId: "c", text: null }],
    ["a number for a string", "chat.setUiSetting", { key: "k", value: 1 }],
    ["an argument the function does not take", "chat.uiSetting", { key: "k", keys: "k" }],
    ["a fraction for a u32", "chat.setChatRetentionDays", { days: 1.5 }],
    ["a negative u32", "chat.setChatRetentionDays", { days: -1 }],
    ["a string for a bool", "chat.setDeviceLocked", { deviceId: "d", locked: "true" }],
    [
      "a number for a u64",
      "chat.searchChats",
      { ...search, since: 1, isCancelled: callback("IsCancelledCallback") },
    ],
    [
      "a list with an item of another type",
      "chat.deleteMessages",
      { conversationId: "c", messageIds: ["a", 2] },
    ],
    [
      "a plain object for a record",
      "chat.setNotificationSettings",
      { settings: { enabled: true, showDetails: true } },
    ],
    [
      "a record of another class",
      "chat.searchChats",
      { ...search, cursor: settings, isCancelled: callback("IsCancelledCallback") },
    ],
    [
      "a record whose field is of another type",
      "chat.setNotificationSettings",
      { settings: new NotificationSettings({ enabled: "yes" as unknown as boolean, showDetails: true }) },
    ],
    [
      "a value of another enum",
      "call.answerCallWithSframe",
      { callId: "c", kind: SendState.sent, answerSdp: "" },
    ],
    [
      "a callback of another kind",
      "chat.listIdentitiesWithKeyStore",
      { readKey: callback("KeyStoreSaveCallback") },
    ],
    [
      "something else for the lent discovery state",
      "chat.createAccountFromDiscovery",
      {
        mnemonic: "m",
        nickname: "n",
        discovery: { pointer: 64, size: 64, state: null },
      },
    ],
  ])("refuses %s with a CoreError", (_case, fn, raw) => {
    expect(() => readArguments(fn, raw)).toThrow(new CoreError("参数无效。"));
  });

  it("refuses a call of an implementation that does not fit before the implementation runs", async () => {
    const core = new StandInCore();
    const seen: unknown[] = [];
    core.implementAll({
      "chat.setUiSetting": (args) => {
        seen.push(args);
      },
    });
    await expect(core.invokeImplementation("chat.setUiSetting", { key: "k" })).rejects.toThrow(
      new CoreError("参数无效。"),
    );
    await core.invokeImplementation("chat.setUiSetting", { key: "k", value: "v" });
    expect(seen).toEqual([{ key: "k", value: "v" }]);
  });

  it("names the argument it refused in the error's cause, never its value", () => {
    let error: unknown;
    try {
      readArguments("chat.unlockApp", { pin: 123456 });
    } catch (e) {
      error = e;
    }
    expect((error as Error).cause).toBe("chat.unlockApp: pin is not a String");
  });
});
