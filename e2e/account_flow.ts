// The account flows of the welcome and backup pages, driven as a new user would, for the tests
// that need an account made the way a person makes one.
import type { Page } from "@playwright/test";
import { expect, postponeGuide } from "./helpers";

export const WORD_PREFIX = /^\d+\. /;

export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "通讯录" })).toBeVisible();
}

/** A fresh account's first start shows the background-run guide, which these tests are not about. */
export async function expectHomeAfterGuide(page: Page): Promise<void> {
  await postponeGuide(page);
  await expectHome(page);
}

/** From the welcome page to the backup page; returns the words shown there, in order. */
export async function startCreation(page: Page, nickname: string): Promise<string[]> {
  await page.getByRole("button", { name: "创建新账号" }).click();
  await expect(page.getByRole("heading", { name: "创建账号" })).toBeVisible();
  await page.getByRole("textbox", { name: "昵称" }).fill(nickname);
  // The button waits for server discovery; the click waits for the button.
  await page.getByRole("button", { name: "创建账号" }).click();
  return await shownWords(page);
}

export async function shownWords(page: Page): Promise<string[]> {
  await expect(page.getByRole("heading", { name: "备份助记词" })).toBeVisible();
  const chips = page.getByRole("group", { name: "助记词" }).getByText(WORD_PREFIX);
  await expect(chips).toHaveCount(12);
  return (await chips.allTextContents()).map((t) => t.replace(WORD_PREFIX, ""));
}

/** On the check page: taps the words in the given order. */
export async function pickWords(page: Page, words: readonly string[]): Promise<void> {
  await expect(page.getByRole("heading", { name: "核对助记词" })).toBeVisible();
  const options = page.getByRole("group", { name: "可选的词" });
  for (const word of words) {
    // A phrase may hold a word twice: take the first occurrence not yet tapped.
    await options.getByRole("button", { name: word, exact: true, disabled: false }).first().click();
  }
}

export async function confirmBackup(page: Page, words: readonly string[]): Promise<void> {
  await page.getByRole("button", { name: "我已抄好" }).click();
  await pickWords(page, words);
  await page.getByRole("button", { name: "确认备份并创建" }).click();
}

/** A new account made through the welcome and backup pages; returns its phrase. */
export async function createAccountThroughPages(page: Page, nickname: string): Promise<string[]> {
  const words = await startCreation(page, nickname);
  await confirmBackup(page, words);
  await expectHomeAfterGuide(page);
  return words;
}
