/*
 * Checks when listeners hear of a new value, and that one throwing neither silences those after it
 * nor loses its error. Both tests drive `set` and look at what the listeners received.
 */
import { describe, expect, it, vi } from "vitest";
import { ObservableValue } from "./observable";

describe("ObservableValue", () => {
  it("notifies on real changes only and stops after unsubscribe", () => {
    const value = new ObservableValue(1);
    const seen: number[] = [];
    const stop = value.subscribe((v) => seen.push(v));
    // Equal to the current value under the default `Object.is`, so nobody is called.
    value.set(1);
    value.set(2);
    value.update((v) => v + 1);
    stop();
    value.set(4);
    expect(seen).toEqual([2, 3]);
    expect(value.get()).toBe(4);
    expect(value.listenerCount).toBe(0);
  });

  it("still notifies the other listeners when one throws, and rethrows outside the loop", () => {
    const deferred: Array<() => void> = [];
    // Holds the rethrow back for the test to run itself; in a real microtask it would surface as
    // an uncaught error.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void deferred.push(task));
    try {
      const value = new ObservableValue("a");
      const later = vi.fn();
      value.subscribe(() => {
        throw new Error("faulty listener");
      });
      value.subscribe(later);
      value.set("b");
      expect(later).toHaveBeenCalledWith("b");
      expect(deferred).toHaveLength(1);
      expect(() => deferred[0]!()).toThrow("faulty listener");
    } finally {
      vi.restoreAllMocks();
    }
  });
});
