import { describe, expect, it } from "vitest";
import { coordinateTabs, type TabEnvironment } from "./app_tabs";

/** Web Locks and the link channel of one profile, shared by the fake tabs made from it. */
function profile() {
  let holder: number | undefined;
  const waiting: Array<{ tab: number; grant: () => void }> = [];
  const channels = new Map<number, (route: string) => void>();
  let nextTab = 1;
  const released = new Map<number, () => void>();

  function tab(): TabEnvironment & { close(): void; id: number } {
    const id = nextTab++;
    const locks = {
      request: (_name: string, ...rest: unknown[]) => {
        const callback = rest.at(-1) as (lock: unknown) => Promise<unknown> | unknown;
        const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
        const grant = () => {
          holder = id;
          void Promise.resolve(callback({ name: "core" })).then(() => released.get(id)?.());
        };
        if (holder === undefined) grant();
        else if (options.ifAvailable) void callback(null);
        else waiting.push({ tab: id, grant });
        return Promise.resolve();
      },
    } as unknown as LockManager;
    return {
      id,
      locks,
      postRoute: (route) => {
        for (const [other, deliver] of channels) if (other !== id) deliver(route);
      },
      listenRoutes: (onRoute) => {
        channels.set(id, onRoute);
      },
      close: () => {
        channels.delete(id);
        if (holder !== id) return;
        holder = undefined;
        waiting.shift()?.grant();
      },
    };
  }
  return { tab };
}

describe("tabs of one profile", () => {
  it("runs the core in the first tab only, which also gets the links of later tabs", async () => {
    const tabs = profile();
    const first = tabs.tab();
    const firstRoutes: string[] = [];
    const one = coordinateTabs("quenly://contact#own", first);
    one.onRoute((r) => firstRoutes.push(r));
    await one.ownsCore;
    expect(firstRoutes).toEqual(["quenly://contact#own"]);

    const second = tabs.tab();
    const secondRoutes: string[] = [];
    let secondRuns = false;
    const two = coordinateTabs("quenly://contact#later", second);
    two.onRoute((r) => secondRoutes.push(r));
    void two.ownsCore.then(() => {
      secondRuns = true;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(secondRuns).toBe(false);
    expect(one.waitingForOtherTab.get()).toBe(false);
    expect(two.waitingForOtherTab.get()).toBe(true);
    expect(firstRoutes).toEqual(["quenly://contact#own", "quenly://contact#later"]);

    first.close();
    await two.ownsCore;
    expect(two.waitingForOtherTab.get()).toBe(false);
    // The link went to the tab that was running; taking over does not offer it a second time.
    expect(secondRoutes).toEqual([]);
    tabs.tab().postRoute("quenly://contact#third");
    expect(secondRoutes).toEqual(["quenly://contact#third"]);
  });

  it("runs at once without Web Locks", async () => {
    const routes: string[] = [];
    const env: TabEnvironment = { locks: undefined, postRoute: () => {}, listenRoutes: () => {} };
    const tabs = coordinateTabs("quenly://contact#own", env);
    await tabs.ownsCore;
    // Routes that came before anyone handles them are kept for the handler.
    tabs.onRoute((r) => routes.push(r));
    expect(routes).toEqual(["quenly://contact#own"]);
  });
});
