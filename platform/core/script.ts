// Scripting the stand-in core from tests: per function, replies that replace the real behaviour,
// failures, delays and held calls whose completion the test releases in any order it likes.

import type { PortMessage } from "../ffi/ports";

export type ScriptStep =
  /** Post this raw reply instead of running the function (any action, truncated, list form). */
  | { readonly reply: PortMessage }
  /** Answer a `CoreError` with this message. */
  | { readonly fail: string }
  /** Answer a panic with this message. */
  | { readonly panic: string }
  /** Run normally after this many milliseconds of the (fakeable) timer clock. */
  | { readonly delayMs: number };

export interface HeldCall {
  /** Resolves once the held call has reached the core. */
  readonly reached: Promise<void>;
  /** Lets the call continue; with a step, the call answers that step instead of running. */
  release(step?: ScriptStep): void;
}

interface Hold {
  reachedResolve: () => void;
  gate: Promise<ScriptStep | undefined>;
}

export class CoreScript {
  private readonly once = new Map<string, Array<ScriptStep | Hold>>();
  private readonly always = new Map<string, ScriptStep>();

  /** The next call of `fn` (e.g. "chat.sendText") takes this step; steps queue in order. */
  next(fn: string, step: ScriptStep): this {
    const q = this.once.get(fn) ?? [];
    q.push(step);
    this.once.set(fn, q);
    return this;
  }

  /** Every call of `fn` takes this step until `clear`. */
  every(fn: string, step: ScriptStep): this {
    this.always.set(fn, step);
    return this;
  }

  /** The next call of `fn` waits until the test releases it. */
  hold(fn: string): HeldCall {
    let reachedResolve!: () => void;
    const reached = new Promise<void>((r) => {
      reachedResolve = r;
    });
    let release!: (s: ScriptStep | undefined) => void;
    const gate = new Promise<ScriptStep | undefined>((r) => {
      release = r;
    });
    const q = this.once.get(fn) ?? [];
    q.push({ reachedResolve, gate });
    this.once.set(fn, q);
    return { reached, release: (step) => release(step) };
  }

  clear(fn?: string): void {
    if (fn === undefined) {
      this.once.clear();
      this.always.clear();
    } else {
      this.once.delete(fn);
      this.always.delete(fn);
    }
  }

  /** Consumes what applies to one call of `fn`: undefined means run normally. */
  async take(fn: string): Promise<ScriptStep | undefined> {
    const q = this.once.get(fn);
    const item = q?.shift() ?? this.always.get(fn);
    if (q && q.length === 0) this.once.delete(fn);
    if (!item) return undefined;
    if ("gate" in item) {
      item.reachedResolve();
      return await item.gate;
    }
    if ("delayMs" in item) {
      await new Promise((r) => setTimeout(r, item.delayMs));
      return undefined;
    }
    return item;
  }
}
