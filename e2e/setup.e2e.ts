// Creating, backing up and restoring an account on fresh devices, as a new user would.
import type { Page } from "@playwright/test";
import { mnemonicToSeedSync } from "@scure/bip39";
import type { TestDoorProfile } from "../platform/core/test_door";
import {
  confirmBackup,
  createAccountThroughPages as createAccount,
  expectHome,
  expectHomeAfterGuide,
  pickWords,
  shownWords,
  startCreation,
  WORD_PREFIX,
} from "./account_flow";
import { expect, newDevice, test, uncaughtErrors } from "./helpers";
import { qrPng } from "./qr_images";
import { holdCall, releaseCall } from "./test_door";

async function profile(page: Page): Promise<TestDoorProfile | null> {
  return await page.evaluate(() => window.__quenlyTestDoor?.profile() ?? null);
}

async function expectWelcome(page: Page): Promise<void> {
  await expect(page.getByText("私密 · 安全 · 只属于自己人")).toBeVisible();
  await expect(page.getByRole("button", { name: "创建新账号" })).toBeVisible();
  await expect(page.getByRole("button", { name: "我有账号" })).toBeVisible();
}

async function restore(page: Page, secret: string, nickname: string): Promise<void> {
  await page.getByRole("button", { name: "我有账号" }).click();
  await expect(page.getByRole("heading", { name: "找回账号" })).toBeVisible();
  await page.getByRole("textbox", { name: "助记词或私钥" }).fill(secret);
  await page.getByRole("textbox", { name: "昵称" }).fill(nickname);
  await page.getByRole("button", { name: "找回账号" }).click();
}

test("a new account exists only once its phrase was checked in order, and opens again after a reload", async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await expectWelcome(page);
  const words = await startCreation(page, "小栖");

  await page.getByRole("button", { name: "我已抄好" }).click();
  await pickWords(page, [...words].reverse());
  await page.getByRole("button", { name: "确认备份并创建" }).click();
  await expect(page.getByRole("alert").filter({ hasText: "词的顺序有误，请返回备份页核对。" })).toBeVisible();
  expect(await profile(page)).toBeNull();

  await page.getByRole("button", { name: "撤销上一项" }).click();
  await expect(page.getByText("词的顺序有误，请返回备份页核对。")).toBeHidden();
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
  expect(await profile(page)).toBeNull();

  await page.getByRole("button", { name: "创建账号" }).click();
  const fresh = await shownWords(page);
  expect(fresh).not.toEqual(words);
  await confirmBackup(page, fresh);
  await expectHomeAfterGuide(page);
  expect(await profile(page)).toMatchObject({ nickname: "小栖" });

  await page.reload();
  await expectHome(page);
  await expect(page.getByRole("button", { name: "创建新账号" })).toBeHidden();
  expect(uncaughtErrors(page)).toEqual([]);
});

test("going back from the backup pages creates nothing, also after a reload", async ({ browser }) => {
  const page = await newDevice(browser);
  await startCreation(page, "小栖");
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
  await page.reload();
  await expectWelcome(page);
  expect(await profile(page)).toBeNull();
});

test("the phrase or the private key of an account restores the same address on fresh devices", async ({
  browser,
}) => {
  const original = await newDevice(browser);
  const words = await createAccount(original, "甲");
  const address = (await profile(original))?.address;
  expect(address).toMatch(/^0x[0-9a-f]{40}$/);

  const byPhrase = await newDevice(browser);
  await restore(byPhrase, words.join(" "), "甲");
  await expectHomeAfterGuide(byPhrase);
  expect((await profile(byPhrase))?.address).toBe(address);

  // The stand-in's private key is the first 32 bytes of the phrase's BIP-39 seed; the page that
  // would show it to the user comes with the account-secret export.
  const key = Buffer.from(mnemonicToSeedSync(words.join(" ")).subarray(0, 32)).toString("hex");
  const byKey = await newDevice(browser);
  await restore(byKey, key, "甲");
  await expectHomeAfterGuide(byKey);
  expect((await profile(byKey))?.address).toBe(address);
});

test("going back while a restore runs still lands on the restored account", async ({ browser }) => {
  const page = await newDevice(browser);
  await expectWelcome(page);
  const importing = await holdCall(page, "chat.importAccount");
  await restore(page, VALID_PHRASE, "甲");
  await importing.reached();
  await page.goBack();
  await expectWelcome(page);
  await releaseCall(page, "chat.importAccount");
  await expectHomeAfterGuide(page);
  expect(await profile(page)).toMatchObject({ nickname: "甲" });
  // No second account was asked for, and nothing was refused.
  await expect(page.getByText("这个身份已有账号。")).toHaveCount(0);
});

const VALID_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

