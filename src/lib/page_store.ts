// The one base of page state: a snapshot that views read with `useSyncExternalStore`, replaced on
// every change (React compares by identity), and a bag of what a started page listens to, released
// together when it stops. "Mounted" means started and not yet stopped, and nothing else. Beside it,
// what every page repeats: following the core's updates by kind, newest-answer tickets, and a slot
// that disposes what it replaces.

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

/**
 * What a page needs of an update stream. The bridge's streams fit it; this module cannot name them,
 * since nothing here may know the bridge.
 */
export interface UpdateSource<U> {
  listen(listener: { readonly onData?: (update: U) => void }): { cancel(): void };
}

/** An update that names its kind, as the core's updates do. */
export interface KindedUpdate {
  readonly kind: { readonly name: string };
}

/** The kinds a page follows, by name (a misspelt kind does not compile), or "every" update. */
export type UpdateKinds<U extends KindedUpdate> = readonly U["kind"]["name"][] | "every";

/** Listens to the updates of `kinds`; the returned function stops listening. */
export function listenByKind<U extends KindedUpdate>(
  source: UpdateSource<U>,
  kinds: UpdateKinds<U>,
  onUpdate: (update: U) => void,
): () => void {
  const wanted = kinds === "every" ? null : new Set<string>(kinds);
  const subscription = source.listen({
    onData: (update) => {
      if (wanted === null || wanted.has(update.kind.name)) onUpdate(update);
    },
  });
  return () => subscription.cancel();
}

/**
 * Tickets of one kind of request where only the newest answer counts: taking a ticket makes every
 * ticket taken before it stale, and `drop` makes them all stale.
 */
export class NewestAnswer {
  private latest = 0;

  /** `alive` must hold too for a ticket to be current (a page: started). */
  constructor(private readonly alive: () => boolean = () => true) {}

  /** A new request; the check it returns holds until a newer request starts or `drop` is called. */
  take(): () => boolean {
    const ticket = ++this.latest;
    return () => ticket === this.latest && this.alive();
  }

  /** Every answer still in flight is stale from now on. */
  drop(): void {
    this.latest++;
  }
}

/**
 * Holds one disposal at a time: holding another disposes the one held before, and `clear` disposes
 * it, so what one subscription or timer replaces is never left running.
 */
export class DisposableSlot {
  private held: (() => void) | undefined;

  get isSet(): boolean {
    return this.held !== undefined;
  }

  /** Holds `dispose`, disposing what was held. */
  set(dispose: () => void): void {
    const previous = this.held;
    this.held = dispose;
    previous?.();
  }

  /** A timer held in the slot; it leaves the slot empty when it runs. */
  setTimeout(run: () => void, delayMs: number): void {
    const dispose = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      if (this.held === dispose) this.held = undefined;
      run();
    }, delayMs);
    this.set(dispose);
  }

  /** Disposes what is held and leaves the slot empty. */
  clear(): void {
    const previous = this.held;
    this.held = undefined;
    previous?.();
  }
}

export abstract class PageStore<S> {
  private readonly listeners = new Set<() => void>();
  private bag: Disposables | null = null;
  private readonly answers: NewestAnswer[] = [];
  private readonly slots: DisposableSlot[] = [];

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
    const bag = new Disposables();
    this.bag = bag;
    for (const slot of this.slots) bag.add(() => slot.clear());
    return true;
  }

  /** Releases the bag, drops the answers in flight and empties the slots; false when not started. */
  protected unmount(): boolean {
    const bag = this.bag;
    if (!bag) return false;
    this.bag = null;
    for (const answer of this.answers) answer.drop();
    bag.dispose();
    return true;
  }

  /**
   * Follows the updates of `kinds` until the page stops. An update reaches only the start that
   * listened: a page stopped while the update is being handed out (by an earlier listener of the same
   * update) does not hear it.
   */
  protected followUpdates<U extends KindedUpdate>(
    source: UpdateSource<U>,
    kinds: UpdateKinds<U>,
    onUpdate: (update: U) => void,
  ): void {
    const bag = this.disposables;
    bag.add(
      listenByKind(source, kinds, (update) => {
        if (this.bag === bag) onUpdate(update);
      }),
    );
  }

  /** Newest-answer tickets whose checks also fail while the page is not started and after it stops. */
  protected newestAnswer(): NewestAnswer {
    const answer = new NewestAnswer(() => this.isMounted);
    this.answers.push(answer);
    return answer;
  }

  /** A slot that is emptied when the page stops. */
  protected disposableSlot(): DisposableSlot {
    const slot = new DisposableSlot();
    this.slots.push(slot);
    this.bag?.add(() => slot.clear());
    return slot;
  }

  /** Replaces the snapshot with the change applied and tells every view. */
  protected publish(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
