// What people do with messages already in a conversation: recalling one and writing it again,
// selecting several and forwarding them as one merged chat, adding a friend from a card message,
// and emoji from the panel and the saved ones.
import type { Browser, Page } from "@playwright/test";
import type { TestDoorProfile } from "../platform/core/test_door";
import {
  accessibilityViolations,
  expect,
  newDevice,
  openChatWith,
  signUp,
  test,
  twoDevices,
} from "./helpers";
import { befriend, injectMessage } from "./test_door";

function composer(page: Page) {
  return page.getByRole("textbox", { name: "消息" });
}

function messages(page: Page) {
  return page.getByRole("log", { name: "消息" });
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(composer(page)).toHaveValue("");
}

async function menuAction(page: Page, text: string, action: string): Promise<void> {
  await messages(page).getByText(text, { exact: true }).click({ button: "right" });
  await page.getByRole("menuitem", { name: action }).click();
}

/** Devices with accounts of the given names; the first one is friends with every other. */
async function people<const N extends readonly string[]>(
  browser: Browser,
  names: N,
): Promise<[{ [K in keyof N]: Page }, { [K in keyof N]: TestDoorProfile }]> {
  const pages = await Promise.all(names.map(() => newDevice(browser)));
  const profiles = await Promise.all(pages.map((p, i) => signUp(p, names[i] ?? "")));
  const [first, ...others] = pages;
  for (const other of others) if (first) await befriend(first, other);
  return [pages as { [K in keyof N]: Page }, profiles as { [K in keyof N]: TestDoorProfile }];
}

test("a text recalled in time shows the recalled line on both sides and can be written again", async ({
  browser,
}) => {
  const [[jia, yi]] = await people(browser, ["甲", "乙"]);
  await openChatWith(jia, "乙");
  await send(jia, "说错了");
  await openChatWith(yi, "甲");
  await expect(messages(yi).getByText("说错了")).toBeVisible();
  // Recall is offered once the relay has the message.
  await expect(messages(jia).getByLabel("发送中")).toHaveCount(0);

  await menuAction(jia, "说错了", "撤回");
  await jia.getByRole("dialog", { name: "撤回这条消息？" }).getByRole("button", { name: "撤回" }).click();
  await expect(messages(jia).getByText("你撤回了一条消息")).toBeVisible();
  await expect(messages(yi).getByText("对方撤回了一条消息")).toBeVisible();
  await expect(messages(yi).getByText("说错了")).toHaveCount(0);
  await expect(messages(yi).getByRole("button", { name: "重新编辑" })).toHaveCount(0);

  await composer(jia).fill("别的");
  await messages(jia).getByRole("button", { name: "重新编辑" }).click();
  await jia.getByRole("dialog", { name: "替换当前草稿？" }).getByRole("button", { name: "替换" }).click();
  await expect(composer(jia)).toHaveValue("说错了");
});

test("three selected messages forwarded as a merged chat arrive as one message", async ({ browser }) => {
  const [[jia, , bing], [, pYi]] = await people(browser, ["甲", "乙", "丙"]);
  for (const text of ["第一句", "第二句", "第三句"]) await injectMessage(jia, pYi, text);
  await openChatWith(jia, "乙");
  await expect(messages(jia).getByText("第三句")).toBeVisible();

  await menuAction(jia, "第一句", "多选");
  await expect(jia.getByRole("heading", { name: "已选 1 条" })).toBeVisible();
  await expect(composer(jia)).toBeHidden();
  // The rows take no input of their own in selection mode; their check boxes do.
  await jia.getByRole("checkbox", { name: "选择消息：第二句" }).click();
  await jia.getByRole("checkbox", { name: "选择消息：第三句" }).click();
  await expect(jia.getByRole("heading", { name: "已选 3 条" })).toBeVisible();
  expect(await accessibilityViolations(jia, { within: 'section[aria-label="多选"]' })).toEqual([]);

  await jia.getByRole("button", { name: "合并转发" }).click();
  await jia.getByRole("dialog", { name: "选择转发会话" }).getByRole("button", { name: /丙/ }).click();
  const confirm = jia.getByRole("dialog", { name: "转发给 丙" });
  await expect(confirm).toContainText("合并转发 3 条消息");
  await confirm.getByRole("button", { name: "转发" }).click();
  await expect(jia.getByText("已加入「丙」的发送队列")).toBeVisible();
  await expect(composer(jia)).toBeVisible();

  await openChatWith(bing, "甲");
  await expect(messages(bing).getByText("甲和乙的聊天记录")).toHaveCount(1);
  await expect(messages(bing).getByText("3 条消息")).toBeVisible();
  await expect(messages(bing).getByText("第一句")).toHaveCount(0);
  await expect(messages(bing).locator("[data-message-id]")).toHaveCount(1);

  // Back on 甲's device the queue line's action opens the target conversation.
  await jia.getByRole("button", { name: "查看" }).click();
  await expect(jia.getByRole("heading", { name: "丙", exact: true })).toBeVisible();
});

