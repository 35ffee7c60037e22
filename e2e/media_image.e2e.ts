import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, signUp, test, uncaughtErrors } from "./helpers";

/**
 * A 200 × 100 picture: a one-pixel black and white checkerboard in the top-left quarter, blue
 * below it, yellow on the right half (kept as `window.given`), picked from the album in the chat
 * with the transfer assistant; the send preview's "编辑" opens it in the editor.
 */
async function openEditor(page: Page, bytes?: Buffer): Promise<void> {
  const preview = page.getByRole("region", { name: "发送预览" });
  // Once picked, the picture stays in the preview: later edits start from what it holds.
  if ((await preview.count()) === 0) {
    const picture = bytes ?? Buffer.from(await page.evaluate(drawTestPicture));
    await page.evaluate(
      (given) => {
        (window as unknown as { given: Uint8Array }).given = new Uint8Array(given);
      },
      [...picture],
    );
    await page.getByRole("button", { name: "更多" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "相册" }).click();
    await (await chooser).setFiles({ name: "图.png", mimeType: "image/png", buffer: picture });
  }
  await preview.getByRole("button", { name: "编辑", exact: true }).click();
  await expect(page.getByText("编辑图片")).toBeVisible();
}

async function drawTestPicture(): Promise<number[]> {
  const canvas = new OffscreenCanvas(200, 100);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const pixels = ctx.createImageData(200, 100);
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 200; x++) {
      const i = (y * 200 + x) * 4;
      const rgb =
        x >= 100 ? [255, 255, 0] : y >= 50 ? [0, 0, 255] : (x + y) % 2 === 0 ? [0, 0, 0] : [255, 255, 255];
      pixels.data.set([...rgb, 255], i);
    }
  }
  ctx.putImageData(pixels, 0, 0);
  return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
}

/** A fresh account in the chat with its transfer assistant. */
async function openOwnChat(page: Page): Promise<void> {
  await signUp(page, "甲");
  await page
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^文件传输助手 / })
    .click();
}

/** Drags with the mouse between points given in fractions of the shown image. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const box = await page.getByRole("img", { name: "图片" }).boundingBox();
  if (!box) throw new Error("no image shown");
  // The image lies 14 px inside the editing box on every side.
  const at = ([x, y]: [number, number]) =>
    [box.x + 14 + x * (box.width - 28), box.y + 14 + y * (box.height - 28)] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 8 });
  await page.mouse.up();
}

type Pixels = { width: number; height: number; at: Record<string, number[]>; same: boolean };

/** The picture the send preview now holds: its size, some pixels' RGBA; `same` when it is the given bytes. */
async function edited(page: Page, points: Array<[number, number]>): Promise<Pixels | null> {
  const shown = page.getByRole("region", { name: "发送预览" }).getByRole("img", { name: "待发送的图片" });
  return await shown.evaluate(async (img: HTMLImageElement, points) => {
    const w = window as unknown as { given: Uint8Array };
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(image, 0, 0);
    const at: Record<string, number[]> = {};
    for (const [x, y] of points) at[`${x},${y}`] = [...ctx.getImageData(x, y, 1, 1).data];
    const same = bytes.length === w.given.length && bytes.every((b, i) => b === w.given[i]);
    return { width: image.width, height: image.height, at, same };
  }, points);
}

