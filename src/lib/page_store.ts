// The one base of page state: a snapshot that views read with `useSyncExternalStore`, replaced on
// every change (React compares by identity), and a bag of what a started page listens to, released
// together when it stops. "Mounted" means started and not yet stopped, and nothing else.

/** Unsubscribe functions and timers of one started page, released once, in reverse order. */
export class Disposables {
  private items: Array<() => void> = [];
  private disposed = false;

  add(dispose: () => void): void {
    // A subscription completing after the page closed is released at once, never kept.
    if (this.disposed) {
      dispose();
      return;
    }
    this.items.push(dispose);
  }

  /** A timer that is cleared when the bag is disposed. */
  setTimeout(run: () => void, delayMs: number): void {
    const timer = setTimeout(run, delayMs);
    this.add(() => clearTimeout(timer));
  }

  dispose(): void {
    this.disposed = true;
    const errors: unknown[] = [];
    for (const dispose of this.items.splice(0).reverse()) {
      try {
        dispose();
      } catch (e) {
        errors.push(e); // one failure must not leave the rest subscribed
      }
    }
    if (errors.length > 0) throw new AggregateError(errors, "unsubscribe failed");
  }
}

export abstract class PageStore<S> {
  private readonly listeners = new Set<() => void>();
  private bag: Disposables | null = null;

  protected constructor(protected snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Started and not stopped since; every step checks it again after each wait. */
  get isMounted(): boolean {
    return this.bag !== null;
  }

  /** What the started page listens to; released by `unmount`. Only valid while mounted. */
  protected get disposables(): Disposables {
    if (!this.bag) throw new Error("the page is not started");
    return this.bag;
  }

  /** Marks the page started with a fresh bag; false when it already was (StrictMode mounts twice). */
  protected mount(): boolean {
    if (this.bag) return false;
    this.bag = new Disposables();
    return true;
  }

  /** Releases the bag; false when the page was not started. */
  protected unmount(): boolean {
    const bag = this.bag;
    if (!bag) return false;
    this.bag = null;
    bag.dispose();
    return true;
  }

  /** Replaces the snapshot with the change applied and tells every view. */
  protected publish(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
