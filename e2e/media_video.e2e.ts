import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, test, uncaughtErrors } from "./helpers";

/**
 * Makes a 10-second video in the page (kept as `window.recorded`): its size and the duration its
 * frames cover, as a video element reads it (seeking to the end where the file states none).
 */
async function recordVideo(page: Page): Promise<{ size: number; duration: number }> {
  return await page.evaluate(async () => {
    const file = await window.__quenlyTestApp?.testVideo(10, "录像.webm");
    if (!file) throw new Error("no test app");
    (window as unknown as { recorded: File }).recorded = file;
    const video = document.createElement("video");
    video.muted = true;
    const url = URL.createObjectURL(file);
    video.src = url;
    await new Promise((resolve) => {
      video.onloadedmetadata = resolve;
    });
    if (!Number.isFinite(video.duration)) {
      const known = new Promise((resolve) => {
        video.ondurationchange = () => Number.isFinite(video.duration) && resolve(undefined);
      });
      video.currentTime = 1e9;
      await known;
    }
    URL.revokeObjectURL(url);
    return { size: file.size, duration: video.duration };
  });
}

/** Opens the send dialog for the recorded video; the answer lands in `window.chosen`. */
async function offerVideo(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { recorded: File; chosen: Promise<unknown> };
    w.chosen =
      window.__quenlyTestApp?.sendVideo(w.recorded, "小明") ?? Promise.reject(new Error("no test app"));
  });
  await expect(page.getByRole("dialog", { name: "发送给 小明" })).toBeVisible();
}

/** What the dialog answered, and how the answer plays: its size and the duration a video element reads. */
async function chosenVideo(page: Page): Promise<{ name: string; size: number; played: number } | null> {
  return await page.evaluate(async () => {
    const chosen = await (window as unknown as { chosen: Promise<{ name: string; data: Uint8Array } | null> })
      .chosen;
    if (!chosen) return null;
    const video = document.createElement("video");
    video.muted = true;
    const url = URL.createObjectURL(
      new Blob([chosen.data as Uint8Array<ArrayBuffer>], { type: "video/mp4" }),
    );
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
    return { name: chosen.name, size: chosen.data.length, played: video.duration };
  });
}

test("a recorded video is sent compressed, smaller and as long; the original and a cancel are offered too", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const page = await newDevice(browser);
  await expect(page.getByRole("button", { name: "创建新账号" })).toBeVisible();
  const original = await recordVideo(page);

  await offerVideo(page);
  const dialog = page.getByRole("dialog", { name: "发送给 小明" });
  await expect(dialog.getByText("录像.webm")).toBeVisible();
  await expect(dialog.getByRole("checkbox", { name: "原视频" })).not.toBeChecked();
  expect(await accessibilityViolations(page, { within: "[role=dialog]" })).toEqual([]);
  await dialog.getByRole("button", { name: "发送" }).click();
  await expect(dialog.getByRole("button", { name: "正在压缩…" })).toBeDisabled();
  const compressed = await chosenVideo(page);
  expect(compressed?.name).toBe("录像.mp4");
  expect(original.duration).toBeGreaterThan(8);
  expect(compressed?.size).toBeLessThan(original.size);
  expect(Math.abs((compressed?.played ?? 0) - original.duration)).toBeLessThanOrEqual(1);
  await expect(dialog).toHaveCount(0);

  // "原视频" sends the very file without asking for a compression.
  await offerVideo(page);
  await dialog.getByRole("checkbox", { name: "原视频" }).check();
  await dialog.getByRole("button", { name: "发送" }).click();
  const kept = await page.evaluate(async () => {
    const w = window as unknown as {
      chosen: Promise<{ name: string; data: Uint8Array } | null>;
      recorded: File;
    };
    const chosen = await w.chosen;
    const same = new Uint8Array(await w.recorded.arrayBuffer());
    return chosen
      ? {
          name: chosen.name,
          same: chosen.data.length === same.length && chosen.data.every((b, i) => b === same[i]),
        }
      : null;
  });
  expect(kept).toEqual({ name: "录像.webm", same: true });

  // Cancelling while it compresses closes without a result.
  await offerVideo(page);
  await dialog.getByRole("button", { name: "发送" }).click();
  await expect(dialog.getByRole("button", { name: "正在压缩…" })).toBeVisible();
  await dialog.getByRole("button", { name: "取消" }).click();
  expect(await page.evaluate(() => (window as unknown as { chosen: Promise<unknown> }).chosen)).toBeNull();
  expect(uncaughtErrors(page)).toEqual([]);
});
