// The application's lifecycle in the browser: resumed (in front and focused), inactive (visible but
// another window has the focus) or paused (hidden, or the page is being left). Built from Page
// Visibility, window focus/blur and pagehide/pageshow.

import { ObservableValue, type ReadonlyObservable } from "../lib/observable";

export type AppLifecycleState = "resumed" | "inactive" | "paused";

/** What the browser has told us so far. */
export interface LifecycleSignals {
  /** The document's visibility is "hidden". */
  readonly hidden: boolean;
  /** A window blur arrived and no focus since (and the page has not become visible again since). */
  readonly blurred: boolean;
  /** A pagehide arrived and no pageshow since. */
  readonly pageHidden: boolean;
}

/**
 * Headless browsers may never deliver focus, so a visible page that has seen no blur counts as
 * resumed rather than waiting for a focus event that will not come.
 */
export function lifecycleStateOf(signals: LifecycleSignals): AppLifecycleState {
  if (signals.hidden || signals.pageHidden) return "paused";
  if (signals.blurred) return "inactive";
  return "resumed";
}

export type AppLifecycle = ReadonlyObservable<AppLifecycleState>;

/** The browser objects the service listens to; a test passes plain EventTargets. */
export interface LifecycleEnvironment {
  readonly window: EventTarget;
  readonly document: EventTarget & { readonly visibilityState: DocumentVisibilityState };
}

export class BrowserAppLifecycle implements AppLifecycle {
  private signals: LifecycleSignals;
  private readonly value: ObservableValue<AppLifecycleState>;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly env: LifecycleEnvironment) {
    this.signals = { hidden: env.document.visibilityState === "hidden", blurred: false, pageHidden: false };
    this.value = new ObservableValue(lifecycleStateOf(this.signals));
    this.listen(env.document, "visibilitychange", () => {
      const hidden = this.env.document.visibilityState === "hidden";
      // Coming back into view is a fresh start: a blur from before the page was hidden says nothing
      // about now, and a headless browser will not send the focus that would clear it.
      this.change(hidden ? { hidden } : { hidden, blurred: false, pageHidden: false });
    });
    this.listen(env.window, "blur", (e) => {
      if (e.target === this.env.window) this.change({ blurred: true });
    });
    this.listen(env.window, "focus", (e) => {
      if (e.target === this.env.window) this.change({ blurred: false });
    });
    this.listen(env.window, "pagehide", () => this.change({ pageHidden: true }));
    this.listen(env.window, "pageshow", () => this.change({ pageHidden: false }));
  }

  readonly get = (): AppLifecycleState => this.value.get();
  readonly subscribe = (listener: (state: AppLifecycleState) => void): (() => void) =>
    this.value.subscribe(listener);

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler);
    this.stops.push(() => target.removeEventListener(type, handler));
  }

  private change(delta: Partial<LifecycleSignals>): void {
    this.signals = { ...this.signals, ...delta };
    this.value.set(lifecycleStateOf(this.signals));
  }
}

/** A lifecycle that tests move by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly value: ObservableValue<AppLifecycleState>;

  constructor(initial: AppLifecycleState = "resumed") {
    this.value = new ObservableValue(initial);
  }

  readonly get = (): AppLifecycleState => this.value.get();
  readonly subscribe = (listener: (state: AppLifecycleState) => void): (() => void) =>
    this.value.subscribe(listener);

  set(state: AppLifecycleState): void {
    this.value.set(state);
  }
}

let shared: AppLifecycle | undefined;

/** The process-wide lifecycle, listening from its first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new BrowserAppLifecycle({ window, document });
  return shared;
}

/** Replaces the process-wide lifecycle (tests, or a host that knows better); returns the previous one. */
export function setAppLifecycle(lifecycle: AppLifecycle | undefined): AppLifecycle | undefined {
  const previous = shared;
  shared = lifecycle;
  return previous;
}
