import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, startTestBridge } from "../../core_bridge/test_support";
import { PlatformError, registerPlatformChannel } from "../method_channel";
import { CallRingtone } from "./call_ringtone";

let settings: Map<string, string>;
let sent: Array<{ ringing: boolean; tone: string | null }>;
let failNext: number;
let unregister: () => void;

beforeEach(async () => {
  CallRingtone.resetForTests();
  const bridge = await startTestBridge();
  settings = new Map();
  keepUiSettings(bridge.core, settings);
  sent = [];
  failNext = 0;
  unregister = registerPlatformChannel("quenly/call_ringtone", async (_method, args) => {
    if (failNext > 0) {
      failNext--;
      throw new PlatformError("busy", "audio busy");
    }
    sent.push(args as { ringing: boolean; tone: string | null });
    return null;
  });
});

afterEach(() => {
  unregister();
  vi.useRealTimers();
  CoreLib.resetForTests();
});

describe("CallRingtone", () => {
  it("rings while any owner rings, with one platform call per change of tone", async () => {
    const [a, b] = [new CallRingtone(), new CallRingtone()];
    await a.setRinging(true);
    await b.setRinging(true);
    await a.setRinging(false);
    expect(sent).toEqual([{ ringing: true, tone: "standard" }]);
    await b.setRinging(false);
    expect(sent.at(-1)).toEqual({ ringing: false, tone: null });
  });

  it("stays silent with invitations off and rings at once when they are switched on", async () => {
    settings.set("notifications.call_invitations", "false");
    const owner = new CallRingtone();
    await owner.setRinging(true);
    expect(sent).toEqual([]);
    await CallRingtone.setInvitationsEnabled(true);
    expect(sent).toEqual([{ ringing: true, tone: "standard" }]);
    await CallRingtone.setInvitationsEnabled(false);
    expect(sent.at(-1)).toEqual({ ringing: false, tone: null });
  });

  it.each([
    ["false", false],
    ["", true],
    ["true", true],
    ["no", true],
  ] as const)("reads the stored value %j as enabled = %s", async (value, enabled) => {
    settings.set("notifications.call_invitations", value);
    expect(await CallRingtone.invitationsEnabled()).toBe(enabled);
  });

  it("takes a tone the platform failed on as sent, and sends nothing more until it changes", async () => {
    vi.useFakeTimers();
    failNext = 1;
    const [a, b] = [new CallRingtone(), new CallRingtone()];
    await a.setRinging(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await b.setRinging(true);
    expect(sent).toEqual([]);
    await a.setRinging(false);
    await b.setRinging(false);
    expect(sent).toEqual([{ ringing: false, tone: null }]);
  });

  it("passes on a failure that is not the platform's", async () => {
    unregister();
    unregister = registerPlatformChannel("quenly/call_ringtone", async () => {
      throw new TypeError("bad arguments");
    });
    await expect(new CallRingtone().setRinging(true)).rejects.toThrow(TypeError);
  });
});
