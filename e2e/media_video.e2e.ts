// The video send dialog reached from the attachment panel, in the chat with the transfer
// assistant: "原视频" sends the very file, and a cancel while it compresses sends nothing. The
// compressed send between two people is in attachments.e2e.ts.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, signUp, test, uncaughtErrors } from "./helpers";

const messages = (page: Page) => page.getByRole("log", { name: "消息" });

/** A made-up video of `seconds`, as the bytes of a WebM file. */
async function recordVideo(page: Page, seconds: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (s) => {
    const file = await window.__quenlyTestApp?.testVideo(s, "录像.webm");
    if (!file) throw new Error("no test app");
    return [...new Uint8Array(await file.arrayBuffer())];
  }, seconds);
  return Buffer.from(bytes);
}

/** Picks the video from the panel's "视频" entry: the send dialog it opens. */
async function offerVideo(page: Page, video: Buffer, checkSheet = false) {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: "视频", exact: true }).click();
  await expect(page.getByRole("button", { name: "拍摄视频" })).toBeVisible();
  if (checkSheet)
    expect(await accessibilityViolations(page, { within: "[aria-label='发送视频']" })).toEqual([]);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({ name: "录像.webm", mimeType: "video/webm", buffer: video });
  const dialog = page.getByRole("dialog", { name: "发送给 文件传输助手" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("the video dialog sends the very file with 原视频, and nothing when cancelled while compressing", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const page = await newDevice(browser);
  await signUp(page, "甲");
  await page
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^文件传输助手 / })
    .click();
  const video = await recordVideo(page, 4);

  const dialog = await offerVideo(page, video, true);
  await expect(dialog.getByText("录像.webm")).toBeVisible();
  expect(await accessibilityViolations(page, { within: "[role=dialog]" })).toEqual([]);
  await dialog.getByRole("checkbox", { name: "原视频" }).check();
  await dialog.getByRole("button", { name: "发送" }).click();
  await expect(dialog).toHaveCount(0);
  const videos = messages(page).getByRole("button", { name: /^播放视频，/ });
  await expect(videos).toHaveCount(1);
  const kept = await page.evaluate(async () => {
    const file = await window.__quenlyTestDoor?.newestFile(null);
    return file ? { name: file.name, data: [...file.data] } : null;
  });
  expect(kept?.name).toBe("录像.webm");
  expect(Buffer.compare(Buffer.from(kept?.data ?? []), video)).toBe(0);

  // Cancelling while it compresses closes the dialog and sends nothing.
  const again = await offerVideo(page, video);
  await again.getByRole("button", { name: "发送" }).click();
  await expect(again.getByRole("button", { name: "正在压缩…" })).toBeDisabled();
  await again.getByRole("button", { name: "取消" }).click();
  await expect(again).toHaveCount(0);
  await expect(videos).toHaveCount(1);
  expect(uncaughtErrors(page)).toEqual([]);
});
