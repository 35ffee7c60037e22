// Tabs of one browser profile are one device, and only one of them may run the core: the core's
// store is the profile's, and two cores on it would overwrite each other. The first tab takes a Web
// Lock and holds it until it closes; any other tab waits for the lock on the opening page. A link a
// waiting tab was opened with goes to the running tab instead, the way a platform hands a deep link
// to the application that is already running.

import { WEB_HOST } from "../lib/config";
import { ObservableValue, type ReadonlyObservable } from "../lib/observable";

const CORE_LOCK_NAME = "quenly/core";
const LINK_CHANNEL_NAME = "quenly/links";
/** The query parameter that carries a whole link (a card link cannot sit in a path and a query). */
export const LINK_QUERY_PARAMETER = "link";

export interface PageAddress {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * The route the page was opened with, as text for the link reader, or null. A link given in the
 * query is taken whole; otherwise the page's own address stands for a link on the program's web
 * host, since the application is what that host serves. Only the link reader decides whether the
 * result is an invitation: "/c#…" is, "/" or "/c?x#…" is not.
 */
export function pageAddressRoute(address: PageAddress): string | null {
  const given = new URLSearchParams(address.search).get(LINK_QUERY_PARAMETER);
  if (given !== null) return given;
  if (address.pathname === "/" && address.search === "" && address.hash === "") return null;
  return `https://${WEB_HOST}${address.pathname}${address.search}${address.hash}`;
}

export interface TabCoordination {
  /** Resolves once this tab runs the core; never while another tab of the profile does. */
  readonly ownsCore: Promise<void>;
  /** True while another tab of the profile runs the core and this one waits for it to close. */
  readonly waitingForOtherTab: ReadonlyObservable<boolean>;
  /**
   * Sets who handles the routes this tab is to handle: its own, then those that tabs opened later
   * pass on. Routes that came before are handed over at once.
   */
  onRoute(handle: (route: string) => void): void;
}

/**
 * Waits for the core lock. The tab that gets it at once handles its own route (`initialRoute`,
 * from `pageAddressRoute`); a tab that has to wait passes its route to the running tab and keeps
 * nothing of it, so the link is not offered a second time when this tab takes over later. While it
 * runs the core, a tab receives the routes of tabs opened after it.
 */
export function coordinateTabs(
  initialRoute: string | null,
  env: TabEnvironment = browserTabs(),
): TabCoordination {
  const queued: string[] = [];
  const waitingForOtherTab = new ObservableValue(false);
  let handler: ((route: string) => void) | undefined;
  const deliver = (route: string) => {
    if (handler) handler(route);
    else queued.push(route);
  };
  const runCore = (handleOwnRoute: boolean) => {
    if (handleOwnRoute && initialRoute !== null) deliver(initialRoute);
    env.listenRoutes(deliver);
  };

  const ownsCore = (async () => {
    const locks = env.locks;
    if (!locks) {
      // Without Web Locks one tab cannot keep another out; run rather than never open.
      runCore(true);
      return;
    }
    const atOnce = await new Promise<boolean>((resolve) => {
      void locks.request(CORE_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return HELD_FOR_LIFE;
      });
    });
    if (!atOnce) {
      waitingForOtherTab.set(true);
      if (initialRoute !== null) env.postRoute(initialRoute);
      await new Promise<void>((resolve) => {
        void locks.request(CORE_LOCK_NAME, () => {
          resolve();
          return HELD_FOR_LIFE;
        });
      });
      waitingForOtherTab.set(false);
    }
    runCore(atOnce);
  })();

  return {
    ownsCore,
    waitingForOtherTab,
    onRoute: (handle) => {
      handler = handle;
      for (const route of queued.splice(0)) handle(route);
    },
  };
}

// The lock is released when the tab closes; the promise never settles before that.
const HELD_FOR_LIFE = new Promise<void>(() => {});

/** What the coordination needs of the browser; tests pass fakes. */
export interface TabEnvironment {
  readonly locks: LockManager | undefined;
  postRoute(route: string): void;
  listenRoutes(onRoute: (route: string) => void): void;
}

export function browserTabs(): TabEnvironment {
  const channel =
    typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(LINK_CHANNEL_NAME);
  return {
    locks: typeof navigator !== "undefined" ? navigator.locks : undefined,
    postRoute: (route) => channel?.postMessage(route),
    listenRoutes: (onRoute) => {
      if (!channel) return;
      channel.onmessage = (event: MessageEvent<unknown>) => {
        // Same-origin only, but still outside input: nothing but a text is a route.
        if (typeof event.data === "string") onRoute(event.data);
      };
    },
  };
}
