import { afterEach, describe, expect, it, vi } from "vitest";
import { Background } from "./background";
import {
  invokeApplication,
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "./method_channel";

const CHANNEL = "quenly/background";

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  Background.setIncomingHandler(null);
});

/** A platform that answers each method from `answers` and records every call. */
function platform(answers: Map<string, unknown>) {
  const calls: Array<{ method: string; args: unknown }> = [];
  uninstall = registerPlatformChannel(CHANNEL, async (method, args) => {
    calls.push({ method, args });
    if (!answers.has(method)) throw new Error(`unexpected ${method}`);
    const answer = answers.get(method);
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return calls;
}

describe("Background without a platform implementation", () => {
  it.each([
    { op: "startService", run: () => Background.startService(), neutral: false },
    { op: "takeOpenConversation", run: () => Background.takeOpenConversation(), neutral: null },
    {
      op: "messageNotificationPreferences",
      run: () => Background.messageNotificationPreferences(),
      neutral: null,
    },
    { op: "fullScreenCallAllowed", run: () => Background.fullScreenCallAllowed(), neutral: null },
    {
      op: "callNotificationSettingsAvailable",
      run: () => Background.callNotificationSettingsAvailable(),
      neutral: false,
    },
    { op: "notificationsEnabled", run: () => Background.notificationsEnabled(), neutral: false },
    { op: "batteryUnrestricted", run: () => Background.batteryUnrestricted(), neutral: false },
    { op: "backgroundHealthy", run: () => Background.backgroundHealthy(), neutral: false },
    { op: "appName", run: () => Background.appName(), neutral: "栖信" },
    { op: "brand", run: () => Background.brand(), neutral: "other" },
    { op: "openBackgroundSettings", run: () => Background.openBackgroundSettings(), neutral: false },
    {
      op: "openCallNotificationSettings",
      run: () => Background.openCallNotificationSettings(),
      neutral: false,
    },
    { op: "openFullScreenCallSettings", run: () => Background.openFullScreenCallSettings(), neutral: false },
    {
      op: "openMessageNotificationSettings",
      run: () => Background.openMessageNotificationSettings(),
      neutral: false,
    },
    {
      op: "requestNotificationPermission",
      run: () => Background.requestNotificationPermission(),
      neutral: false,
    },
    { op: "cancel", run: () => Background.cancel("c1"), neutral: undefined },
    { op: "setBadge", run: () => Background.setBadge(3), neutral: undefined },
    { op: "stopService", run: () => Background.stopService(), neutral: undefined },
    {
      op: "notify",
      run: () => Background.notify({ conversationId: "c1", title: "甲", body: "你好", number: 2 }),
      neutral: undefined,
    },
    { op: "notifyCall", run: () => Background.notifyCall("call-1"), neutral: undefined },
    { op: "cancelCall", run: () => Background.cancelCall(), neutral: undefined },
    { op: "clearNotifications", run: () => Background.clearNotifications(), neutral: undefined },
  ])("$op answers $neutral", async ({ run, neutral }) => {
    expect(await run()).toBe(neutral);
  });

  it("answers neutrally also when the channel exists but does not know the method", async () => {
    uninstall = registerPlatformChannel(CHANNEL, async (method) => {
      throw new MissingPluginError(CHANNEL, method);
    });
    expect(await Background.fullScreenCallAllowed()).toBeNull();
    expect(await Background.brand()).toBe("other");
    await expect(Background.notifyCall("call-1")).resolves.toBeUndefined();
  });
});

describe("Background with a platform", () => {
  it.each([
    {
      answer: new Map([
        ["enabled", true],
        ["sound", true],
        ["vibration", true],
      ]),
      expected: { enabled: true, sound: true, vibration: true },
    },
    {
      answer: { enabled: true, vibration: true },
      expected: { enabled: true, sound: false, vibration: true },
    },
    {
      answer: { enabled: "true", sound: 1, vibration: true },
      expected: { enabled: false, sound: false, vibration: true },
    },
    { answer: null, expected: null },
    { answer: "enabled", expected: null },
  ])("reads notification preferences $answer as $expected", async ({ answer, expected }) => {
    platform(new Map([["messageNotificationPreferences", answer]]));
    expect(await Background.messageNotificationPreferences()).toEqual(expected);
  });

  it.each([
    {
      method: "fullScreenCallAllowed",
      run: () => Background.fullScreenCallAllowed(),
      answer: false,
      expected: false,
    },
    {
      method: "fullScreenCallAllowed",
      run: () => Background.fullScreenCallAllowed(),
      answer: true,
      expected: true,
    },
    { method: "startService", run: () => Background.startService(), answer: "true", expected: false },
    { method: "startService", run: () => Background.startService(), answer: true, expected: true },
    {
      method: "takeOpenConversation",
      run: () => Background.takeOpenConversation(),
      answer: "c9",
      expected: "c9",
    },
    { method: "brand", run: () => Background.brand(), answer: "xiaomi", expected: "xiaomi" },
    { method: "appName", run: () => Background.appName(), answer: 42, expected: "栖信" },
  ])("passes $method answering $answer on as $expected", async ({ method, run, answer, expected }) => {
    platform(new Map([[method, answer]]));
    expect(await run()).toBe(expected);
  });

  it("sends each notice with its arguments", async () => {
    const calls = platform(
      new Map<string, unknown>([
        ["notify", null],
        ["cancel", null],
        ["setBadge", true],
        ["notifyCall", null],
      ]),
    );
    await Background.notify({ conversationId: "c1", title: "甲", body: "你好", number: 0 });
    await Background.cancel("c1");
    await Background.setBadge(0);
    await Background.notifyCall("call-7");
    expect(calls).toEqual([
      { method: "notify", args: { conversationId: "c1", title: "甲", body: "你好", number: 0 } },
      { method: "cancel", args: { conversationId: "c1" } },
      { method: "setBadge", args: { count: 0 } },
      { method: "notifyCall", args: { callId: "call-7" } },
    ]);
  });

  it.each([
    { op: "startService", run: () => Background.startService() },
    { op: "cancel", run: () => Background.cancel("c1") },
    { op: "openBackgroundSettings", run: () => Background.openBackgroundSettings() },
  ])("passes a platform error of $op on unchanged", async ({ op, run }) => {
    const refused = new PlatformError("refused");
    platform(new Map([[op, refused]]));
    await expect(run()).rejects.toBe(refused);
  });

  it.each([
    { notifications: false, battery: true, healthy: false, asked: ["notificationsEnabled"] },
    {
      notifications: true,
      battery: false,
      healthy: false,
      asked: ["notificationsEnabled", "batteryUnrestricted"],
    },
    {
      notifications: true,
      battery: true,
      healthy: true,
      asked: ["notificationsEnabled", "batteryUnrestricted"],
    },
  ])(
    "is healthy $healthy with notifications $notifications and battery $battery",
    async ({ notifications, battery, healthy, asked }) => {
      const calls = platform(
        new Map([
          ["notificationsEnabled", notifications],
          ["batteryUnrestricted", battery],
        ]),
      );
      expect(await Background.backgroundHealthy()).toBe(healthy);
      expect(calls.map((c) => c.method)).toEqual(asked);
    },
  );
});

describe("calls from the platform", () => {
  function receiver() {
    const incoming = { openConversation: vi.fn(), rejectIncomingCall: vi.fn() };
    Background.setIncomingHandler(incoming);
    return incoming;
  }

  it("opens the tapped conversation and answers null", async () => {
    const incoming = receiver();
    expect(await invokeApplication(CHANNEL, "openConversation", null)).toBeNull();
    expect(incoming.openConversation).toHaveBeenCalledTimes(1);
    expect(incoming.rejectIncomingCall).not.toHaveBeenCalled();
  });

  it("rejects the call named by a text argument", async () => {
    const incoming = receiver();
    expect(await invokeApplication(CHANNEL, "rejectIncomingCall", "call-3")).toBeNull();
    expect(incoming.rejectIncomingCall).toHaveBeenCalledWith("call-3");
  });

  it.each([
    { method: "rejectIncomingCall", args: { callId: "call-3" } },
    { method: "rejectIncomingCall", args: null },
    { method: "somethingElse", args: "call-3" },
  ])("ignores $method with $args", async ({ method, args }) => {
    const incoming = receiver();
    expect(await invokeApplication(CHANNEL, method, args)).toBeNull();
    expect(incoming.openConversation).not.toHaveBeenCalled();
    expect(incoming.rejectIncomingCall).not.toHaveBeenCalled();
  });

  it("answers null when the receiver fails, and nothing once it is removed", async () => {
    Background.setIncomingHandler({
      openConversation: () => Promise.reject(new Error("navigator gone")),
      rejectIncomingCall: () => {},
    });
    expect(await invokeApplication(CHANNEL, "openConversation", null)).toBeNull();
    Background.setIncomingHandler(null);
    await expect(invokeApplication(CHANNEL, "openConversation", null)).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
