import { expect, test, twoDevices, uncaughtErrors } from "./helpers";

test("the app opens on two devices at once", async ({ browser }) => {
  const devices = await twoDevices(browser);
  for (const page of devices) {
    await expect(page).toHaveTitle("栖信");
    // What the first screen says changes as the app grows; that React rendered at all does not.
    await expect(page.locator("#root")).not.toBeEmpty();
    expect(uncaughtErrors(page)).toEqual([]);
  }
});
