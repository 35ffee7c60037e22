// The browser's side of "quenly/mnemonic_screen". A phone keeps a protected window out of
// screenshots, screen recordings and the task switcher; no web page can stop a screenshot, so this
// side answers success and does what a page can for the whole window, as the phone does: nothing
// in it can be selected (and so copied), and its content is blanked whenever the window loses the
// focus (another window, the task switcher, a screen-sharing picker in front of it).

import {
  type MethodHandler,
  MissingPluginError,
  PlatformError,
  registerPlatformChannel,
} from "../../src/services/method_channel";

export const MNEMONIC_SCREEN_CHANNEL = "quenly/mnemonic_screen";

/** On the root element while protection is on. */
export const PROTECTED_ATTRIBUTE = "data-screen-protected";
/** On the root element while protection is on and the window has lost the focus. */
export const UNFOCUSED_ATTRIBUTE = "data-screen-unfocused";
const STYLE_ID = "quenly-screen-protection";

// Opacity rather than visibility: a descendant could make itself visible again, but none can undo
// its ancestor's opacity. The page background still shows, so the window reads as blank, not broken.
const PROTECTION_CSS = `
html[${PROTECTED_ATTRIBUTE}] { -webkit-user-select: none; user-select: none; }
html[${PROTECTED_ATTRIBUTE}][${UNFOCUSED_ATTRIBUTE}] body { opacity: 0; }
`;

export interface ScreenProtectionEnvironment {
  readonly window: EventTarget;
  readonly document: Document;
}

export class BrowserScreenProtection {
  private stops: Array<() => void> = [];

  constructor(private readonly env: ScreenProtectionEnvironment) {}

  get isProtected(): boolean {
    return this.stops.length > 0;
  }

  readonly handle: MethodHandler = async (method, args) => {
    if (method !== "setProtected") throw new MissingPluginError(MNEMONIC_SCREEN_CHANNEL, method);
    if (typeof args !== "boolean")
      throw new PlatformError("bad_arguments", "setProtected takes one truth value");
    if (args) this.protect();
    else this.unprotect();
    return null;
  };

  private protect(): void {
    // Asked again (a retry, a second page) while on: stays on, with one set of listeners.
    if (this.isProtected) return;
    const { document: doc, window: win } = this.env;
    const root = doc.documentElement;
    let style = doc.getElementById(STYLE_ID);
    if (!style) {
      style = doc.createElement("style");
      style.id = STYLE_ID;
      style.textContent = PROTECTION_CSS;
      doc.head.append(style);
    }
    root.setAttribute(PROTECTED_ATTRIBUTE, "");
    const listen = (target: EventTarget, type: string, handler: (e: Event) => void) => {
      target.addEventListener(type, handler);
      this.stops.push(() => target.removeEventListener(type, handler));
    };
    // Blurs of elements inside the page do not reach the window's own listener as its target.
    listen(win, "blur", (e) => {
      if (e.target === win) root.setAttribute(UNFOCUSED_ATTRIBUTE, "");
    });
    listen(win, "focus", (e) => {
      if (e.target === win) root.removeAttribute(UNFOCUSED_ATTRIBUTE);
    });
    // A headless or restored window may come back into view without a focus event.
    listen(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") root.setAttribute(UNFOCUSED_ATTRIBUTE, "");
      else root.removeAttribute(UNFOCUSED_ATTRIBUTE);
    });
    this.stops.push(() => {
      root.removeAttribute(PROTECTED_ATTRIBUTE);
      root.removeAttribute(UNFOCUSED_ATTRIBUTE);
    });
  }

  private unprotect(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/** Installs the channel; the result removes it and switches protection off. */
export function registerMnemonicScreenChannel(): () => void {
  const protection = new BrowserScreenProtection({ window, document });
  const unregister = registerPlatformChannel(MNEMONIC_SCREEN_CHANNEL, protection.handle);
  return () => {
    unregister();
    void protection.handle("setProtected", false);
  };
}
