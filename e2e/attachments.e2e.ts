// The attachment panel between two people: a photo from the camera, pictures at the standard size
// and at "原图", a video that arrives playable, and a picture's QR codes read and the picture
// forwarded from the viewer.
import type { Page } from "@playwright/test";
import {
  accessibilityViolations,
  expect,
  foreignRequests,
  newDevice,
  openChatWith,
  signUp,
  test,
  uncaughtErrors,
} from "./helpers";
import { greyPng, qrRowPng } from "./qr_images";
import { befriend, profile } from "./test_door";

const messages = (page: Page) => page.getByRole("log", { name: "消息" });

async function twoFriends(browser: Parameters<typeof newDevice>[0]): Promise<[Page, Page]> {
  const [jia, yi] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signUp(jia, "甲");
  await signUp(yi, "乙");
  await befriend(jia, yi);
  return [jia, yi];
}

async function openPanelEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

/** Sends pictures from the album through the preview, at "原图" when asked. */
async function sendFromAlbum(page: Page, files: { name: string; buffer: Buffer }[], original = false) {
  const chooser = page.waitForEvent("filechooser");
  await openPanelEntry(page, "相册");
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: "image/png" })));
  const preview = page.getByRole("region", { name: "发送预览" });
  if (original) await preview.getByRole("switch", { name: "原图" }).click();
  await preview.getByRole("button", { name: `发送(${files.length})` }).click();
  await expect(preview).toHaveCount(0);
  // One pick at a time, its send included: the next waits until these went out.
  await expect(page.getByLabel("正在发送图片")).toHaveCount(0);
}

/** Opens the newest picture of the conversation in the viewer: its shown picture. */
async function openNewestPicture(page: Page) {
  await messages(page).getByRole("button", { name: "图片" }).last().click();
  return page.getByRole("main", { name: "查看图片" }).getByRole("img", { name: "图片" });
}

const shownWidth = (picture: ReturnType<Page["getByRole"]>) =>
  picture.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test("a large picture goes at the standard size, and as it was with 原图", async ({ browser }) => {
  test.slow();
  const [jia, yi] = await twoFriends(browser);
  await openChatWith(jia, "乙");
  await openChatWith(yi, "甲");
  // Noise does not compress: the PNG is heavy and wider than the standard side.
  const noisy = greyPng(2400, 600, () => Math.floor(Math.random() * 256));
  await sendFromAlbum(jia, [{ name: "宽.png", buffer: noisy }]);
  await sendFromAlbum(jia, [{ name: "宽.png", buffer: noisy }], true);
  await expect(messages(yi).getByRole("button", { name: "图片" })).toHaveCount(2);
  const shown = await openNewestPicture(yi);
  await expect.poll(() => shownWidth(shown)).toBe(2400);
  await shown.click();
  await messages(yi).getByRole("button", { name: "图片" }).first().click();
  await expect.poll(() => shownWidth(shown)).toBe(1920);
  expect(uncaughtErrors(jia)).toEqual([]);
});

test("a video picked from the panel is sent compressed and arrives playable", async ({ browser }) => {
  // Compressing and playing a video on a machine shared by every test takes long.
  test.setTimeout(300_000);
  const [jia, yi] = await twoFriends(browser);
  const recorded = await jia.evaluate(async () => {
    const file = await window.__quenlyTestApp?.testVideo(6, "录像.webm");
    if (!file) throw new Error("no test app");
    return [...new Uint8Array(await file.arrayBuffer())];
  });
  await openChatWith(jia, "乙");
  await openPanelEntry(jia, "视频");
  const chooser = jia.waitForEvent("filechooser");
  await jia.getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles({
    name: "录像.webm",
    mimeType: "video/webm",
    buffer: Buffer.from(recorded),
  });
  const dialog = jia.getByRole("dialog", { name: "发送给 乙" });
  await expect(dialog.getByText("录像.webm")).toBeVisible();
  await expect(dialog.getByRole("checkbox", { name: "原视频" })).not.toBeChecked();
  await dialog.getByRole("button", { name: "发送" }).click();
  await expect(dialog).toHaveCount(0, { timeout: 120_000 });
  await expect(messages(jia).getByRole("button", { name: /^播放视频，0:0[5-7] · / })).toBeVisible();

  const pJia = await profile(jia);
  await expect
    .poll(() => yi.evaluate((a) => window.__quenlyTestDoor?.newestFile(a).then((f) => f?.name), pJia.address))
    .toBe("录像.mp4");
  const arrived = await yi.evaluate(async (address) => {
    const file = await window.__quenlyTestDoor?.newestFile(address);
    if (!file) return null;
    const video = document.createElement("video");
    video.muted = true;
    const url = URL.createObjectURL(new Blob([file.data as Uint8Array<ArrayBuffer>], { type: "video/mp4" }));
    video.src = url;
    await new Promise((resolve, reject) => {
      video.onloadedmetadata = resolve;
      video.onerror = () => reject(new Error("the video does not play"));
    });
    // Playing to the end proves the frames decode, not only that the header parses.
    video.currentTime = Math.max(0, video.duration - 0.5);
    await video.play();
    await new Promise((resolve) => {
      video.onended = resolve;
    });
    URL.revokeObjectURL(url);
    return {
      size: file.data.length,
      played: video.duration,
      stated: file.durationSeconds,
      cover: file.hasCover,
    };
  }, pJia.address);
  expect(arrived?.cover).toBe(true);
  expect(arrived?.size ?? Number.POSITIVE_INFINITY).toBeLessThan(recorded.length);
  expect(Math.abs((arrived?.played ?? 0) - 6)).toBeLessThanOrEqual(1);
  expect(Math.abs((arrived?.stated ?? 0) - 6)).toBeLessThanOrEqual(1);
});

