/*
 * Checks which core functions are called while an account is opened and the background started, in
 * what order, and where the sequence stops. `coreWith` installs a fresh core that logs its calls,
 * and `Notifier.start` is replaced by a spy, so the two together show how far start-up got. Both
 * are process-wide, which is why the hooks put everything back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installStandInCore, StandInCore } from "../../platform/core";
import * as chat from "../core_bridge/api/chat";
import { CoreLib, setCoreKeyStore } from "../core_bridge/runtime";
import { CORE_INTERFACE_HASH } from "../core_bridge/table";
import { Notifier } from "./notifications/notifier";
import { APPLICATION_SUPPORT_DIRECTORY, openAccount, startBackground } from "./start_up";

/**
 * The answers the test core gives. With `exists` false the other two have no effect, since
 * start-up stops before asking for them.
 */
interface Account {
  exists: boolean;
  signedOut: boolean;
  notificationsEnabled: boolean;
}

/** A fresh core modelling just what start-up asks; `calls` lists the functions it was asked for. */
function coreWith(account: Account, options: { contentHash?: number } = {}) {
  // Drops the library state left by an earlier core before the new one is installed.
  CoreLib.resetForTests();
  const core = installStandInCore(new StandInCore(options));
  const calls: string[] = [];
  // The promise executor runs at once, so `started` is set before any handler can call it; the `!`
  // tells the type checker so.
  let started!: () => void;
  const coreStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  core
    .implement("chat.openWithKeyStore", (args) => {
      calls.push(`openWithKeyStore ${String(args.dataDirectory)}`);
      return account.exists;
    })
    .implement("chat.signedOut", () => {
      calls.push("signedOut");
      return account.signedOut;
    })
    .implement("chat.notificationSettings", () => {
      calls.push("notificationSettings");
      return new chat.NotificationSettings({ enabled: account.notificationsEnabled, showDetails: true });
    })
    .implement("chat.start", () => {
      calls.push("start");
      started();
    });
  return { core, calls, coreStarted };
}

let notifierStart: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // An empty key store that accepts every save, so opening needs no platform storage.
  setCoreKeyStore({ read: async () => null, save: async () => true });
  // The notifier's own set-up is not what these tests are about.
  notifierStart = vi.spyOn(Notifier, "start").mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setCoreKeyStore(undefined);
  CoreLib.resetForTests();
});

describe("openAccount", () => {
  it("opens the account in the application-support directory and starts the background", async () => {
    const { calls, coreStarted } = coreWith({ exists: true, signedOut: false, notificationsEnabled: true });
    await expect(openAccount()).resolves.toBe(true);
    // The background start is not part of what `openAccount` promises, so the test waits for the
    // core's `start` before it compares the full call list.
    await coreStarted;
    expect(notifierStart).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([
      `openWithKeyStore ${APPLICATION_SUPPORT_DIRECTORY}`,
      "signedOut",
      "notificationSettings",
      "start",
    ]);
  });

  it("starts neither the notifier nor the core's service when there is no account", async () => {
    const { calls } = coreWith({ exists: false, signedOut: false, notificationsEnabled: true });
    await expect(openAccount()).resolves.toBe(false);
    // The background start would have called the notifier before its first await.
    expect(notifierStart).not.toHaveBeenCalled();
    expect(calls).toEqual([`openWithKeyStore ${APPLICATION_SUPPORT_DIRECTORY}`]);
  });

  it.each([
    { name: "the core cannot be initialised", hash: (CORE_INTERFACE_HASH + 1) >>> 0, fail: undefined },
    { name: "opening the account fails", hash: undefined, fail: "数据库损坏" },
  ])("rejects when $name", async ({ hash, fail }) => {
    const { core } = coreWith(
      { exists: true, signedOut: false, notificationsEnabled: true },
      hash === undefined ? {} : { contentHash: hash },
    );
    if (fail) core.script.next("chat.openWithKeyStore", { fail });
    // Without a scripted failure the error must come from the interface hash check, so its message
    // is matched by pattern.
    await expect(openAccount()).rejects.toThrow(fail ?? /hash mismatch/);
    expect(notifierStart).not.toHaveBeenCalled();
  });
});

describe("startBackground", () => {
  it.each([
    { name: "signed out remotely", signedOut: true, notificationsEnabled: true, expected: ["signedOut"] },
    {
      name: "message notifications off",
      signedOut: false,
      notificationsEnabled: false,
      expected: ["signedOut", "notificationSettings"],
    },
  ])(
    "does not start the core's service when $name",
    async ({ signedOut, notificationsEnabled, expected }) => {
      const { calls } = coreWith({ exists: true, signedOut, notificationsEnabled });
      // `openAccount` is not used here, so the core has to be initialised by hand first.
      await CoreLib.init();
      await startBackground();
      expect(notifierStart).toHaveBeenCalledTimes(1);
      // The list ends at the answer that stopped the sequence: a remote sign-out means the
      // notification settings are not even asked for. The notifier is started in both cases.
      expect(calls).toEqual(expected);
    },
  );

  it("ends quietly when a step fails", async () => {
    const { core, calls } = coreWith({ exists: true, signedOut: false, notificationsEnabled: true });
    await CoreLib.init();
    // The scripted failure takes the place of the handler, so "signedOut" is not logged for this
    // run.
    core.script.next("chat.signedOut", { fail: "网络不可用" });
    await expect(startBackground()).resolves.toBeUndefined();
    // Now the notifier fails first. The list is still empty afterwards, which shows that the core
    // is not asked anything once that step has rejected.
    notifierStart.mockRejectedValueOnce(new Error("no notifications"));
    await expect(startBackground()).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });
});
