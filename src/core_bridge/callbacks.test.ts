/*
 * Drives the public `chat` functions against a scripted core running in the test process, to check
 * what travels back from the core: stream updates, calls into application functions, and
 * references to a shared discovery object. A test gives the core a body with `core.implement`;
 * that body invokes the callback handles found in its arguments, and the answers shape the reply
 * the test awaits. Messages cross ports asynchronously, so `settle()` stands between an action and
 * the check on its effect. The key store and `CoreLib` outlive a single test and are reset after
 * each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CoreCallback, callbacks } from "../../platform/core/stand_in_core";
import { ManualFinalizers, setFinalizers } from "../../platform/ffi/finalizers";
import { persistentHandles } from "../../platform/ffi/handles";
import { nativeHeap } from "../../platform/ffi/memory";
import { nativePorts } from "../../platform/ffi/ports";
import * as chat from "./api/chat";
import { progressFromList } from "./callbacks";
import { CoreError } from "./errors";
import { CoreLib, setCoreKeyStore } from "./runtime";
import { settle, startTestBridge } from "./test_support";

afterEach(() => {
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

describe("update stream", () => {
  it("keeps updates posted before anyone listens and delivers them in order", async () => {
    const { core } = await startTestBridge();
    const stream = chat.watchUpdates();
    // Gives the subscription time to reach the core, so both updates are emitted to an open stream
    // that nobody listens to yet.
    await settle();
    core.emitUpdate({ kind: chat.UpdateKind.message, conversationId: "c1", messageId: "m1" });
    core.emitUpdate({ kind: chat.UpdateKind.typing, conversationId: "c1" });
    await settle();
    const seen: string[] = [];
    stream.listen({ onData: (u) => seen.push(`${u.kind}:${u.conversationId}:${u.messageId}`) });
    // No `settle()` follows `listen`, so the kept updates must be handed over synchronously inside
    // it. The typing update was emitted without a message id, which arrives as null.
    expect(seen).toEqual(["UpdateKind.message:c1:m1", "UpdateKind.typing:c1:null"]);
  });

  it("delivers a CoreError and then ends; later updates go nowhere", async () => {
    const { core } = await startTestBridge();
    // Counted after the bridge has started, so ports it already holds are part of the baseline and
    // only the stream's own port can change the number.
    const openBefore = nativePorts.openCount;
    const events: unknown[] = [];
    // Data, errors and the end go into one array, so their relative order is checked as well as
    // their arrival.
    chat.watchUpdates().listen({
      onData: (u) => events.push(u.kind.name),
      onError: (e) => events.push(e),
      onDone: () => events.push("done"),
    });
    await settle();
    core.emitUpdate({ kind: chat.UpdateKind.online });
    core.endUpdates("存储损坏");
    await settle();
    // Emitted after the end: were it still delivered, "offline" would show up in `events.slice(2)`
    // next to "done".
    core.emitUpdate({ kind: chat.UpdateKind.offline });
    await settle();
    expect(events[0]).toBe("online");
    expect(events[1]).toBeInstanceOf(CoreError);
    expect((events[1] as Error).message).toBe("存储损坏");
    expect(events.slice(2)).toEqual(["done"]);
    // The error closed the stream's port too.
    expect(nativePorts.openCount).toBe(openBefore);
  });

  it("ends normally on action 2 and closes its port", async () => {
    const { core } = await startTestBridge();
    const openBefore = nativePorts.openCount;
    const events: string[] = [];
    chat.watchUpdates().listen({ onError: () => events.push("error"), onDone: () => events.push("done") });
    await settle();
    core.endUpdates();
    await settle();
    expect(events).toEqual(["done"]);
    expect(nativePorts.openCount).toBe(openBefore);
  });
});

describe("callbacks from the core", () => {
  it("answers key-store reads and saves with what the application's functions return", async () => {
    const { core } = await startTestBridge();
    const saved = new Map<string, Uint8Array>();
    setCoreKeyStore({
      read: async (slot) => saved.get(slot) ?? null,
      save: async (slot, key) => {
        // Stores a copy, so the saved key does not depend on what becomes of the array passed in.
        saved.set(slot, key.slice());
        return true;
      },
    });
    core.implement("chat.openWithKeyStore", async (args) => {
      const read = args.readKey as CoreCallback;
      const save = args.saveKey as CoreCallback;
      // Nothing is saved yet, so this read takes the null path of the adapter, which writes just a
      // false flag. The read after the save takes the other path, a true flag followed by the
      // bytes.
      const before = await callbacks.readKey(read, "identity.1");
      const ok = await callbacks.saveKey(save, "identity.1", new Uint8Array([1, 2, 3]));
      const after = await callbacks.readKey(read, "identity.1");
      return before === null && ok && after?.join() === "1,2,3";
    });
    // Only the directory is passed here; the two functions come from `setCoreKeyStore`, which
    // therefore has to run before this call.
    await expect(chat.openWithKeyStore({ dataDirectory: "/data" })).resolves.toBe(true);
  });

  it("turns an error of the application's function into the error reply with its text", async () => {
    const { core } = await startTestBridge();
    setCoreKeyStore({
      read: async () => {
        throw new Error("keystore exploded");
      },
      save: async () => true,
    });
    core.implement("chat.listIdentitiesWithKeyStore", async (args) => {
      try {
        await callbacks.readKey(args.readKey as CoreCallback, "s");
        return [];
      } catch (e) {
        // The error reply carries the message, a blank line and then the stack, so the part before
        // the first blank line is "keystore exploded".
        throw new CoreError(`read failed: ${(e as Error).message.split("\n\n")[0]}`);
      }
    });
    await expect(chat.listIdentitiesWithKeyStore()).rejects.toThrow("read failed: keystore exploded");
  });

  it("waits for a late cancellation answer and reports progress records", async () => {
    const { core } = await startTestBridge();
    let cancel!: (v: boolean) => void;
    const progress: string[] = [];
    core.implement("chat.fileData", async (args) => {
      await callbacks.progress(args.progress as CoreCallback, 10n, 0n, 1);
      // Stays pending until the test calls `cancel`, because the adapter delivers its answer only
      // after the application's promise has settled.
      const cancelled = await callbacks.isCancelled(args.cancellation as CoreCallback);
      if (cancelled) throw new CoreError("下载已取消");
      return new Uint8Array([1]);
    });
    const result = chat.fileData({
      conversationId: "c",
      messageId: "m",
      progress: (p) => {
        progress.push(`${p.receivedBytes}/${p.totalBytes}/${p.source.name}`);
      },
      cancellation: () =>
        new Promise<boolean>((r) => {
          cancel = r;
        }),
    });
    // `cancel` is assigned only once the core has asked about cancellation. The loop waits for
    // that moment, and the bound of 50 rounds keeps a question that never comes from hanging the
    // test.
    for (let i = 0; i < 50 && !cancel; i++) await settle();
    // Source index 1 is read as `direct`. The record is already here while the cancellation answer
    // is still outstanding.
    expect(progress).toEqual(["10/0/direct"]);
    cancel(true);
    await expect(result).rejects.toThrow("下载已取消");
  });

  it("uses neutral callbacks when the caller gives none, and releases every handle afterwards", async () => {
    const { core, leakedBlocks } = await startTestBridge();
    const handlesBefore = persistentHandles.count;
    core.implement("chat.fileData", async (args) => {
      await callbacks.progress(args.progress as CoreCallback, 1n, 2n, 0);
      // The reply of one byte 7 shows that the default cancellation callback answers false; true
      // would have produced null.
      return (await callbacks.isCancelled(args.cancellation as CoreCallback)) ? null : new Uint8Array([7]);
    });
    await expect(chat.fileData({ conversationId: "c", messageId: "m" })).resolves.toEqual(
      new Uint8Array([7]),
    );
    // Handles are dropped by messages on the handler port, which may be processed after the call's
    // result, so the counts are read only once these have run.
    await settle();
    expect(core.liveCallbackHandles).toBe(0);
    expect(persistentHandles.count).toBe(handlesBefore);
    expect(leakedBlocks()).toBe(0);
  });

  // Plain integers and bigints are both accepted. The length is checked first, then each element's
  // type and range, and the source index last: 3 fails because the valid indexes are 0 to 2. The
  // limit cases sit on both sides of the edge: 2^63 - 1 passes and 2^63 fails. `2 ** 64` is a
  // whole number to `Number.isInteger`, so it is the range check that stops it.
  it.each([
    { list: [10, 0, 1], ok: "10/0/direct" },
    { list: [5n, 9n, 2], ok: "5/9/server" },
    { list: [1, 2, 3, 4], error: "unexpected arr length: expect 3 but see 4" },
    { list: [1, 2], error: "unexpected arr length: expect 3 but see 2" },
    { list: [1, 2, 3], error: "out of range" },
    { list: [1, 2.5, 0], error: "not an integer" },
    { list: [1, "2", 0], error: "not an integer" },
    { list: [(1n << 63n) - 1n, 0, 1], ok: `${(1n << 63n) - 1n}/0/direct` },
    { list: [1n << 63n, 0, 0], error: "outside signed 64-bit" },
    { list: [0, -(1n << 63n) - 1n, 0], error: "outside signed 64-bit" },
    { list: [2 ** 64, 0, 0], error: "outside signed 64-bit" },
  ])("reads the progress list $list", ({ list, ok, error }) => {
    if (ok) {
      const p = progressFromList(list);
      expect(`${p.receivedBytes}/${p.totalBytes}/${p.source.name}`).toBe(ok);
    } else expect(() => progressFromList(list)).toThrow(error);
  });
});

describe("the lent discovery object", () => {
  it("gives the core one reference per call it is passed to and drops ours when collected", async () => {
    const manual = new ManualFinalizers();
    // Installed before the bridge starts, so finalizers registered from here on run when the test
    // calls `collect` and not at the garbage collector's whim. The `finally` block restores the
    // previous ones even if an assertion fails.
    const previous = setFinalizers(manual);
    try {
      const { core } = await startTestBridge();
      const lent = core.createDiscovery({ server: "s" });
      core.implement("chat.selectInitialServer", () => ({
        server: { address: "1.2.3.4:443", fingerprint: `0x${"a".repeat(40)}` },
        discovery: lent,
      }));
      core.implement("chat.createAccountFromDiscovery", () => {});
      const view = await chat.selectInitialServer();
      expect(core.discoveryRefs(lent.pointer)).toBe(1);
      const args = { mnemonic: "m", nickname: "n", discovery: view!.discovery };
      // Each hold stops one call inside the core. With both calls in flight at once, their
      // references can be counted together.
      const first = core.script.hold("chat.createAccountFromDiscovery");
      const second = core.script.hold("chat.createAccountFromDiscovery");
      const calls = [chat.createAccountFromDiscovery(args), chat.createAccountFromDiscovery(args)];
      await Promise.all([first.reached, second.reached]);
      // One reference belongs to the application's object and one to each of the two held calls.
      expect(core.discoveryRefs(lent.pointer)).toBe(3);
      first.release();
      second.release();
      await Promise.all(calls);
      // Each call's reference is let go when the call is over; the application's stays.
      expect(core.discoveryRefs(lent.pointer)).toBe(1);
      // Plays the part of garbage collection for the application's object. Its reference is the
      // last one, so the count falls to 0 and the native block is freed.
      manual.collect(view!.discovery);
      expect(core.discoveryRefs(lent.pointer)).toBe(0);
      expect(nativeHeap.isLive(lent.pointer)).toBe(false);
    } finally {
      setFinalizers(previous);
    }
  });
});