test("a picture is cropped, pixelated and drawn on, and the sent image has exactly those pixels", async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await openOwnChat(page);

  // "完成" without an edit gives back the very bytes.
  await openEditor(page);
  await page.getByRole("button", { name: "完成" }).click();
  expect((await edited(page, []))?.same).toBe(true);

  await openEditor(page);
  expect(await accessibilityViolations(page)).toEqual([]);
  await expect(page.getByText("拖动四角调整范围，拖动框内移动选区")).toBeVisible();
  await expect(page.getByRole("button", { name: "重置" })).toBeDisabled();
  await drag(page, [1, 1], [0.75, 1]);
  await expect(page.getByRole("button", { name: "重置" })).toBeEnabled();

  await page.getByRole("button", { name: "马赛克" }).click();
  await expect(page.getByText("拖动圈选马赛克区域")).toBeVisible();
  await drag(page, [0.02, 0.04], [0.3, 0.4]);
  await drag(page, [0.5, 0.5], [0.5, 0.5]); // a tap adds no area
  await expect(page.getByRole("button", { name: "撤销" })).toBeEnabled();

  await page.getByRole("button", { name: "涂鸦" }).click();
  await page.getByRole("button", { name: "绿色" }).click();
  await drag(page, [0.9, 0.2], [0.95, 0.3]); // starts outside the crop: nothing
  await expect(page.getByRole("button", { name: "撤销" })).toBeDisabled();
  await drag(page, [0.4, 0.8], [0.7, 0.8]);
  await expect(page.getByRole("button", { name: "撤销" })).toBeEnabled();

  await page.getByRole("button", { name: "完成" }).click();
  const result = await edited(page, [
    [30, 20],
    [80, 20],
    [81, 20],
    [110, 80],
    [145, 80],
    [120, 20],
    [20, 70],
  ]);
  expect(result && { width: result.width, height: result.height, same: result.same }).toEqual({
    width: 150,
    height: 100,
    same: false,
  });
  const at = result?.at ?? {};
  const [r, g, b] = at["30,20"] ?? [];
  // Under the mosaic the checkerboard became flat grey blocks.
  expect(Math.abs((r ?? 0) - 128)).toBeLessThan(40);
  expect([Math.abs((r ?? 0) - (g ?? 0)), Math.abs((g ?? 0) - (b ?? 0))]).toEqual([0, 0]);
  // Beside it the checkerboard is untouched.
  expect([at["80,20"], at["81,20"]]).toEqual([
    [0, 0, 0, 255],
    [255, 255, 255, 255],
  ]);
  // The stroke in green (0x4CAF50) across the lower half, and the picture around it as it was.
  expect(at["110,80"]).toEqual([76, 175, 80, 255]);
  expect(at["145,80"]).toEqual([255, 255, 0, 255]);
  expect(at["120,20"]).toEqual([255, 255, 0, 255]);
  expect(at["20,70"]).toEqual([0, 0, 255, 255]);
  expect(uncaughtErrors(page)).toEqual([]);
});

test("text labels are added, edited and deleted through their dialog", async ({ browser }) => {
  const page = await newDevice(browser);
  await openOwnChat(page);
  await openEditor(page);
  await page.getByRole("button", { name: "文字" }).click();
  await page.getByRole("button", { name: "添加文字" }).click();
  const dialog = page.getByRole("dialog", { name: "添加文字" });
  await expect(dialog.getByRole("button", { name: "删除" })).toHaveCount(0);
  await dialog.getByLabel("图片文字").fill("   ");
  await expect(dialog.getByRole("button", { name: "确定" })).toBeDisabled();
  await dialog.getByLabel("图片文字").fill("  你好  ");
  await dialog.getByRole("button", { name: "确定" }).click();

  await page.getByRole("button", { name: "修改文字 你好" }).click();
  const editing = page.getByRole("dialog", { name: "修改文字" });
  await editing.getByLabel("图片文字").fill("再见");
  await editing.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("button", { name: "修改文字 再见" })).toBeVisible();

  await page.getByRole("button", { name: "修改文字 再见" }).click();
  await page.getByRole("dialog", { name: "修改文字" }).getByRole("button", { name: "删除" }).click();
  await expect(page.getByRole("button", { name: /^修改文字/ })).toHaveCount(0);

  await page.getByRole("button", { name: "返回" }).click();
  // Left without a result, the editor changed nothing in the preview.
  expect((await edited(page, []))?.same).toBe(true);
  expect(uncaughtErrors(page)).toEqual([]);
});

test("a picture that cannot be read offers nothing but leaving", async ({ browser }) => {
  const page = await newDevice(browser);
  await openOwnChat(page);
  await openEditor(page, Buffer.from("not a picture"));
  await expect(page.getByText("无法读取这张图片")).toBeVisible();
  await expect(page.getByRole("button", { name: "完成" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "裁剪" })).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(
    page.getByRole("region", { name: "发送预览" }).getByRole("button", { name: "发送(1)" }),
  ).toBeVisible();
});
