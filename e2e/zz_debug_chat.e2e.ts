import { randomBytes } from "node:crypto";
import { expect, test, twoDevices } from "./helpers";

test("debug chat", async ({ browser }) => {
  const [jia, yi] = await twoDevices(browser);
  for (const [page, nickname] of [[jia, "甲"], [yi, "乙"]] as const) {
    await page.getByRole("button", { name: "我有账号" }).click();
    await page.getByRole("textbox", { name: "助记词或私钥" }).fill(randomBytes(32).toString("hex"));
    await page.getByRole("textbox", { name: "昵称" }).fill(nickname);
    await page.getByRole("button", { name: "找回账号" }).click();
    await expect(page.getByRole("tab", { name: "通讯录" })).toBeVisible();
  }
  const pJia = await jia.evaluate(() => window.__quenlyTestDoor?.profile());
  const pYi = await yi.evaluate(() => window.__quenlyTestDoor?.profile());
  await jia.evaluate((p) => window.__quenlyTestDoor?.befriend(p), { address: pYi!.address, nickname: pYi!.nickname });
  await yi.evaluate((p) => window.__quenlyTestDoor?.befriend(p), { address: pJia!.address, nickname: pJia!.nickname });
  await jia.waitForTimeout(1500);
  console.log(await yi.locator("body").ariaSnapshot());
  await jia.getByRole("list", { name: "聊天列表" }).getByRole("button", { name: /^乙/ }).click();
  await jia.getByRole("textbox", { name: "消息" }).fill("你好");
  await jia.getByRole("button", { name: "发送" }).click();
  await jia.waitForTimeout(3000);
  console.log("=====JIA=====");
  console.log(await jia.locator("body").ariaSnapshot());
  console.log("=====YI=====");
  console.log(await yi.locator("body").ariaSnapshot());
});
