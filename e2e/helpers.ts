// The browser tests' harness. A device is one browser context (its own storage, its own core), so two
// devices on one machine are two contexts of one browser. Import `test` and `expect` from here: this
// `test` closes every device a test opened, pass or fail.
import { type Browser, type BrowserContext, test as base, expect, type Page } from "@playwright/test";

export { expect };

export type ViewportSize = { readonly width: number; readonly height: number };

/** A phone held upright. */
export const PHONE: ViewportSize = { width: 390, height: 844 };
/** A laptop window, wide enough for the two-pane layout. */
export const WIDE: ViewportSize = { width: 1280, height: 800 };

export type DeviceOptions = { viewport?: ViewportSize };

const openContexts = new Set<BrowserContext>();
const uncaught = new WeakMap<Page, Error[]>();

export const test = base.extend<{ closeDevices: undefined }>({
  closeDevices: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
    async ({}, use) => {
      await use(undefined);
      await Promise.all([...openContexts].map((context) => context.close()));
      openContexts.clear();
    },
    { auto: true },
  ],
});

function appUrl(): string {
  const url = test.info().project.use.baseURL;
  if (!url) throw new Error("no baseURL: start the browser tests with `npm run test:e2e`");
  return url;
}

/** A fresh device showing the app: new context (empty storage), zh-CN, phone-sized unless told. */
export async function newDevice(browser: Browser, { viewport = PHONE }: DeviceOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    baseURL: appUrl(),
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    viewport,
  });
  openContexts.add(context);
  const page = await context.newPage();
  const errors: Error[] = [];
  uncaught.set(page, errors);
  page.on("pageerror", (error) => errors.push(error));
  await page.goto("/");
  return page;
}

/** Two fresh devices side by side, e.g. the two people of a chat. */
export async function twoDevices(browser: Browser, options: DeviceOptions = {}): Promise<[Page, Page]> {
  return Promise.all([newDevice(browser, options), newDevice(browser, options)]);
}

/** Turns a device between phone-sized and wide, as a person resizing the window would. */
export async function resize(page: Page, viewport: ViewportSize): Promise<void> {
  await page.setViewportSize(viewport);
}

/** Errors the page threw and nobody caught, since the device was opened. */
export function uncaughtErrors(page: Page): readonly Error[] {
  return uncaught.get(page) ?? [];
}

/**
 * Hides or shows the page as the app sees it. A headless browser keeps every page visible, so the
 * document's visibility is overridden and its change announced, as the browser would on a switch.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** The bodies of the notifications the service worker shows for `page`'s origin. */
export async function shownNotices(page: Page): Promise<string[]> {
  return await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = registration ? await registration.getNotifications() : [];
    return shown.map((n) => `${n.title}: ${n.body}`);
  });
}

export async function allowNotifications(page: Page): Promise<void> {
  await page.context().grantPermissions(["notifications"]);
}

// ── Test door ────────────────────────────────────────────────────────────────────────────────────
// Helpers that set devices up through the stand-in core's test door (only in the test build) go
// here, e.g. `testDoor(page)`, so that tests drive through the UI only what they test.
// They live in e2e/test_door.ts: createAccount, befriend, injectMessage, forceError, endUpdates, …
