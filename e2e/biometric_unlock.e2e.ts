// Biometric unlock through Chromium's virtual platform authenticator (DevTools protocol). The
// relying party must be a domain name, so this device opens the app at localhost.
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "./helpers";
import { createAccount } from "./test_door";

const PIN = "246810";

async function localhostDevice(browser: Browser): Promise<Page> {
  const base = test.info().project.use.baseURL ?? "";
  const context = await browser.newContext({
    baseURL: base.replace("127.0.0.1", "localhost"),
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await page.goto("/");
  return page;
}

const unlockForm = (page: Page) => page.getByRole("main", { name: "解锁栖信" });

test("biometrics enrolled with the PIN lift the lock, only when asked and only when verified", async ({
  browser,
}) => {
  test.slow();
  const page = await localhostDevice(browser);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });

    await createAccount(page, "甲");
    await page.evaluate((pin) => window.__quenlyTestDoor?.setAppLock(pin), PIN);
    await page.reload();
    // No enrolment yet: the unlock form offers no biometrics.
    await expect(unlockForm(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "使用生物识别解锁" })).toHaveCount(0);
    await unlockForm(page).getByLabel("App 锁密码").fill(PIN);
    await unlockForm(page).getByRole("button", { name: "解锁", exact: true }).click();

    await page.getByRole("tab", { name: "我" }).click();
    await page.getByRole("button", { name: "设置", exact: true }).click();
    await page.getByRole("button", { name: "账号与安全" }).click();
    await page.getByRole("button", { name: /^App 锁/ }).click();
    await page.getByRole("button", { name: "启用生物识别" }).click();
    const enrol = page.getByRole("main", { name: "启用生物识别" });
    await enrol.getByLabel("App 锁密码").fill("000000");
    await enrol.getByRole("button", { name: "继续" }).click();
    await expect(enrol.getByText("App 锁密码错误。")).toBeVisible();
    await enrol.getByLabel("App 锁密码").fill(PIN);
    await enrol.getByRole("button", { name: "继续" }).click();
    await expect(page.getByRole("button", { name: "关闭生物识别" })).toBeVisible();

    // The prompt is never started by itself: the form waits for the tap.
    await page.reload();
    await expect(unlockForm(page)).toBeVisible();
    const biometric = page.getByRole("button", { name: "使用生物识别解锁" });
    await expect(biometric).toBeVisible();
    await expect(unlockForm(page)).toBeVisible();
    await biometric.click();
    await expect(unlockForm(page)).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "通讯录" })).toBeVisible();

    // An authenticator that does not verify the user does not unlock.
    await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
    await page.reload();
    await page.getByRole("button", { name: "使用生物识别解锁" }).click();
    await expect(page.getByText("未完成生物识别，可输入 App 锁密码")).toBeVisible();
    await expect(unlockForm(page)).toBeVisible();
  } finally {
    await page.context().close();
  }
});
