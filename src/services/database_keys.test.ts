import { afterEach, describe, expect, it } from "vitest";
import { readDatabaseKey, saveDatabaseKey } from "./database_keys";
import { MissingPluginError, PlatformError, registerPlatformChannel } from "./method_channel";

const CHANNEL = "quenly/database_keys";

type Outcome = "answers" | "platform error" | "missing implementation" | "other throw";

const otherFailure = new TypeError("broken codec");

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

/** Installs a key store that behaves as `outcome` and records what it was handed. */
function keyStore(outcome: Outcome, answer: unknown = null) {
  const seen: Array<{ method: string; slot: unknown; keyAtCall?: number[] }> = [];
  if (outcome === "missing implementation") return seen;
  uninstall = registerPlatformChannel(CHANNEL, async (method, args) => {
    const a = args as { slot?: unknown; key?: unknown };
    seen.push({
      method,
      slot: a.slot,
      ...(a.key instanceof Uint8Array ? { keyAtCall: [...a.key] } : {}),
    });
    switch (outcome) {
      case "answers":
        return answer;
      case "platform error":
        throw new PlatformError("storage_failed");
      case "other throw":
        throw otherFailure;
    }
  });
  return seen;
}

describe("readDatabaseKey", () => {
  it.each([
    { outcome: "answers", answer: new Uint8Array([7, 8, 9]), result: new Uint8Array([7, 8, 9]) },
    { outcome: "answers", answer: null, result: null },
    { outcome: "answers", answer: "not bytes", result: new Uint8Array(0) },
    { outcome: "platform error", answer: null, result: new Uint8Array(0) },
    { outcome: "missing implementation", answer: null, result: new Uint8Array(0) },
  ] as const)("gives $result when the store $outcome ($answer)", async ({ outcome, answer, result }) => {
    const seen = keyStore(outcome, answer);
    expect(await readDatabaseKey("slot-1")).toEqual(result);
    if (outcome !== "missing implementation") expect(seen).toEqual([{ method: "load", slot: "slot-1" }]);
  });

  it("passes any other failure on", async () => {
    keyStore("other throw");
    await expect(readDatabaseKey("s")).rejects.toBe(otherFailure);
  });
});

describe("saveDatabaseKey", () => {
  it.each([
    { outcome: "answers", settles: true },
    { outcome: "platform error", settles: false },
    { outcome: "missing implementation", settles: false },
    { outcome: "other throw", settles: otherFailure },
  ] as const)(
    "zeroes the key and settles with $settles when the store $outcome",
    async ({ outcome, settles }) => {
      const seen = keyStore(outcome);
      const key = new Uint8Array([1, 2, 3, 4, 250]);
      const saving = saveDatabaseKey("slot-2", key);
      if (settles instanceof Error) await expect(saving).rejects.toBe(settles);
      else expect(await saving).toBe(settles);
      expect([...key]).toEqual([0, 0, 0, 0, 0]);
      // The store saw the real bytes: zeroing happens only once it has answered.
      if (outcome !== "missing implementation") {
        expect(seen).toEqual([{ method: "save", slot: "slot-2", keyAtCall: [1, 2, 3, 4, 250] }]);
      }
    },
  );

  it("zeroes the key even when the store throws a missing-implementation error itself", async () => {
    uninstall = registerPlatformChannel(CHANNEL, async (method) => {
      throw new MissingPluginError(CHANNEL, method);
    });
    const key = new Uint8Array([9, 9]);
    expect(await saveDatabaseKey("s", key)).toBe(false);
    expect([...key]).toEqual([0, 0]);
  });
});
