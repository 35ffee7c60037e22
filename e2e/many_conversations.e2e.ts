// An account with hundreds of friends: what one conversation and one contact are given, and what
// all the others hold, survive a reload. (Records share their stored packs once there are more of
// them than packs, so a write that kept only the record it changed would lose its neighbours.)
import type { Locator, Page } from "@playwright/test";
import { chatRow, expect, newDevice, openChatWith, test } from "./helpers";
import { createAccount } from "./test_door";

const FRIENDS = 300;

/** Scrolls the chat list to its top, or half a screen on; whether it moved. */
function scrollList(list: Locator, toTop: boolean): Promise<boolean> {
  return list.evaluate((el, top) => {
    let box: Element | null = el;
    while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    if (!box) return false;
    const before = box.scrollTop;
    box.scrollTop = top ? 0 : before + box.clientHeight / 2;
    return box.scrollTop !== before;
  }, toTop);
}

/**
 * Every friend the chat list names, scrolled through from its top (it draws only rows near the
 * view), in list order; the list is left at its top.
 */
async function listedFriends(page: Page): Promise<Set<string>> {
  const list = page.getByRole("list", { name: "聊天列表" });
  const names = new Set<string>();
  await scrollList(list, true);
  do {
    // The rows of the new place are drawn in the next frames.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Row names as a reader hears them: the unread count, then the name, then the rest.
    for (const [, name] of (await list.ariaSnapshot()).matchAll(/button "(?:\d+ )?(好友\d+) /g))
      names.add(name as string);
  } while (await scrollList(list, false));
  await scrollList(list, true);
  return names;
}

test("a draft and a remark among 300 friends are kept with every other friend across a reload", async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await createAccount(page, "甲");
  // What the test is not about: the friends themselves.
  await page.evaluate(async (n) => {
    const peers = Array.from({ length: n }, (_, i) => ({
      address: `0x${i.toString(16).padStart(8, "0")}${"ab".repeat(16)}`,
      nickname: `好友${i}`,
    }));
    await window.__quenlyTestDoor?.befriendMany(peers);
  }, FRIENDS);
  await page.reload();
  await expect(chatRow(page, "好友\\d+").first()).toBeVisible();
  const before = await listedFriends(page);
  expect(before.size).toBe(FRIENDS);
  const [drafted, remarked] = [...before] as [string, string];

  await openChatWith(page, drafted);
  await page.getByRole("textbox", { name: "消息" }).pressSequentially("还没发的话");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(chatRow(page, drafted)).toContainText("[草稿] 还没发的话");

  await page.getByRole("tab", { name: "通讯录" }).click();
  await page
    .getByRole("list", { name: "通讯录" })
    .getByRole("button", { name: remarked, exact: true })
    .click();
  await page.getByRole("button", { name: /^备注名/ }).click();
  const editor = page.getByRole("dialog", { name: "备注名" });
  await editor.getByRole("textbox").fill("老朋友");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(page.getByRole("heading", { name: "老朋友" })).toBeVisible();

  await page.reload();
  await expect(chatRow(page, drafted)).toContainText("[草稿] 还没发的话");
  await expect(chatRow(page, "老朋友")).toBeVisible();
  const after = await listedFriends(page);
  expect([...before].filter((name) => !after.has(name))).toEqual([remarked]);
});
