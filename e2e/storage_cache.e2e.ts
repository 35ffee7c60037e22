// The attachment cache on the storage page: a picture a friend sent is counted once it is shown,
// by conversation and kind, and clearing that conversation's pictures frees what was counted.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, signUp, test, twoDevices } from "./helpers";
import { befriend } from "./test_door";

/** A picture of noise drawn in the page, so it stays about as large as its pixels. */
async function noisePicture(page: Page, side: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (n) => {
    const canvas = new OffscreenCanvas(n, n);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    const pixels = context.createImageData(n, n);
    for (let at = 0; at < pixels.data.length; at += 65536) {
      crypto.getRandomValues(pixels.data.subarray(at, Math.min(pixels.data.length, at + 65536)));
    }
    for (let at = 3; at < pixels.data.length; at += 4) pixels.data[at] = 255;
    context.putImageData(pixels, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, side);
  return Buffer.from(bytes);
}

async function openStorage(page: Page) {
  await page.getByRole("button", { name: "返回" }).last().click();
  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await page.getByRole("region", { name: "设置" }).getByRole("button", { name: "存储空间" }).click();
  return page.getByRole("region", { name: "存储空间" });
}

/** The size a storage row shows under its label. */
function sizeOf(region: ReturnType<Page["getByRole"]>, label: string) {
  return region
    .getByRole("listitem")
    .filter({ hasText: label })
    .getByText(/^\d+(\.\d)? (B|KiB|MiB|GiB)$/);
}

test("clearing one conversation's pictures frees what the storage page counted for them", async ({
  browser,
}) => {
  test.slow();
  const [jia, yi] = await twoDevices(browser);
  await signUp(jia, "甲");
  await signUp(yi, "乙");
  await befriend(jia, yi);

  await jia
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^(\d+ )?乙 / })
    .click();
  await jia.getByRole("button", { name: "更多" }).click();
  const chooser = jia.waitForEvent("filechooser");
  await jia.getByRole("button", { name: "相册" }).click();
  await (await chooser).setFiles([
    { name: "噪点.png", mimeType: "image/png", buffer: await noisePicture(jia, 600) },
  ]);
  await jia.getByRole("region", { name: "发送预览" }).getByRole("button", { name: "发送(1)" }).click();
  await expect(jia.getByRole("log", { name: "消息" }).getByLabel("发送中")).toHaveCount(0);

  // 乙 sees the picture, which downloads it into 乙's cache.
  await yi
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^(\d+ )?甲 / })
    .click();
  const picture = yi.getByRole("log", { name: "消息" }).getByRole("button", { name: "图片" });
  await expect
    .poll(() => picture.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(600);

  const storage = await openStorage(yi);
  await expect(sizeOf(storage, "附件缓存")).toHaveText(/^[1-9][\d.]* (B|KiB|MiB|GiB)$/);
  const cached = await sizeOf(storage, "附件缓存").innerText();
  const database = await sizeOf(storage, "本机数据库").innerText();
  await expect(storage.getByText("当前账号占用").locator("..")).not.toContainText(database);

  await storage.getByRole("button", { name: "按会话查看" }).click();
  const list = yi.getByRole("region", { name: "会话附件占用" });
  await expect(list.getByRole("button", { name: /甲/ })).toContainText(cached);
  await list.getByRole("button", { name: /甲/ }).click();
  const conversation = yi.getByRole("region", { name: "甲" });
  await expect(sizeOf(conversation, "图片")).toHaveText(cached);
  await expect(sizeOf(conversation, "文件")).toHaveText("0 B");
  expect(await accessibilityViolations(yi, { within: "section[aria-label='甲']" })).toEqual([]);
  await conversation
    .getByRole("listitem")
    .filter({ hasText: "图片" })
    .getByRole("button", { name: "清理" })
    .click();
  await yi.getByRole("dialog", { name: "清理图片缓存？" }).getByRole("button", { name: "清理" }).click();
  await expect(yi.getByText(`已释放 ${cached}`)).toBeVisible();
  await expect(sizeOf(conversation, "图片")).toHaveText("0 B");
  await expect(conversation.getByRole("button", { name: "清理" })).toHaveCount(0);

  await yi.getByRole("button", { name: "返回" }).last().click();
  await expect(list.getByText("暂无会话附件缓存")).toBeVisible();
  await yi.getByRole("button", { name: "返回" }).last().click();
  await expect(sizeOf(storage, "附件缓存")).toHaveText("0 B");
  // With the cache empty, the account's total is its database alone.
  await expect(storage.getByText("当前账号占用").locator("..")).toContainText(
    await sizeOf(storage, "本机数据库").innerText(),
  );
});
