// What only the development server shows: the app under StrictMode, whose double mount once left a
// sent picture a broken box when its conversation was opened again. It passes on the test build too.
import type { Page } from "@playwright/test";
import { chatRow, expect, newDevice, openChatWith, signUp, test } from "./helpers";
import { befriend } from "./test_door";

/** A small PNG drawn by the browser itself. */
async function picture(page: Page): Promise<number[]> {
  return await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(160, 90);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = "#2a6";
    context.fillRect(0, 0, 160, 90);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
  });
}

test("a sent picture still shows when its conversation is opened again", async ({ browser }) => {
  test.slow();
  const [jia, yi] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signUp(jia, "甲");
  await signUp(yi, "乙");
  await befriend(jia, yi);
  await openChatWith(jia, "乙");
  const field = jia.getByRole("textbox", { name: "消息" });
  await field.click();
  await field.evaluate(
    (el, bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], "clipboard.png", { type: "image/png" }));
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    await picture(jia),
  );
  await jia.getByRole("region", { name: "发送预览" }).getByRole("button", { name: "发送(1)" }).click();

  const shown = jia.getByRole("log", { name: "消息" }).getByRole("button", { name: "图片" }).locator("img");
  const drawnWidth = () => shown.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : -1));
  await expect.poll(drawnWidth).toBeGreaterThan(0);
  await jia.getByRole("button", { name: "返回" }).click();
  await expect(chatRow(jia, "乙")).toContainText("[图片]");
  await openChatWith(jia, "乙");
  await expect.poll(drawnWidth).toBeGreaterThan(0);
});
