// The relay goes away while the pages stay: both devices say they are connecting, a text written
// meanwhile shows as sending, survives the browser being closed, and reaches the peer exactly once
// when the relay is back and the sender's browser opens again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { expect, newDevice, test } from "./helpers";
import { befriend, createAccount } from "./test_door";

/** Reconnecting backs off up to 15 s: the devices get that long to find the relay again. */
const RECONNECT_MS = 20_000;

/** A browser of its own with its profile in `dir`, so closing it and opening it again keeps the data. */
async function openBrowser(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const { baseURL, launchOptions } = test.info().project.use;
  const context = await chromium.launchPersistentContext(dir, {
    ...(launchOptions?.executablePath ? { executablePath: launchOptions.executablePath } : {}),
    ...(launchOptions?.args ? { args: launchOptions.args } : {}),
    ...(baseURL ? { baseURL } : {}),
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 390, height: 844 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("/");
  return { context, page };
}

async function relay(page: Page, action: "stop" | "start"): Promise<void> {
  const response = await page.request.post(`/__relay/${action}`);
  expect(response.status()).toBe(204);
}

// The chat list's title, with the unread count when there is one.
const connecting = (page: Page) => page.getByRole("heading", { name: /^栖信(\(\d+\))?（连接中…）$/ });
const online = (page: Page) => page.getByRole("heading", { name: /^栖信(\(\d+\))?$/ });

test("a text written while the relay is down waits as sending, outlives the browser and arrives once", async ({
  browser,
}) => {
  const profileDir = mkdtempSync(join(tmpdir(), "qixin-e2e-profile-"));
  try {
    let jia = await openBrowser(profileDir);
    const yi = await newDevice(browser);
    await createAccount(jia.page, "甲");
    await createAccount(yi, "乙");
    await befriend(jia.page, yi);
    await expect(online(jia.page)).toBeVisible({ timeout: RECONNECT_MS });
    await expect(online(yi)).toBeVisible({ timeout: RECONNECT_MS });

    await relay(yi, "stop");
    await expect(connecting(jia.page)).toBeVisible();
    await expect(connecting(yi)).toBeVisible();

    await jia.page.getByRole("list", { name: "聊天列表" }).getByRole("button", { name: /^乙 / }).click();
    await jia.page.getByRole("textbox", { name: "消息" }).fill("断网时写的");
    await jia.page.getByRole("button", { name: "发送" }).click();
    const log = jia.page.getByRole("log", { name: "消息" });
    await expect(log.getByText("断网时写的")).toBeVisible();
    await expect(log.getByLabel("发送中")).toBeVisible();
    await jia.context.close();

    await relay(yi, "start");
    jia = await openBrowser(profileDir);
    await expect(online(jia.page)).toBeVisible({ timeout: RECONNECT_MS });
    await expect(online(yi)).toBeVisible({ timeout: RECONNECT_MS });

    const row = yi.getByRole("list", { name: "聊天列表" }).getByRole("button", { name: /^(\d+ )?甲 / });
    await expect(row).toContainText("断网时写的", { timeout: RECONNECT_MS });
    await row.click();
    await expect(yi.getByRole("log", { name: "消息" }).getByText("断网时写的")).toHaveCount(1);

    await jia.page.getByRole("list", { name: "聊天列表" }).getByRole("button", { name: /^乙 / }).click();
    const again = jia.page.getByRole("log", { name: "消息" });
    await expect(again.getByText("断网时写的")).toHaveCount(1);
    await expect(again.getByLabel("发送中")).toHaveCount(0);
    await jia.context.close();
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
});
