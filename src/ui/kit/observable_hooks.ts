import { useSyncExternalStore } from "react";
import type { ReadonlyObservable } from "../../lib/observable";

/** Renders with the observable's current value and again after each change. */
export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.get, observable.get);
}