test.describe("what the core refuses is shown in its own words and creates nothing", () => {
  const cases = [
    {
      name: "a wrong phrase",
      secret: "abandon ".repeat(12).trim(),
      nickname: "甲",
      message: "助记词有误，请检查每个词的拼写和顺序。",
    },
    {
      name: "a malformed key",
      secret: "0x1234abcd",
      nickname: "甲",
      message: "私钥应为 64 位十六进制数字。",
    },
    { name: "an empty nickname", secret: VALID_PHRASE, nickname: "", message: "请填写昵称。" },
    {
      name: "a bad server address",
      secret: VALID_PHRASE,
      nickname: "甲",
      server: { address: "no port here" },
      message: "服务器地址应为 主机:端口，例如 chat.example.com:443。",
    },
    {
      name: "a bad fingerprint",
      secret: VALID_PHRASE,
      nickname: "甲",
      server: { fingerprint: "0x12" },
      message: "服务器指纹应为 0x 加 40 位十六进制数字。",
    },
  ];
  for (const { name, secret, nickname, server, message } of cases) {
    test(name, async ({ browser }) => {
      const page = await newDevice(browser);
      await page.getByRole("button", { name: "我有账号" }).click();
      await page.getByRole("textbox", { name: "助记词或私钥" }).fill(secret);
      await page.getByRole("textbox", { name: "昵称" }).fill(nickname);
      if (server?.address !== undefined) {
        await page.getByRole("textbox", { name: "主服务器（主机:端口）" }).fill(server.address);
      }
      if (server?.fingerprint !== undefined) {
        await page.getByRole("textbox", { name: "服务器指纹" }).fill(server.fingerprint);
      }
      await page.getByRole("button", { name: "找回账号" }).click();
      await expect(page.getByRole("alert").filter({ hasText: message })).toBeVisible();
      await expect(page.getByRole("heading", { name: "找回账号" })).toBeVisible();
      expect(await profile(page)).toBeNull();
    });
  }

  test("an empty nickname when creating", async ({ browser }) => {
    const page = await newDevice(browser);
    await page.getByRole("button", { name: "创建新账号" }).click();
    await page.getByRole("button", { name: "创建账号" }).click();
    await expect(page.getByRole("alert").filter({ hasText: "请填写昵称。" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "备份助记词" })).toBeHidden();
  });
});

test.describe("an invitation creates the account and sends the inviter a friend request", () => {
  for (const way of ["as a deep link", "typed into 使用邀请链接", "scanned in 使用邀请链接"] as const) {
    test(way, async ({ browser }) => {
      const inviter = await newDevice(browser);
      await createAccount(inviter, "甲");
      const cardLink = (await profile(inviter))?.cardLink;
      expect(cardLink).toBeTruthy();

      const invited = await newDevice(browser);
      if (way === "as a deep link") {
        // The page's own address stands for the link on the program's web host.
        await invited.goto(`/c${cardLink!.slice(cardLink!.indexOf("#"))}`);
      } else {
        await invited.getByRole("button", { name: "创建新账号" }).click();
        await invited.getByRole("button", { name: "使用邀请链接" }).click();
        const dialog = invited.getByRole("dialog", { name: "使用邀请链接" });
        if (way === "typed into 使用邀请链接") {
          await dialog.getByRole("textbox", { name: "邀请链接" }).fill(`  ${cardLink}  `);
          await dialog.getByRole("button", { name: "使用" }).click();
        } else {
          // The inviter's card as a picture in the gallery; the scanner hands the link back to the dialog.
          await dialog.getByRole("button", { name: "扫一扫" }).click();
          const chooser = invited.waitForEvent("filechooser");
          await invited.getByRole("button", { name: "相册" }).click();
          await (await chooser).setFiles({
            name: "card.png",
            mimeType: "image/png",
            buffer: qrPng(cardLink!),
          });
        }
      }
      await expect(invited.getByText("甲邀请你使用栖信")).toBeVisible();
      await expect(invited.getByRole("textbox", { name: "主服务器（主机:端口）" })).toBeHidden();
      await invited.getByRole("textbox", { name: "昵称" }).fill("乙");
      await invited.getByRole("button", { name: "创建账号" }).click();
      await confirmBackup(invited, await shownWords(invited));
      await expectHomeAfterGuide(invited);

      await expect(inviter.getByRole("tab", { name: "通讯录" })).toContainText("1");
    });
  }
});

test("the secret is never offered as a password and is masked again when the window loses focus", async ({
  browser,
}) => {
  const page = await newDevice(browser);
  await page.getByRole("button", { name: "我有账号" }).click();
  const secret = page.getByRole("textbox", { name: "助记词或私钥" });
  await expect(secret).toHaveAttribute("type", "text");
  await expect(secret).toHaveAttribute("autocomplete", "off");
  await expect(secret).toHaveAttribute("spellcheck", "false");
  await secret.fill(VALID_PHRASE);
  const textSecurity = () =>
    secret.evaluate((el) => getComputedStyle(el).getPropertyValue("-webkit-text-security"));
  expect(await textSecurity()).toBe("disc");

  await page.getByRole("button", { name: "显示内容" }).click();
  await expect(page.getByRole("button", { name: "遮盖内容" })).toBeVisible();
  expect(await textSecurity()).toBe("none");
  // A headless window never loses the focus by itself; this is the event the browser sends when it does.
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect(page.getByRole("button", { name: "显示内容" })).toBeVisible();
  expect(await textSecurity()).toBe("disc");
  await expect(secret).toHaveValue(VALID_PHRASE);
});

test("the words can be neither selected nor seen while the window has no focus", async ({ browser }) => {
  const page = await newDevice(browser);
  await startCreation(page, "小栖");
  const word = page.getByRole("group", { name: "助记词" }).getByText(WORD_PREFIX).first();
  const userSelect = (target: typeof word) => target.evaluate((el) => getComputedStyle(el).userSelect);
  const bodyOpacity = () => page.evaluate(() => getComputedStyle(document.body).opacity);
  expect(await userSelect(word)).toBe("none");

  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  await expect.poll(bodyOpacity).toBe("0");
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await expect.poll(bodyOpacity).toBe("1");

  // Leaving the backup page switches the protection off again.
  await page.getByRole("button", { name: "返回" }).click();
  const title = page.getByRole("heading", { name: "创建账号" });
  await expect(title).toBeVisible();
  expect(await userSelect(title)).not.toBe("none");
  await page.evaluate(() => window.dispatchEvent(new Event("blur")));
  expect(await bodyOpacity()).toBe("1");
});
