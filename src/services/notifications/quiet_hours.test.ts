import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreError } from "../../core_bridge/errors";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { QuietHours } from "./quiet_hours";

let bridge: TestBridge;
const settings = new Map<string, string>();

beforeEach(async () => {
  settings.clear();
  bridge = await startTestBridge();
  keepUiSettings(bridge.core, settings);
});
afterEach(() => CoreLib.resetForTests());

const at = (hours: number, minutes: number, seconds = 0) => new Date(2024, 5, 1, hours, minutes, seconds);

describe("QuietHours.parse", () => {
  it.each([
    { stored: null, enabled: false, start: 1320, end: 480 },
    { stored: "1,1320,480", enabled: true, start: 1320, end: 480 },
    { stored: "0,540,720", enabled: false, start: 540, end: 720 },
    { stored: "yes,60,120", enabled: false, start: 60, end: 120 },
    { stored: "1,+60,120", enabled: true, start: 60, end: 120 },
    { stored: "1,0,1440", enabled: false, start: 1320, end: 480 },
    { stored: "1,-1,480", enabled: false, start: 1320, end: 480 },
    { stored: "1,60", enabled: false, start: 1320, end: 480 },
    { stored: "1,60,120,0", enabled: false, start: 1320, end: 480 },
    { stored: "1,6.5,120", enabled: false, start: 1320, end: 480 },
    { stored: "1,,120", enabled: false, start: 1320, end: 480 },
  ])("reads $stored as enabled=$enabled $start-$end", ({ stored, enabled, start, end }) => {
    expect(QuietHours.parse(stored)).toMatchObject({ enabled, start, end });
  });
});

describe("QuietHours.covers", () => {
  it.each([
    {
      stored: "1,1320,480",
      yes: [at(22, 0), at(23, 59), at(0, 0), at(7, 59, 59)],
      no: [at(8, 0), at(21, 59)],
    },
    { stored: "1,540,1080", yes: [at(9, 0), at(17, 59)], no: [at(18, 0), at(8, 59)] },
    { stored: "1,600,600", yes: [at(0, 0), at(10, 0), at(23, 59)], no: [] },
    { stored: null, yes: [], no: [at(0, 0), at(12, 0), at(23, 0)] },
  ])("$stored", ({ stored, yes, no }) => {
    const window = QuietHours.parse(stored);
    for (const time of yes) expect(window.covers(time), time.toTimeString()).toBe(true);
    for (const time of no) expect(window.covers(time), time.toTimeString()).toBe(false);
  });
});

describe("QuietHours labels", () => {
  it.each([
    { stored: "1,1320,480", label: "22:00 至次日 08:00" },
    { stored: "1,540,720", label: "09:00 至12:00" },
    { stored: "1,0,0", label: "00:00 至次日 00:00" },
    { stored: "1,600,600", label: "10:00 至次日 10:00" },
  ])("$stored reads $label", ({ stored, label }) => {
    expect(QuietHours.parse(stored).label()).toBe(label);
  });
});

describe("QuietHours in the store", () => {
  it("saves the stored form and loads it back; turning a window on keeps its times", async () => {
    settings.set("quiet_hours", "yes,60,120");
    const loaded = await QuietHours.load();
    await loaded.copyWith({ enabled: true }).save();
    expect(settings.get("quiet_hours")).toBe("1,60,120");
    await new QuietHours(false, 0, 5).save();
    expect(settings.get("quiet_hours")).toBe("0,0,5");
  });

  it("passes a failing read on", async () => {
    bridge.core.script.next("chat.uiSetting", { fail: "存储不可用" });
    await expect(QuietHours.load()).rejects.toEqual(new CoreError("存储不可用"));
  });
});
