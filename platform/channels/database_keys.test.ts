import { openDB } from "idb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../../src/services/method_channel";
import { createDatabaseKeysHandler, DatabaseKeyErrorCode } from "./database_keys";

let databases = 0;
/** A fresh, empty store: each test gets a database of its own. */
function freshStoreName(): string {
  databases += 1;
  return `database-keys-test-${databases}`;
}

const keyA = () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
const keyB = () => new Uint8Array([200, 201, 202, 203]);

async function rawStore(name: string) {
  return await openDB(name);
}

describe("the browser key store", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("gives back what was saved, also after a restart, and nothing for an unknown slot", async () => {
    const name = freshStoreName();
    const store = createDatabaseKeysHandler(name);
    expect(await store("save", { slot: "identity-0", key: keyA() })).toBeNull();
    expect(await store("load", { slot: "identity-0" })).toEqual(keyA());
    expect(await store("load", { slot: "identity-1" })).toBeNull();

    const afterRestart = createDatabaseKeysHandler(name);
    expect(await afterRestart("load", { slot: "identity-0" })).toEqual(keyA());
  });

  it("keeps slots apart, and overwriting one leaves the other", async () => {
    const store = createDatabaseKeysHandler(freshStoreName());
    await store("save", { slot: "a", key: keyA() });
    await store("save", { slot: "b", key: keyB() });
    await store("save", { slot: "a", key: keyB() });
    expect(await store("load", { slot: "a" })).toEqual(keyB());
    expect(await store("load", { slot: "b" })).toEqual(keyB());
    await store("save", { slot: "b", key: keyA() });
    expect(await store("load", { slot: "a" })).toEqual(keyB());
  });

  it("stores only sealed bytes under a wrapping key that cannot be exported", async () => {
    const name = freshStoreName();
    const store = createDatabaseKeysHandler(name);
    await store("save", { slot: "a", key: keyA() });
    const raw = await rawStore(name);
    const record = await raw.get("keys", "a");
    const wrapping = await raw.get("wrapping", "current");
    raw.close();
    const sealed = Buffer.from(record.sealed as Uint8Array);
    expect(sealed.includes(Buffer.from(keyA()))).toBe(false);
    expect(wrapping).toBeInstanceOf(CryptoKey);
    expect((wrapping as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", wrapping as CryptoKey)).rejects.toThrow();
  });

  it("shares one wrapping key between tabs that save for the first time at once", async () => {
    const name = freshStoreName();
    const [tab1, tab2] = [createDatabaseKeysHandler(name), createDatabaseKeysHandler(name)];
    await Promise.all([tab1("save", { slot: "a", key: keyA() }), tab2("save", { slot: "b", key: keyB() })]);
    const later = createDatabaseKeysHandler(name);
    expect(await later("load", { slot: "a" })).toEqual(keyA());
    expect(await later("load", { slot: "b" })).toEqual(keyB());
  });

  type Tamper = (raw: Awaited<ReturnType<typeof rawStore>>) => Promise<unknown>;
  const flipFirstByte = (bytes: Uint8Array) => {
    const copy = new Uint8Array(bytes);
    copy[0] = (copy[0] ?? 0) ^ 0x01;
    return copy;
  };
  it.each<{ name: string; tamper: Tamper }>([
    {
      name: "a changed sealed byte",
      tamper: async (raw) => {
        const r = await raw.get("keys", "a");
        await raw.put("keys", { ...r, sealed: flipFirstByte(r.sealed) }, "a");
      },
    },
    {
      name: "a changed nonce",
      tamper: async (raw) => {
        const r = await raw.get("keys", "a");
        await raw.put("keys", { ...r, iv: flipFirstByte(r.iv) }, "a");
      },
    },
    {
      name: "another slot's record copied over it",
      tamper: async (raw) => raw.put("keys", await raw.get("keys", "b"), "a"),
    },
    {
      name: "a replaced wrapping key",
      tamper: async (raw) => {
        const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
        await raw.put("wrapping", other, "current");
      },
    },
    {
      name: "a record that is not a sealed key",
      tamper: async (raw) => raw.put("keys", { iv: "x", sealed: 5 }, "a"),
    },
  ])("answers a platform error for $name", async ({ tamper }) => {
    const name = freshStoreName();
    const store = createDatabaseKeysHandler(name);
    await store("save", { slot: "a", key: keyA() });
    await store("save", { slot: "b", key: keyB() });
    const raw = await rawStore(name);
    await tamper(raw);
    raw.close();

    const error = await createDatabaseKeysHandler(name)("load", { slot: "a" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(DatabaseKeyErrorCode.unreadable);
  });

  it.each([
    { method: "load", args: {} },
    { method: "load", args: null },
    { method: "save", args: { slot: "a" } },
    { method: "save", args: { slot: "a", key: [1, 2, 3] } },
    { method: "save", args: { slot: 7, key: new Uint8Array(1) } },
  ])("refuses $method with $args", async ({ method, args }) => {
    const store = createDatabaseKeysHandler(freshStoreName());
    await expect(store(method, args)).rejects.toMatchObject({ code: DatabaseKeyErrorCode.badArguments });
  });

  it("answers a platform error while IndexedDB is unavailable and works once it is back", async () => {
    const store = createDatabaseKeysHandler(freshStoreName());
    vi.stubGlobal("indexedDB", undefined);
    await expect(store("load", { slot: "a" })).rejects.toMatchObject({
      code: DatabaseKeyErrorCode.unavailable,
    });
    vi.unstubAllGlobals();
    await store("save", { slot: "a", key: keyA() });
    expect(await store("load", { slot: "a" })).toEqual(keyA());
  });

  it("does not know other methods", async () => {
    const store = createDatabaseKeysHandler(freshStoreName());
    await expect(store("delete", { slot: "a" })).rejects.toBeInstanceOf(MissingPluginError);
  });
});