test("the viewer reads the QR codes of a picture and forwards it to another chat", async ({ browser }) => {
  test.slow();
  const [jia, yi] = await twoFriends(browser);
  await openChatWith(jia, "乙");
  await sendFromAlbum(jia, [{ name: "码.png", buffer: qrRowPng(["左边的码", "https://example.com/right"]) }]);

  await openChatWith(yi, "甲");
  // The picture's codes are read on this device: nothing is fetched from elsewhere for it.
  const foreign = foreignRequests(yi);
  const shown = await openNewestPicture(yi);
  const viewer = yi.getByRole("main", { name: "查看图片" });
  await viewer.getByRole("button", { name: "图中有二维码" }).click();
  const sheet = yi.getByRole("dialog", { name: "选择二维码" });
  await expect(sheet.getByRole("button")).toHaveCount(3);
  await sheet.getByRole("button", { name: "左边的码" }).click();
  const result = yi.getByRole("dialog", { name: "扫码结果" });
  await expect(result.getByText("左边的码")).toBeVisible();
  await result.getByRole("button", { name: "关闭" }).click();
  expect(await accessibilityViolations(yi)).toEqual([]);
  expect(foreign).toEqual([]);

  await shown.click({ button: "right" });
  await yi.getByRole("button", { name: "发送给朋友" }).click();
  await yi
    .getByRole("dialog", { name: "选择转发会话" })
    .getByRole("button", { name: /文件传输助手/ })
    .click();
  const confirm = yi.getByRole("dialog", { name: "转发给 文件传输助手" });
  await expect(confirm).toContainText("[图片]");
  await confirm.getByRole("button", { name: "转发" }).click();
  await expect(yi.getByText("已加入「文件传输助手」的发送队列")).toBeVisible();

  await shown.click();
  await yi.getByRole("button", { name: "返回" }).click();
  await openChatWith(yi, "文件传输助手");
  await messages(yi).getByRole("button", { name: "图片" }).click();
  await expect(
    yi.getByRole("main", { name: "查看图片" }).getByRole("button", { name: "图中有二维码" }),
  ).toBeVisible();
  expect(uncaughtErrors(yi)).toEqual([]);
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "我" }).click();
  await page.getByRole("button", { name: "设置", exact: true }).click();
  await expect(page.getByRole("heading", { name: "设置" })).toBeVisible();
}

test("the picture settings keep across a reload: a camera photo is also saved, an arriving one waits for a tap", async ({
  browser,
}) => {
  test.slow();
  const [jia, yi] = await twoFriends(browser);
  await openSettings(jia);
  await jia.getByRole("switch", { name: /自动保存拍摄的照片/ }).click();
  await openSettings(yi);
  await yi.getByRole("button", { name: /^聊天图片自动下载/ }).click();
  const sheet = yi.getByRole("dialog", { name: "聊天图片自动下载" });
  expect(await accessibilityViolations(yi, { within: "[role=dialog]" })).toEqual([]);
  await sheet.getByRole("button", { name: "手动下载" }).click();
  await expect(yi.getByRole("button", { name: /^聊天图片自动下载/ })).toContainText("手动下载");

  await Promise.all([jia.reload(), yi.reload()]);
  await openSettings(jia);
  await expect(jia.getByRole("switch", { name: /自动保存拍摄的照片/ })).toBeChecked();
  await openSettings(yi);
  await expect(yi.getByRole("button", { name: /^聊天图片自动下载/ })).toContainText("手动下载");
  for (const page of [jia, yi]) {
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("tab", { name: "栖信" }).click();
  }

  await openChatWith(jia, "乙");
  await openPanelEntry(jia, "拍摄");
  const camera = jia.getByRole("main", { name: "拍照" });
  const shutter = camera.getByRole("button", { name: "拍照" });
  await expect(shutter).toBeEnabled();
  expect(await accessibilityViolations(jia, { within: "main[aria-label='拍照']" })).toEqual([]);
  await shutter.click();
  const preview = jia.getByRole("region", { name: "发送预览" });
  await expect(preview.getByRole("img", { name: "待发送的图片" })).toHaveCount(1);
  const saved = jia.waitForEvent("download");
  await preview.getByRole("button", { name: "发送(1)" }).click();
  expect((await saved).suggestedFilename()).toMatch(/^quenly_\d+\.jpg$/);

  await openChatWith(yi, "甲");
  const photo = messages(yi).getByRole("button", { name: "图片" });
  const drawn = () =>
    photo.locator("img").evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
  // Only the small preview came with the message.
  await expect.poll(drawn).toBeGreaterThan(0);
  expect(await drawn()).toBeLessThanOrEqual(240);
  await photo.click();
  const full = yi.getByRole("main", { name: "查看图片" }).getByRole("img", { name: "图片" });
  await expect.poll(() => shownWidth(full)).toBeGreaterThan(240);
  expect(uncaughtErrors(jia)).toEqual([]);
});
