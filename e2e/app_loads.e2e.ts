import { expect, test, twoDevices, uncaughtErrors } from "./helpers";

test("the app opens on two devices at once", async ({ browser }) => {
  const devices = await twoDevices(browser);
  for (const page of devices) {
    await expect(page).toHaveTitle("栖信");
    // The welcome page shows only after the bridge initialised against the stand-in core (the
    // interface hashes matched) and the core answered that this fresh device holds no account.
    await expect(page.getByRole("button", { name: "创建新账号" })).toBeVisible();
    await expect(page.getByText("无法打开栖信")).toHaveCount(0);
    expect(uncaughtErrors(page)).toEqual([]);
  }
});
