// A single value that can be watched. It carries no React so services and state classes can use it;
// views read it through `useObservable` in src/ui/kit/observable_hooks.ts.

export interface ReadonlyObservable<T> {
  /** The current value; stable between changes so `useSyncExternalStore` sees no spurious change. */
  readonly get: () => T;
  /** Calls `listener` after every change; the returned function stops that. */
  readonly subscribe: (listener: (value: T) => void) => () => void;
}

export class ObservableValue<T> implements ReadonlyObservable<T> {
  private value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.value = initial;
  }

  readonly get = (): T => this.value;

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    // Wrapped so the same function subscribed twice gets two independent subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Replaces the value; listeners hear of it only when it differs from the current one. */
  set(next: T): void {
    if (this.equals(this.value, next)) return;
    this.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (e) {
        // One faulty listener must not keep the others from hearing of the change; the error
        // still surfaces, just outside this loop.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
