// Notifications from a fresh profile on: the background-run guide of the first start asks for the
// permission, and the notification settings page reached from the me tab.
import type { Page } from "@playwright/test";
import {
  accessibilityViolations,
  allowNotifications,
  expect,
  setHidden,
  shownNotices,
  test,
  twoDevices,
} from "./helpers";
import { befriend, createAccount } from "./test_door";

/** Counts the page's requests for the notification permission, passing each on to the browser. */
async function countPermissionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    const w = window as unknown as { permissionRequests: number };
    w.permissionRequests = 0;
    Notification.requestPermission = (...args) => {
      w.permissionRequests++;
      return ask(...args);
    };
  });
}

const permissionRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

function guide(page: Page) {
  return page.getByRole("dialog", { name: "让锁屏也能收到消息" });
}

test("on a fresh profile the first-run guide asks for the permission, and a hidden page then notifies", async ({
  browser,
}) => {
  const [jia, yi] = await twoDevices(browser);
  await countPermissionRequests(jia);
  await Promise.all([createAccount(jia, "甲", { guideUnanswered: true }), createAccount(yi, "乙")]);
  await befriend(jia, yi);

  await expect(guide(jia)).toContainText("设置 → 应用 → 栖信 → 电池");
  expect(await accessibilityViolations(jia, { within: "[role=dialog]" })).toEqual([]);
  expect(await permissionRequests(jia)).toBe(0);
  await guide(jia).getByRole("button", { name: "已设置好" }).click();
  await expect(guide(jia)).toBeHidden();
  await expect.poll(() => permissionRequests(jia)).toBe(1);
  // What the person answers in the browser's prompt.
  await allowNotifications(jia);

  await setHidden(jia, true);
  await yi
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^(\d+ )?甲 / })
    .click();
  await yi.getByRole("textbox", { name: "消息" }).fill("锁屏也能看到");
  await yi.getByRole("button", { name: "发送" }).click();
  await expect.poll(() => shownNotices(jia)).toEqual([expect.stringContaining("锁屏也能看到")]);

  // Answered "done": the next start shows no guide.
  await jia.reload();
  await expect(jia.getByRole("tab", { name: "通讯录" })).toBeVisible();
  await expect(jia.getByRole("list", { name: "聊天列表" })).toBeVisible();
  await expect(guide(jia)).toHaveCount(0);
});

test("the notification settings page turns notifications off and shows the guide again", async ({
  browser,
}) => {
  const [jia] = await twoDevices(browser);
  await createAccount(jia, "甲");
  await jia.getByRole("tab", { name: "我" }).click();
  await jia.getByRole("button", { name: "新消息通知" }).click();
  await expect(jia.getByRole("heading", { name: "新消息通知" })).toBeVisible();

  const master = jia.getByRole("switch", { name: "接收新消息通知" });
  const groups = jia.getByRole("switch", { name: "群消息通知" });
  const calls = jia.getByRole("switch", { name: "语音和视频通话邀请通知" });
  await expect(master).toBeChecked();
  await expect(groups).toBeEnabled();
  expect(await accessibilityViolations(jia)).toEqual([]);
  await master.click();
  await expect(master).not.toBeChecked();
  await expect(groups).toBeDisabled();
  await expect(jia.getByRole("switch", { name: "通知显示消息详情" })).toBeDisabled();
  await expect(calls).toBeEnabled();

  // Quiet hours stay off while notifications are off; on again, they can be set.
  await master.click();
  await expect(master).toBeChecked();
  await jia.getByRole("switch", { name: "勿扰时段" }).click();
  await expect(jia.getByText("22:00 至次日 08:00")).toBeVisible();

  await jia.getByRole("button", { name: /后台运行设置/ }).click();
  await guide(jia).getByRole("button", { name: "稍后" }).click();
  await expect(guide(jia)).toBeHidden();

  // Kept across a reload.
  await jia.reload();
  await jia.getByRole("tab", { name: "我" }).click();
  await jia.getByRole("button", { name: "新消息通知" }).click();
  await expect(jia.getByRole("switch", { name: "勿扰时段" })).toBeChecked();
});
