// People reaching each other, each on a device of their own: the card link copied on one device and
// pasted on the other, the request accepted under "新的朋友", and the conversation that follows.
import type { Page } from "@playwright/test";
import type { TestDoorProfile } from "../platform/core/test_door";
import { expect, signUp, test, twoDevices, uncaughtErrors } from "./helpers";
import { befriend } from "./test_door";

/** A new account on `page` through the welcome page, with the clipboard open to the app. */
async function newAccount(page: Page, nickname: string): Promise<TestDoorProfile> {
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  return await signUp(page, nickname);
}

async function clipboardText(page: Page): Promise<string> {
  return await page.evaluate(() => navigator.clipboard.readText());
}

/** The link travels from one person to the other outside the app (a mail, another messenger). */
async function putOnClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

function chatRow(page: Page, name: string) {
  return page
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: new RegExp(`^(\\d+ )?${name} `) });
}

async function openMyCard(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "我的名片" }).click();
  await expect(page.getByRole("heading", { name: "我的名片" })).toBeVisible();
}

async function copyCardLink(page: Page): Promise<string> {
  await openMyCard(page);
  await page.getByRole("button", { name: "复制名片链接" }).click();
  await expect(page.getByText("链接已复制")).toBeVisible();
  return await clipboardText(page);
}

async function startAddFriend(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "栖信" }).click();
  await page.getByRole("button", { name: "更多功能" }).click();
  await page.getByRole("menuitem", { name: "添加朋友" }).click();
}

function messages(page: Page) {
  return page.getByRole("log", { name: "消息" });
}

async function sendText(page: Page, text: string): Promise<void> {
  const composer = page.getByRole("textbox", { name: "消息" });
  await composer.fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(composer).toHaveValue("");
}

test("a card link copied on one device makes two new accounts friends who can talk", async ({ browser }) => {
  const [jia, yi] = await twoDevices(browser);
  const [pJia] = await Promise.all([newAccount(jia, "甲"), newAccount(yi, "乙")]);

  const link = await copyCardLink(jia);
  expect(link).toBe(pJia.cardLink);
  await jia.getByRole("button", { name: "返回" }).click();

  await putOnClipboard(yi, `甲的名片：${link}`);
  await startAddFriend(yi);
  const page = yi.getByRole("dialog", { name: "添加朋友" });
  const linkInput = page.getByRole("textbox", { name: "朋友的名片链接" });
  await expect(linkInput).toHaveValue(`甲的名片：${link}`);
  await linkInput.fill("");
  await putOnClipboard(yi, link);
  await page.getByRole("button", { name: "粘贴" }).click();
  await expect(linkInput).toHaveValue(link);
  await expect(page.getByRole("textbox", { name: "发送添加朋友申请" })).toHaveValue("我是乙");
  await page.getByRole("button", { name: "发送申请" }).click();
  await expect(yi.getByText("已发送好友申请")).toBeVisible();

  await expect(jia.getByRole("tab", { name: "通讯录" })).toContainText("1");
  await jia.getByRole("tab", { name: "通讯录" }).click();
  await jia.getByRole("button", { name: "新的朋友" }).click();
  const request = jia.getByRole("listitem", { name: "乙" });
  await expect(request).toContainText("我是乙");
  await request.getByRole("button", { name: "接受" }).click();
  await expect(request).toContainText("已添加");
  await expect(request.getByRole("button", { name: "接受" })).toBeHidden();
  await jia.getByRole("button", { name: "返回" }).click();
  await expect(jia.getByRole("list", { name: "通讯录" }).getByRole("button", { name: "乙" })).toBeVisible();

  await jia.getByRole("tab", { name: "栖信" }).click();
  await chatRow(jia, "乙").click();
  await sendText(jia, "你好，乙");
  await chatRow(yi, "甲").click();
  await expect(messages(yi).getByText("你好，乙")).toBeVisible();
  await sendText(yi, "你好，甲");
  await expect(messages(jia).getByText("你好，甲")).toBeVisible();
  expect([...uncaughtErrors(jia), ...uncaughtErrors(yi)]).toEqual([]);
});

test("the link of a friend on the clipboard opens the conversation at once", async ({ browser }) => {
  const [jia, yi] = await twoDevices(browser);
  const [pJia] = await Promise.all([newAccount(jia, "甲"), newAccount(yi, "乙")]);
  await befriend(jia, yi);
  await putOnClipboard(yi, pJia.cardLink);
  await startAddFriend(yi);
  await expect(yi.getByRole("heading", { name: "甲", exact: true })).toBeVisible();
  await expect(yi.getByRole("dialog", { name: "添加朋友" })).toBeHidden();
});
