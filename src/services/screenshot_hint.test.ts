/*
 * Checks when a screenshot is offered and what the on/off switch stores, with both the settings
 * and the platform channel replaced through the ports argument. `ports` gives each test its own
 * settings map and a recording `invoke`, so a test can also prove that the platform was not asked.
 */
import { describe, expect, it, vi } from "vitest";
import { ScreenshotHint, type ScreenshotHintPorts } from "./screenshot_hint";

function ports(settings: Record<string, string>, answers: Record<string, unknown> = {}) {
  const stored = new Map(Object.entries(settings));
  const invoke = vi.fn(async (method: string) => {
    // Tested with `in` rather than by value, so a listed null is a real answer, while a method
    // that is not listed throws as if the platform had no implementation.
    if (method in answers) return answers[method];
    throw new Error(`unexpected ${method}`);
  });
  const p: ScreenshotHintPorts = {
    store: {
      uiSetting: async ({ key }) => stored.get(key) ?? null,
      setUiSetting: async ({ key, value }) => {
        stored.set(key, value);
      },
    },
    channel: { invoke: invoke as ScreenshotHintPorts["channel"]["invoke"] },
  };
  return { p, stored, invoke };
}

const shot = { id: "s2", data: new Uint8Array([1, 2]) };

describe("ScreenshotHint", () => {
  it("turning on with access refused stores nothing and reports off", async () => {
    const { p, stored } = ports({}, { requestAccess: false });
    expect(await ScreenshotHint.setEnabled(true, p)).toBe(false);
    expect(stored.has("screenshot_hint")).toBe(false);
  });

  it("turning on with access stores 1; turning off stores 0 without asking the platform", async () => {
    const { p, stored, invoke } = ports({}, { requestAccess: true });
    expect(await ScreenshotHint.setEnabled(true, p)).toBe(true);
    expect(stored.get("screenshot_hint")).toBe("1");
    // Forgets the `requestAccess` call made by turning on, so the last assertion covers turning
    // off alone.
    invoke.mockClear();
    expect(await ScreenshotHint.setEnabled(false, p)).toBe(false);
    expect(stored.get("screenshot_hint")).toBe("0");
    expect(invoke).not.toHaveBeenCalled();
  });

  it("with the hint off, offers nothing without asking the platform", async () => {
    const { p, invoke } = ports({ screenshot_hint: "0" }, { latest: shot });
    expect(await ScreenshotHint.latest(p)).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });

  // "s1" is stored as the dismissed id for all rows, so the fourth is refused for its id although
  // its data is valid bytes.
  it.each([
    ["a new screenshot", { latest: shot }, shot],
    ["nothing recent", { latest: null }, null],
    ["data that is not bytes", { latest: { id: "s2", data: "AQI=" } }, null],
    ["the dismissed one again", { latest: { id: "s1", data: new Uint8Array([1]) } }, null],
    ["no platform side", {}, null],
  ])("offers %s correctly", async (_name, answers, offered) => {
    const { p, invoke } = ports({ screenshot_hint: "1", screenshot_hint_last: "s1" }, answers);
    expect(await ScreenshotHint.latest(p)).toEqual(offered);
    // Shows that the null rows were decided after asking the platform, not by the setting being
    // off.
    expect(invoke).toHaveBeenCalledWith("latest", { maxAgeSeconds: 60 });
  });

  it("a dismissed screenshot is not offered again", async () => {
    const { p } = ports({ screenshot_hint: "1" }, { latest: shot });
    expect(await ScreenshotHint.latest(p)).toEqual(shot);
    // Offering a screenshot records nothing by itself; this write of its id is what makes the
    // second call answer null.
    await ScreenshotHint.dismiss("s2", p);
    expect(await ScreenshotHint.latest(p)).toBeNull();
  });
});