test("a card in a message sends a friend request, and once friends opens the chat", async ({ browser }) => {
  const [[jia, yi, bing]] = await people(browser, ["甲", "乙", "丙"]);
  // 甲 recommends 丙 to 乙 from 丙's profile.
  await jia.getByRole("tab", { name: "通讯录" }).click();
  await jia.getByRole("list", { name: "通讯录" }).getByRole("button", { name: "丙" }).click();
  await jia.getByRole("button", { name: "更多" }).click();
  await jia.getByRole("menuitem", { name: "推荐给朋友" }).click();
  await jia.getByRole("dialog", { name: "选择朋友" }).getByRole("button", { name: "乙" }).click();
  await jia.getByRole("dialog", { name: "发送给 乙" }).getByRole("button", { name: "发送" }).click();
  await expect(jia.getByText("已发送", { exact: true })).toBeVisible();

  await openChatWith(yi, "甲");
  await messages(yi).getByRole("button", { name: /丙/ }).click();
  const card = yi.getByRole("dialog", { name: "丙" });
  await expect(card.getByRole("textbox", { name: "验证消息" })).toHaveValue("我是乙");
  expect(await accessibilityViolations(yi, { within: '[role="dialog"]' })).toEqual([]);
  await card.getByRole("textbox", { name: "验证消息" }).fill("我是乙，甲的朋友");
  await card.getByRole("button", { name: "发送好友申请" }).click();
  await expect(yi.getByText("已发送好友申请")).toBeVisible();

  await bing.getByRole("tab", { name: "通讯录" }).click();
  await bing.getByRole("button", { name: "新的朋友" }).click();
  const request = bing.getByRole("listitem", { name: "乙" });
  await expect(request).toContainText("我是乙，甲的朋友");
  await request.getByRole("button", { name: "接受" }).click();
  await expect(request).toContainText("已添加");

  // Now the same card opens the conversation with the new friend.
  await messages(yi).getByRole("button", { name: /丙/ }).click();
  await expect(card.getByRole("textbox", { name: "验证消息" })).toBeHidden();
  await card.getByRole("button", { name: "打开私聊" }).click();
  await expect(yi.getByRole("heading", { name: "丙", exact: true })).toBeVisible();
});

test("emoji go in at the caret, and a one-emoji message can be saved to the panel", async ({ browser }) => {
  const [jia, yi] = await twoDevices(browser);
  const [, pYi] = await Promise.all([signUp(jia, "甲"), signUp(yi, "乙")]);
  await befriend(jia, yi);
  await injectMessage(jia, pYi, "🎉");
  await openChatWith(jia, "乙");

  await composer(jia).fill("你好");
  await composer(jia).press("Home");
  await jia.getByRole("button", { name: "表情" }).click();
  const panel = jia.getByRole("region", { name: "表情" });
  await panel.getByRole("button", { name: "😀" }).click();
  await expect(composer(jia)).toHaveValue("😀你好");
  expect(await accessibilityViolations(jia, { within: '[role="region"][aria-label="表情"]' })).toEqual([]);

  await panel.getByRole("tab", { name: "我的表情" }).click();
  await expect(panel.getByText("长按聊天里的单个表情可添加")).toBeVisible();
  await menuAction(jia, "🎉", "添加表情");
  await expect(jia.getByText("已添加到我的表情")).toBeVisible();
  await expect(
    panel.getByRole("group", { name: "我的表情" }).getByRole("button", { name: "🎉" }),
  ).toBeVisible();

  // A secondary click removes it again.
  await panel
    .getByRole("group", { name: "我的表情" })
    .getByRole("button", { name: "🎉" })
    .click({ button: "right" });
  await expect(panel.getByText("长按聊天里的单个表情可添加")).toBeVisible();
});

test("a web address in a text is checked first and opens nothing by itself", async ({ browser }) => {
  const [[jia], [, pYi]] = await people(browser, ["甲", "乙"]);
  await injectMessage(jia, pYi, "详情见 example.com/a。还有 1.2.3 版本");
  await openChatWith(jia, "乙");
  await messages(jia)
    .getByText(/详情见/)
    .dblclick();
  await expect(jia.getByRole("heading", { name: "消息正文" })).toBeVisible();
  await expect(jia.getByRole("link")).toHaveCount(1);

  const popups: string[] = [];
  const onPage = (p: Page) => popups.push(p.url());
  jia.context().on("page", onPage);
  const before = jia.url();
  await jia.getByRole("link", { name: "example.com/a" }).click();
  const sheet = jia.getByRole("dialog", { name: "网址详情" });
  await expect(sheet).toContainText("example.com");
  await expect(sheet).toContainText("原文未指定协议");
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toBeHidden();
  expect(jia.url()).toBe(before);
  jia.context().off("page", onPage);
  expect(popups).toEqual([]);

  // The check itself, with the accessibility rules (their run opens a blank page of its own).
  await jia.getByRole("link", { name: "example.com/a" }).click();
  expect(await accessibilityViolations(jia, { within: '[role="dialog"]' })).toEqual([]);
});
