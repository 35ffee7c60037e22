import { describe, expect, it, vi } from "vitest";
import { Disposables, PageStore } from "./page_store";

class CounterPage extends PageStore<{ count: number }> {
  constructor() {
    super({ count: 0 });
  }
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
    expect(unlisten).toHaveBeenCalledTimes(1);
    expect(page.isMounted).toBe(false);
    expect(page.start(() => unlisten)).toBe(true);
  });
});

describe("Disposables", () => {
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
