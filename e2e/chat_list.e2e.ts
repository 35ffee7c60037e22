// The chat list on two devices: unread counts in the title and the rows, the row actions, and the
// notifications of a device whose page is hidden, with quiet hours and their starred exception.
import type { Browser, Page } from "@playwright/test";
import type { TestDoorProfile } from "../platform/core/test_door";
import {
  allowNotifications,
  chatRow,
  expect,
  newDevice,
  PHONE,
  resize,
  setHidden,
  shownNotices,
  test,
  twoDevices,
  uncaughtErrors,
  WIDE,
} from "./helpers";
import { befriend, createAccount, injectMessage, setUiSetting } from "./test_door";

/** 甲 and 乙, friends of each other, each on the home screen of a device of their own. */
async function friends(browser: Browser): Promise<{ jia: Page; yi: Page; pYi: TestDoorProfile }> {
  const [jia, yi] = await twoDevices(browser);
  const [, pYi] = await Promise.all([createAccount(jia, "甲"), createAccount(yi, "乙")]);
  await befriend(jia, yi);
  return { jia, yi, pYi };
}

function title(page: Page) {
  return page.getByRole("heading", { name: /^栖信/ });
}

async function send(from: Page, to: string, text: string): Promise<void> {
  await chatRow(from, to).click();
  const composer = from.getByRole("textbox", { name: "消息" });
  await composer.fill(text);
  await from.getByRole("button", { name: "发送" }).click();
  await expect(composer).toHaveValue("");
  await from.goBack();
}

async function rowAction(page: Page, name: string, action: string): Promise<void> {
  await chatRow(page, name).click({ button: "right" });
  await page.getByRole("menuitem", { name: action }).click();
}

test("a message from the other device counts in the title and the row until it is read", async ({
  browser,
}) => {
  const { jia, yi } = await friends(browser);
  await expect(title(jia)).toHaveText(/^栖信(（连接中…）)?$/);

  await send(yi, "甲", "晚上一起吃饭吗");
  await expect(title(jia)).toHaveText(/^栖信\(1\)/);
  await expect(chatRow(jia, "乙")).toHaveAccessibleName(/^1 乙 /);
  await expect(chatRow(jia, "乙")).toContainText("晚上一起吃饭吗");

  await rowAction(jia, "乙", "标为已读");
  await expect(title(jia)).toHaveText(/^栖信(（连接中…）)?$/);
  await expect(chatRow(jia, "乙")).toHaveAccessibleName(/^乙 /);

  // Marked unread by hand: a dot on the row, nothing in the title's count.
  await rowAction(jia, "乙", "标为未读");
  await chatRow(jia, "乙").click({ button: "right" });
  await expect(jia.getByRole("menuitem", { name: "标为已读" })).toBeVisible();
  await jia.keyboard.press("Escape");
  await expect(title(jia)).toHaveText(/^栖信(（连接中…）)?$/);

  await rowAction(jia, "乙", "置顶聊天");
  await expect(chatRow(jia, "乙").getByRole("img", { name: "已置顶" })).toBeVisible();

  // A muted chat's unread messages count nowhere.
  await rowAction(jia, "乙", "消息免打扰");
  await expect(chatRow(jia, "乙").getByRole("img", { name: "已开启免打扰" })).toBeVisible();
  await send(yi, "甲", "还在吗");
  await expect(chatRow(jia, "乙")).toContainText("还在吗");
  await expect(title(jia)).toHaveText(/^栖信(（连接中…）)?$/);
  expect(uncaughtErrors(jia)).toEqual([]);
});

test("deleting a chat asks first", async ({ browser }) => {
  const { jia, yi } = await friends(browser);
  await send(yi, "甲", "删掉我试试");
  await expect(chatRow(jia, "乙")).toContainText("删掉我试试");

  await rowAction(jia, "乙", "删除聊天");
  const dialog = jia.getByRole("dialog", { name: "删除聊天？" });
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toBeHidden();
  await expect(chatRow(jia, "乙")).toContainText("删掉我试试");

  await rowAction(jia, "乙", "删除聊天");
  await jia.getByRole("dialog", { name: "删除聊天？" }).getByRole("button", { name: "删除" }).click();
  await expect(chatRow(jia, "乙")).toHaveCount(0);
});

test("in the wide layout, a row opens in the right pane and Ctrl+K opens the search there", async ({
  browser,
}) => {
  const { jia } = await friends(browser);
  await resize(jia, WIDE);
  await expect(jia.getByRole("tab", { name: "我" })).toBeVisible();
  await chatRow(jia, "乙").click();
  await expect(jia.getByRole("heading", { name: "乙", exact: true })).toBeVisible();
  await expect(chatRow(jia, "乙")).toBeVisible();

  await jia.keyboard.press("Control+K");
  await expect(jia.getByRole("heading", { name: "搜索" })).toBeVisible();
  await expect(jia.getByRole("heading", { name: "乙", exact: true })).toHaveCount(0);

  // Narrower than 840 px the pane goes, and does not come back when widened again.
  await resize(jia, PHONE);
  await expect(jia.getByRole("heading", { name: "搜索" })).toHaveCount(0);
  await resize(jia, WIDE);
  await expect(jia.getByRole("img", { name: "未选择聊天" })).toBeVisible();
});

test("a notification is shown while the page is hidden, not while it is visible", async ({ browser }) => {
  const { jia, yi } = await friends(browser);
  await allowNotifications(jia);

  await send(yi, "甲", "你看得见这条");
  await expect(chatRow(jia, "乙")).toContainText("你看得见这条");

  await setHidden(jia, true);
  await send(yi, "甲", "你在后台");
  await expect.poll(() => shownNotices(jia)).toEqual([expect.stringContaining("你在后台")]);

  // Back in front, the next message raises none.
  await setHidden(jia, false);
  await send(yi, "甲", "又回来了");
  await expect(chatRow(jia, "乙")).toContainText("又回来了");
  expect(await shownNotices(jia)).toEqual([expect.stringContaining("你在后台")]);
});

test("quiet hours hold a notification back unless the sender is starred", async ({ browser }) => {
  const { jia, yi, pYi } = await friends(browser);
  const bing = await newDevice(browser);
  const pBing = await createAccount(bing, "丙");
  await allowNotifications(jia);
  // Quiet all day (start equals end); 乙 is starred, in another letter case than the address.
  await setUiSetting(jia, "quiet_hours", "1,0,0");
  await setUiSetting(jia, "starred_friends", pYi.address.toUpperCase());

  await setHidden(jia, true);
  await injectMessage(jia, pBing, "丙在安静时段说话");
  await send(yi, "甲", "星标朋友照常提醒");
  await expect.poll(() => shownNotices(jia)).toEqual([expect.stringContaining("星标朋友照常提醒")]);
  await expect(chatRow(jia, "丙")).toContainText("丙在安静时段说话");
  expect(await shownNotices(jia)).toEqual([expect.stringContaining("星标朋友照常提醒")]);
});
