// Finding messages: a word sent between two people found from the chat list's search, marked in
// the snippet, opened among its neighbours; markup in a found text stays text; the conversation's
// own search from Ctrl+F.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, signUp, test } from "./helpers";
import { befriend } from "./test_door";

function chatRow(page: Page, name: string) {
  return page
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: new RegExp(`^(\\d+ )?${name} `) });
}

function composer(page: Page) {
  return page.getByRole("textbox", { name: "消息" });
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await expect(composer(page)).toHaveValue("");
}

test("a word sent between two people is found, marked, shown in its context and as text", async ({
  browser,
}) => {
  const [jia, yi] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signUp(jia, "甲");
  await signUp(yi, "乙");
  await befriend(jia, yi);

  await chatRow(jia, "乙").click();
  await send(jia, "周末一起去看灯塔吗");
  await send(jia, "顺便吃饭");
  await chatRow(yi, "甲").click();
  await expect(yi.getByRole("log", { name: "消息" }).getByText("顺便吃饭")).toBeVisible();
  await send(yi, "<b>灯塔</b><img src=x onerror=alert(1)> 好啊");
  await expect(jia.getByRole("log", { name: "消息" }).getByText(/好啊/)).toBeVisible();

  await jia.getByRole("button", { name: "返回" }).click();
  await jia.getByRole("button", { name: "搜索", exact: true }).click();
  const field = jia.getByRole("textbox", { name: "搜索联系人、群聊、消息或文件名" });
  await field.fill("灯塔");
  const results = jia.getByRole("list", { name: "搜索结果" });
  await expect(results.getByRole("listitem")).toHaveCount(2);
  await expect(results.getByText("聊天记录", { exact: true })).toBeVisible();
  // The keyword is marked in both snippets; the peer's markup is shown as the characters it is.
  await expect(results.locator("mark")).toHaveText(["灯塔", "灯塔"]);
  await expect(results.getByText("<img src=x onerror=alert(1)> 好啊", { exact: false })).toBeVisible();
  await expect(results.locator("img, b")).toHaveCount(0);
  expect(await accessibilityViolations(jia, { dictatedGrey: true })).toEqual([]);

  await results.getByRole("listitem").filter({ hasText: "周末一起去看" }).click();
  await expect(jia.getByRole("heading", { name: "乙", exact: true })).toBeVisible();
  const context = jia.getByRole("list", { name: "聊天记录" });
  await expect(context.locator('[aria-current="true"]')).toContainText("周末一起去看灯塔吗");
  // Its neighbours follow it in order.
  await expect(
    context.getByRole("listitem").filter({ hasText: /周末一起去看灯塔吗|顺便吃饭|好啊/ }),
  ).toHaveText([/周末一起去看灯塔吗/, /顺便吃饭/, /好啊/]);
  expect(await accessibilityViolations(jia, { dictatedGrey: true })).toEqual([]);

  // The keyword opened is remembered for the next search.
  await jia.getByRole("button", { name: "返回" }).click();
  await jia.getByRole("button", { name: "清空搜索" }).click();
  await expect(jia.getByRole("list", { name: "最近搜索" }).getByRole("listitem")).toHaveText(["灯塔"]);

  // In the other person's conversation, Ctrl+F searches only there.
  await yi.keyboard.press("Control+f");
  await yi.getByRole("textbox", { name: "搜索当前会话" }).fill("吃饭");
  await expect(yi.getByRole("list", { name: "搜索结果" }).getByRole("listitem")).toHaveText([/甲.*顺便吃饭/]);
});
