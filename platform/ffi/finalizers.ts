// Running native code when an application object becomes unreachable. The app uses the
// browser's FinalizationRegistry; tests collect objects by hand so they can observe the effect.

export interface Finalizers {
  /** Runs `finalize` once `target` is unreachable. */
  attach(target: object, finalize: () => void): void;
}

export class RegistryFinalizers implements Finalizers {
  private readonly registry = new FinalizationRegistry<() => void>((fn) => fn());
  attach(target: object, finalize: () => void): void {
    this.registry.register(target, finalize);
  }
}

export class ManualFinalizers implements Finalizers {
  private readonly pending = new Map<object, Array<() => void>>();
  attach(target: object, finalize: () => void): void {
    const list = this.pending.get(target) ?? [];
    list.push(finalize);
    this.pending.set(target, list);
  }
  /** Pretends `target` was garbage-collected. */
  collect(target: object): void {
    const list = this.pending.get(target);
    this.pending.delete(target);
    for (const fn of list ?? []) fn();
  }
  get attachedCount(): number {
    return this.pending.size;
  }
}

let current: Finalizers = new RegistryFinalizers();

export function finalizers(): Finalizers {
  return current;
}

/** Tests install `ManualFinalizers`; returns the previous service. */
export function setFinalizers(f: Finalizers): Finalizers {
  const prev = current;
  current = f;
  return prev;
}
