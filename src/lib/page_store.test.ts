/*
 * Checks the life of a page: what it listens to, holds and waits for between start and stop, and
 * what must not leak into the next start. Two small pages expose the protected parts of
 * `PageStore`, and a hand-driven update source stands in for the stream. Tests start a page, fire
 * updates, timers or promises in a chosen order, then read the snapshot or count what is still
 * listening. The helpers a page uses are also tested alone, without any page.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DisposableSlot,
  Disposables,
  listenByKind,
  NewestAnswer,
  PageStore,
  type UpdateKinds,
} from "./page_store";

class CounterPage extends PageStore<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
  /**
   * `mount` has to come first: `disposables` throws while the page is not started. A second start
   * returns before `listen` is called, so nothing is subscribed twice.
   */
  start(listen: (fn: () => void) => () => void): boolean {
    if (!this.mount()) return false;
    this.disposables.add(listen(() => this.publish({ count: this.snapshot.count + 1 })));
    return true;
  }
  stop(): boolean {
    return this.unmount();
  }
}

describe("PageStore", () => {
  it("replaces the snapshot on a change and keeps it between changes", () => {
    const page = new CounterPage();
    let fire = () => {};
    page.start((fn) => {
      fire = fn;
      return () => {};
    });
    // Identity matters here, not equal content: `useSyncExternalStore` takes a different object
    // for a change and renders again.
    const before = page.getSnapshot();
    expect(page.getSnapshot()).toBe(before);
    const seen = vi.fn();
    page.subscribe(seen);
    fire();
    expect(page.getSnapshot()).not.toBe(before);
    expect(page.getSnapshot().count).toBe(1);
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("starts and stops once each, and a restart listens anew", () => {
    const page = new CounterPage();
    const unlisten = vi.fn();
    expect(page.start(() => unlisten)).toBe(true);
    expect(page.start(() => unlisten)).toBe(false);
    expect(page.isMounted).toBe(true);
    expect(page.stop()).toBe(true);
    expect(page.stop()).toBe(false);
    // One call, although `start` and `stop` each ran twice: the refused start never listened and
    // the refused stop found no bag.
    expect(unlisten).toHaveBeenCalledTimes(1);
    expect(page.isMounted).toBe(false);
    expect(page.start(() => unlisten)).toBe(true);
  });
});

describe("Disposables", () => {
  // The bag runs "last", then the throwing entry, then "first", and reports the collected error
  // only after the whole list is done. From then on `add` calls its argument immediately instead
  // of keeping it.
  it("releases in reverse order, past a failing one, and at once after disposal", () => {
    const order: string[] = [];
    const bag = new Disposables();
    bag.add(() => order.push("first"));
    bag.add(() => {
      throw new Error("broken");
    });
    bag.add(() => order.push("last"));
    expect(() => bag.dispose()).toThrow(AggregateError);
    expect(order).toEqual(["last", "first"]);
    bag.add(() => order.push("late"));
    expect(order).toEqual(["last", "first", "late"]);
  });

  it("clears its timers", () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const bag = new Disposables();
    bag.setTimeout(run, 100);
    bag.dispose();
    vi.advanceTimersByTime(200);
    expect(run).not.toHaveBeenCalled();
    vi.useRealTimers();
  });
});

/** An update stream as the core's: every listener gets every update, handed out over a copy. */
function updateSource() {
  const listeners = new Set<{ readonly onData?: (u: Update) => void }>();
  return {
    listen(listener: { readonly onData?: (u: Update) => void }) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    emit(name: Update["kind"]["name"], detail = "") {
      // The copy means a listener cancelled during this loop is still called for the current
      // update, and one added during it is not. The restart test further down depends on both.
      for (const l of [...listeners]) l.onData?.({ kind: { name }, detail });
    },
    get listening() {
      return listeners.size;
    },
  };
}

interface Update {
  readonly kind: { readonly name: "message" | "refresh" | "typing" };
  readonly detail: string;
}

/** A page with one load of each kind of helper, as the states use them. */
class FollowingPage extends PageStore<{ heard: readonly string[]; shown: string }> {
  /**
   * Both helpers are made once per page, not per start, so the same objects serve later starts;
   * `unmount` drops the tickets and clears the slot.
   */
  readonly loads = this.newestAnswer();
  readonly timer = this.disposableSlot();
  constructor(
    private readonly source: ReturnType<typeof updateSource>,
    private readonly kinds: UpdateKinds<Update>,
  ) {
    super({ heard: [], shown: "" });
  }
  start(): void {
    if (!this.mount()) return;
    this.followUpdates(this.source, this.kinds, (u) =>
      this.publish({ heard: [...this.snapshot.heard, `${u.kind.name}${u.detail}`] }),
    );
  }
  stop(): void {
    this.unmount();
  }
  async load(answer: Promise<string>): Promise<void> {
    // The ticket is taken before the wait, so tickets follow the order of asking, not of
    // answering. `publish` itself does not check whether the page is started, so the check after
    // the wait is what keeps a stale answer out.
    const current = this.loads.take();
    const shown = await answer;
    if (current()) this.publish({ shown });
  }
}

describe("following updates", () => {
  // What is heard follows the order of emission, not the order of `kinds`. An empty list matches
  // nothing, while "every" skips the filter.
  it.each([
    { kinds: ["message", "refresh"] as const, heard: ["message", "refresh"] },
    { kinds: "every" as const, heard: ["message", "typing", "refresh"] },
    { kinds: [] as const, heard: [] },
  ])("hears $kinds", ({ kinds, heard }) => {
    const source = updateSource();
    const page = new FollowingPage(source, kinds);
    page.start();
    source.emit("message");
    source.emit("typing");
    source.emit("refresh");
    expect(page.getSnapshot().heard).toEqual(heard);
  });

  it("stops listening with the page, and a restart listens once again", () => {
    const source = updateSource();
    const page = new FollowingPage(source, "every");
    page.start();
    page.stop();
    expect(source.listening).toBe(0);
    source.emit("message", "-stopped");
    page.start();
    // The second start is refused by `mount` before it follows anything, so the source still has
    // one listener for this page.
    page.start();
    expect(source.listening).toBe(1);
    source.emit("message", "-again");
    expect(page.getSnapshot().heard).toEqual(["message-again"]);
  });

  it("does not reach a page that an earlier listener of the same update stopped, even once restarted", () => {
    const source = updateSource();
    const page = new FollowingPage(source, "every");
    // Registered before the page starts, so it runs first within the update. Its `stop` and
    // `start` replace the bag while the emitter's copy still holds the old listener, which then
    // finds a different bag and stays silent.
    source.listen({
      onData: () => {
        page.stop();
        page.start();
      },
    });
    page.start();
    source.emit("message", "-first");
    // The update that restarted the page was handed out to the old start's listener only.
    expect(page.getSnapshot().heard).toEqual([]);
    // The outside listener and the one from the restart; the first start's listener was cancelled.
    expect(source.listening).toBe(2);
  });

  it("hands back a stop function outside a page", () => {
    const source = updateSource();
    const heard: string[] = [];
    const stop = listenByKind(source, ["typing"], (u) => heard.push(u.kind.name));
    source.emit("message");
    source.emit("typing");
    stop();
    source.emit("typing");
    expect(heard).toEqual(["typing"]);
    expect(source.listening).toBe(0);
  });
});

describe("NewestAnswer", () => {
  it("keeps only the newest request current, until dropped", () => {
    const answers = new NewestAnswer();
    const older = answers.take();
    const newer = answers.take();
    // The tickets are 1 and 2, and the latest is 2. `drop` raises it to 3, which no ticket
    // carries, and the next `take` gets 4.
    expect([older(), newer()]).toEqual([false, true]);
    answers.drop();
    expect(newer()).toBe(false);
    expect(answers.take()()).toBe(true);
  });

  it("applies the newer answer when an older one finishes last", async () => {
    const page = new FollowingPage(updateSource(), "every");
    page.start();
    // The promise executor runs synchronously, so the resolver is assigned by the time `load`
    // returns.
    let answerOlder!: (v: string) => void;
    const older = page.load(new Promise((r) => (answerOlder = r)));
    await page.load(Promise.resolve("新"));
    answerOlder("旧");
    await older;
    expect(page.getSnapshot().shown).toBe("新");
  });

  it("drops what a page asked for once it stops, also across a restart, and before it starts", async () => {
    const page = new FollowingPage(updateSource(), "every");
    // Its ticket is the newest, but the page is not started, so the check fails and nothing is
    // published.
    await page.load(Promise.resolve("未开始"));
    page.start();
    let answer!: (v: string) => void;
    const pending = page.load(new Promise((r) => (answer = r)));
    // Stopping moves the latest ticket from 2 to 3. Without that, the pending ticket would pass
    // again after the restart, since the page is then started once more.
    page.stop();
    page.start();
    answer("旧页面");
    await pending;
    expect(page.getSnapshot().shown).toBe("");
  });
});

describe("DisposableSlot", () => {
  it("disposes what it replaces and what it clears, once each", () => {
    const disposed: string[] = [];
    const slot = new DisposableSlot();
    slot.set(() => disposed.push("a"));
    slot.set(() => disposed.push("b"));
    expect(disposed).toEqual(["a"]);
    expect(slot.isSet).toBe(true);
    slot.clear();
    slot.clear();
    expect(disposed).toEqual(["a", "b"]);
    expect(slot.isSet).toBe(false);
  });

  // Both timers are due at 100 ms, but holding the second clears the first. When the second fires,
  // it empties the slot before its callback runs, so the callback could hold something new.
  it("holds a timer that a newer one replaces and that empties the slot when it runs", () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const slot = new DisposableSlot();
    slot.setTimeout(() => ran.push("old"), 100);
    slot.setTimeout(() => ran.push("new"), 100);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(["new"]);
    expect(slot.isSet).toBe(false);
    vi.useRealTimers();
  });

  it("is emptied when its page stops, and serves the next start", () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    const page = new FollowingPage(updateSource(), "every");
    page.start();
    page.timer.setTimeout(() => ran.push("first"), 100);
    page.stop();
    expect(page.timer.isSet).toBe(false);
    // Each `mount` adds the clearing of known slots to its fresh bag, so the slot is tied to this
    // start as well.
    page.start();
    page.timer.setTimeout(() => ran.push("second"), 100);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(["second"]);
    vi.useRealTimers();
  });
});
