import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import {
  BACKGROUND_GUIDE_KEY,
  type BackgroundGuideDeps,
  type GuideChoice,
  guideSteps,
  isGuideDue,
  runBackgroundGuide,
  runFirstRunGuide,
} from "./background_guide";

const HOUR_MS = 3_600_000;
const NOW = 1_800_000_000_000;

describe("isGuideDue", () => {
  it.each([
    { stored: null, due: true },
    { stored: "done", due: false },
    { stored: "something else", due: true },
    { stored: `later:${NOW - 71 * HOUR_MS}`, due: false },
    { stored: `later:${NOW - 72 * HOUR_MS}`, due: true },
    { stored: `later:${NOW - 73 * HOUR_MS}`, due: true },
    { stored: `later:${NOW + HOUR_MS}`, due: false },
    { stored: "later:abc", due: true },
    { stored: "later:", due: true },
  ])("$stored → due $due", ({ stored, due }) => {
    expect(isGuideDue(stored, NOW)).toBe(due);
  });
});

describe("guideSteps", () => {
  it.each([
    { brand: "xiaomi", first: "1. 设置 → 应用设置 → 应用管理 → 栖信 → 打开“自启动”" },
    {
      brand: "honor",
      first: "1. 设置 → 应用和服务 → 应用启动管理（或：手机管家 → 应用启动管理）→ 找到“栖信”",
    },
    { brand: "vivo", first: "1. 设置 → 电池 → 后台耗电管理 → 栖信 → 选“允许后台高耗电”" },
    { brand: "XIAOMI", first: "设置 → 应用 → 栖信 → 电池" },
    { brand: "", first: "设置 → 应用 → 栖信 → 电池" },
  ])("$brand starts with its own first step", ({ brand, first }) => {
    expect(guideSteps(brand, "栖信").startsWith(first)).toBe(true);
  });

  it("gives the generic steps one line and a brand's two", () => {
    expect(guideSteps("other", "栖信").split("\n")).toHaveLength(1);
    expect(guideSteps("oppo", "栖信").split("\n")).toHaveLength(2);
  });
});

function deps(stored: string | null, enabled = true, overrides: Partial<BackgroundGuideDeps> = {}) {
  const order: string[] = [];
  const d: BackgroundGuideDeps = {
    brand: vi.fn(async () => "other"),
    appName: vi.fn(async () => "栖信"),
    uiSetting: vi.fn(async () => stored),
    setUiSetting: vi.fn(async ({ value }: { key: string; value: string }) => {
      order.push(`store ${value}`);
    }),
    notificationSettings: vi.fn(async () => new chat.NotificationSettings({ enabled, showDetails: true })),
    requestNotificationPermission: vi.fn(async () => {
      order.push("permission");
      return true;
    }),
    startService: vi.fn(async () => {
      order.push("service");
      return false;
    }),
    now: () => NOW,
    ...overrides,
  };
  return { d, order };
}

const view = (answer: GuideChoice | undefined, shown = true) => ({
  isShown: () => shown,
  ask: vi.fn(async (_text: string) => answer),
});

describe("the first-run guide", () => {
  it.each([
    { answer: "done" as const, stored: "done" },
    { answer: "later" as const, stored: `later:${NOW}` },
    { answer: undefined, stored: `later:${NOW}` },
  ])("stores $stored for $answer, then asks for the permission and starts the service", async (row) => {
    const { d, order } = deps(null);
    const v = view(row.answer);
    await runFirstRunGuide(d, v);
    expect(v.ask).toHaveBeenCalledOnce();
    expect(order).toEqual([`store ${row.stored}`, "permission", "service"]);
    expect(d.setUiSetting).toHaveBeenCalledWith({ key: BACKGROUND_GUIDE_KEY, value: row.stored });
  });

  it("asks for no permission while notifications are off", async () => {
    const { d, order } = deps(null, false);
    await runFirstRunGuide(d, view("later"));
    expect(order).toEqual([`store later:${NOW}`]);
  });

  it.each([
    { name: "answered done", stored: "done", shown: true },
    { name: "postponed an hour ago", stored: `later:${NOW - HOUR_MS}`, shown: true },
    { name: "due but no longer shown", stored: null, shown: false },
  ])("shows nothing and asks nothing when $name", async ({ stored, shown }) => {
    const { d, order } = deps(stored);
    const v = view("done", shown);
    await runFirstRunGuide(d, v);
    expect(v.ask).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  it("passes the store's failure on", async () => {
    const { d } = deps(null, true, {
      setUiSetting: async () => {
        throw new Error("store failed");
      },
    });
    await expect(runFirstRunGuide(d, view("done"))).rejects.toThrow("store failed");
  });

  it("stores nothing when the view went away while the brand was read", async () => {
    let shown = true;
    const { d } = deps(null, true, {
      brand: async () => {
        shown = false;
        return "other";
      },
    });
    const v = { isShown: () => shown, ask: vi.fn(async () => "done" as const) };
    await runBackgroundGuide(d, v);
    expect(v.ask).not.toHaveBeenCalled();
    expect(d.setUiSetting).not.toHaveBeenCalled();
  });
});
