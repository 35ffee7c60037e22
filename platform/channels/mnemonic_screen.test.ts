// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginError, PlatformError } from "../../src/services/method_channel";
import { BrowserScreenProtection, PROTECTED_ATTRIBUTE, UNFOCUSED_ATTRIBUTE } from "./mnemonic_screen";

const root = () => document.documentElement;
const state = () => ({
  protected: root().hasAttribute(PROTECTED_ATTRIBUTE),
  blanked: root().hasAttribute(UNFOCUSED_ATTRIBUTE),
});

describe("screen protection in the browser", () => {
  // A plain target stands in for the window, as the focus events a test can send reach it alone.
  const win = new EventTarget();
  let protection: BrowserScreenProtection;
  afterEach(async () => {
    await protection.handle("setProtected", false);
  });

  it("blocks selection while on and blanks the window while it has no focus, until switched off", async () => {
    protection = new BrowserScreenProtection({ window: win, document });
    expect(await protection.handle("setProtected", true)).toBeNull();
    // Asking again while on (a retry) must not stack a second set of listeners.
    await protection.handle("setProtected", true);
    expect(state()).toEqual({ protected: true, blanked: false });
    expect(document.head.textContent).toContain("user-select: none");

    win.dispatchEvent(new Event("blur"));
    expect(state()).toEqual({ protected: true, blanked: true });
    win.dispatchEvent(new Event("focus"));
    expect(state()).toEqual({ protected: true, blanked: false });

    await protection.handle("setProtected", false);
    win.dispatchEvent(new Event("blur"));
    expect(state()).toEqual({ protected: false, blanked: false });
  });

  it.each([
    {
      name: "a map instead of a truth value",
      method: "setProtected",
      args: { on: true },
      error: PlatformError,
    },
    { name: "no argument", method: "setProtected", args: undefined, error: PlatformError },
    { name: "an unknown method", method: "setSecure", args: true, error: MissingPluginError },
  ])("refuses $name", async ({ method, args, error }) => {
    protection = new BrowserScreenProtection({ window: win, document });
    await expect(protection.handle(method, args)).rejects.toBeInstanceOf(error);
    expect(state().protected).toBe(false);
  });
});
