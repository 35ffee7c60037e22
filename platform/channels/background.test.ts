// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserBackground } from "./background";

afterEach(() => {
  vi.unstubAllGlobals();
  document.title = "栖信";
});

describe("the badge", () => {
  it.each([
    { name: "with a Badging API that resolves without effect", badging: true },
    { name: "without a Badging API", badging: false },
  ])("shows the count in the title $name", async ({ badging }) => {
    if (badging) {
      vi.stubGlobal(
        "navigator",
        Object.assign(Object.create(navigator), {
          setAppBadge: vi.fn(async () => {}),
          clearAppBadge: vi.fn(async () => {}),
        }),
      );
    }
    const background = new BrowserBackground();
    await background.handle("setBadge", { count: 3 });
    expect(document.title).toBe("(3) 栖信");
    await background.handle("setBadge", { count: 0 });
    expect(document.title).toBe("栖信");
  });
});
