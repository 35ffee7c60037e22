// Two devices of one account: 甲's phone locks the device that joined by QR login and unlocks it.
// The QR login only prepares the second device here; its own test is qr_login.e2e.ts.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, postponeGuide, test } from "./helpers";
import { createAccount } from "./test_door";

async function logInByQr(phone: Page, device: Page): Promise<void> {
  await device.getByRole("button", { name: "我有账号" }).click();
  await device.getByRole("button", { name: /用手机扫码登录/ }).click();
  const code = device.getByRole("img", { name: "登录二维码" });
  await expect(code).toBeVisible();
  const picture = await code.screenshot();
  await phone.getByRole("button", { name: "更多功能" }).click();
  await phone.getByRole("menuitem", { name: "扫一扫" }).click();
  const chooser = phone.waitForEvent("filechooser");
  await phone.getByRole("button", { name: "相册" }).click();
  await (await chooser).setFiles({ name: "screen.png", mimeType: "image/png", buffer: picture });
  await phone.getByRole("button", { name: "登录", exact: true }).click();
  await device.getByRole("dialog", { name: "登录这个账号？" }).getByRole("button", { name: "登录" }).click();
  await postponeGuide(device);
  await expect(device.getByRole("tab", { name: "通讯录" })).toBeVisible();
}

async function toggleLock(phone: Page, label: "锁定设备" | "解除锁定"): Promise<void> {
  await phone
    .getByRole("button", { name: /^安卓设备/ })
    .first()
    .click();
  await phone.getByRole("dialog", { name: "安卓设备" }).getByRole("button", { name: label }).click();
  const confirm = phone.getByRole("dialog", {
    name: label === "锁定设备" ? "锁定「安卓设备」？" : "解除「安卓设备」的锁定？",
  });
  await confirm.getByRole("button", { name: label === "锁定设备" ? "锁定" : "解除锁定" }).click();
  await expect(phone.getByText(label === "锁定设备" ? "已发送锁定请求" : "已发送解除锁定请求")).toBeVisible();
}

test("a device locked from the phone stays covered until the phone unlocks it", async ({ browser }) => {
  test.slow();
  const [phone, device] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await createAccount(phone, "甲");
  await logInByQr(phone, device);
  const banner = phone.getByRole("region", { name: "新设备登录" });
  await banner.getByRole("button", { name: "查看设备" }).click();
  await expect(phone.getByRole("heading", { name: "登录设备" })).toBeVisible();

  await toggleLock(phone, "锁定设备");
  const cover = device.getByRole("main", { name: "设备已锁定" });
  await expect(cover).toBeVisible();
  await expect(device.getByText("请在其他已登录设备的「登录设备」中解除锁定。")).toBeVisible();
  await expect(device.getByRole("tab", { name: "通讯录" })).toHaveCount(0);
  expect(await accessibilityViolations(device)).toEqual([]);

  // Nothing on this device lifts it: checking again and reloading keep the cover.
  await device.getByRole("button", { name: "重新检查" }).click();
  await expect(cover).toBeVisible();
  await device.reload();
  await expect(cover).toBeVisible();

  await toggleLock(phone, "解除锁定");
  await expect(cover).toHaveCount(0);
  await expect(device.getByRole("tab", { name: "通讯录" })).toBeVisible();
});
