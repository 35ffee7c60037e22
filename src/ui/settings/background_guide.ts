// The guide that explains how to let the app run in the background on the user's phone brand, and
// when it shows by itself: once after installation and then at most every three days until the
// user says it is set up. The dialog itself is the page's; this file holds the rules.

import type * as chat from "../../core_bridge/api/chat";

/** The UI setting of the guide's last answer: "done", or "later:" and the moment in ms. */
export const BACKGROUND_GUIDE_KEY = "background_guide";
/** A "稍后" keeps the guide away this long. */
export const GUIDE_REPEAT_MS = 259_200_000;

const DONE = "done";
const LATER_PREFIX = "later:";
const DECIMAL = /^[+-]?\d+$/;

export type GuideChoice = "later" | "done";

const OPENING = "手机的省电管理会在锁屏后关掉栖信的后台连接，导致收不到新消息提醒。请按下面设置一次：\n\n";
const CLOSING =
  "\n\n点“去设置”会打开相关页面，打不开时请按上面的路径手动设置。设置好后通知栏会一直有一条“栖信正在接收消息”，这是正常的。";

/** The steps for a brand (compared exactly, in lower case) and the app's name. */
export function guideSteps(brand: string, appName: string): string {
  switch (brand) {
    case "huawei":
    case "honor":
      return (
        `1. 设置 → 应用和服务 → 应用启动管理（或：手机管家 → 应用启动管理）→ 找到“${appName}”，关闭“自动管理”，在弹出的窗口里把自启动、关联启动、后台活动三项都打开\n` +
        "2. 设置 → 电池 → 更多电池设置 → 打开“休眠时始终保持网络连接”"
      );
    case "xiaomi":
      return `1. 设置 → 应用设置 → 应用管理 → ${appName} → 打开“自启动”\n2. 同一页面 → 省电策略 → 选“无限制”`;
    case "oppo":
      return `1. 设置 → 应用管理 → ${appName} → 打开“允许自启动”\n2. 同一页面 → 耗电管理 → 打开“允许后台运行”（或“完全允许后台行为”）`;
    case "vivo":
      return `1. 设置 → 电池 → 后台耗电管理 → ${appName} → 选“允许后台高耗电”\n2. i管家 → 应用管理 → 自启动管理 → 打开“${appName}”`;
    default:
      return `设置 → 应用 → ${appName} → 电池 → 选“不受限制”（或“允许后台运行”），并允许自启动`;
  }
}

export function guideText(brand: string, appName: string): string {
  return `${OPENING}${guideSteps(brand, appName)}${CLOSING}`;
}

/** What is stored for an answer; anything but "done" (a dismissal too) counts as "later". */
export function storedAnswer(choice: GuideChoice | undefined, nowMs: number): string {
  return choice === "done" ? DONE : `${LATER_PREFIX}${nowMs}`;
}

/** Whether the chat list's start shows the guide, given the stored answer. */
export function isGuideDue(stored: string | null, nowMs: number): boolean {
  if (stored === DONE) return false;
  if (stored?.startsWith(LATER_PREFIX)) {
    const rest = stored.slice(LATER_PREFIX.length);
    const answeredMs = DECIMAL.test(rest) ? Number.parseInt(rest, 10) : 0;
    // A moment in the future keeps it away too.
    return nowMs - answeredMs >= GUIDE_REPEAT_MS;
  }
  return true;
}

/** What the guide needs of the platform, the core and the screen. */
export interface BackgroundGuideDeps {
  readonly brand: () => Promise<string>;
  readonly appName: () => Promise<string>;
  readonly uiSetting: (args: { key: string }) => Promise<string | null>;
  readonly setUiSetting: (args: { key: string; value: string }) => Promise<void>;
  readonly notificationSettings: () => Promise<chat.NotificationSettings>;
  readonly requestNotificationPermission: () => Promise<unknown>;
  readonly startService: () => Promise<unknown>;
  readonly now: () => number;
}

/** Where the guide is shown: the dialog, and whether the view that asked is still shown. */
export interface GuideView {
  isShown(): boolean;
  ask(text: string): Promise<GuideChoice | undefined>;
}

/** Shows the guide and records the answer; the store's failure reaches the caller. */
export async function runBackgroundGuide(deps: BackgroundGuideDeps, view: GuideView): Promise<void> {
  const brand = await deps.brand();
  const appName = await deps.appName();
  if (!view.isShown()) return;
  const choice = await view.ask(guideText(brand, appName));
  await deps.setUiSetting({ key: BACKGROUND_GUIDE_KEY, value: storedAnswer(choice, deps.now()) });
}

/**
 * The chat list's start: the guide when it is due, then, with notifications on, the permission
 * request and the background service, whatever the user answered. Failures reach the caller.
 */
export async function runFirstRunGuide(deps: BackgroundGuideDeps, view: GuideView): Promise<void> {
  const stored = await deps.uiSetting({ key: BACKGROUND_GUIDE_KEY });
  if (!isGuideDue(stored, deps.now())) return;
  if (!view.isShown()) return;
  await runBackgroundGuide(deps, view);
  const settings = await deps.notificationSettings();
  if (settings.enabled) {
    await deps.requestNotificationPermission();
    await deps.startService();
  }
}
