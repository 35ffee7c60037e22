// The messages of one identity held in memory: each as the object the model is handed, with what
// was last written for it, found by history and seq, by history and id, and in the order of use.

import type { LoggedMessage } from "./context";

/** A message in memory; `text` and `writtenAt` null: never written. */
export interface LiveMessage {
  readonly history: string;
  /** The message itself, and what the model is handed: the same message, noting every change. */
  readonly target: LoggedMessage;
  readonly message: LoggedMessage;
  /** To be compared with what was written at the next save: handed out, added or changed since. */
  check: boolean;
  /** Deleted: a late change must not bring it back. */
  removed: boolean;
  text: string | null;
  /** The time it is stored under (a resend moves it). */
  writtenAt: number | null;
  idTag: string | null;
}

/** A message's key in memory: its history and its order of arrival there. */
export function messageKey(history: string, seq: number): string {
  return `${history}\u0000${seq}`;
}

/**
 * The messages in memory, in the order they were last used, and by history and id as well, so
 * that a look-up or a page costs what its history holds in memory, not what every history does.
 */
export class LiveMessages {
  private readonly byKey = new Map<string, LiveMessage>();
  private readonly byHistory = new Map<string, Map<string, LiveMessage>>();

  get(key: string): LiveMessage | undefined {
    return this.byKey.get(key);
  }

  set(key: string, live: LiveMessage): void {
    const old = this.byKey.get(key);
    if (old && old !== live) this.unindex(old);
    this.byKey.delete(key);
    this.byKey.set(key, live);
    let ids = this.byHistory.get(live.history);
    if (!ids) {
      ids = new Map();
      this.byHistory.set(live.history, ids);
    }
    ids.set(live.target.id, live);
  }

  delete(key: string): void {
    const live = this.byKey.get(key);
    if (!live) return;
    this.byKey.delete(key);
    this.unindex(live);
  }

  /** Makes `key` the last used. */
  use(key: string, live: LiveMessage): void {
    if (this.byKey.get(key) !== live) {
      this.set(key, live);
      return;
    }
    this.byKey.delete(key);
    this.byKey.set(key, live);
  }

  entries(): IterableIterator<[string, LiveMessage]> {
    return this.byKey.entries();
  }

  values(): IterableIterator<LiveMessage> {
    return this.byKey.values();
  }

  inHistory(history: string): Iterable<LiveMessage> {
    return this.byHistory.get(history)?.values() ?? [];
  }

  byId(history: string, id: string): LiveMessage | undefined {
    return this.byHistory.get(history)?.get(id);
  }

  private unindex(live: LiveMessage): void {
    const ids = this.byHistory.get(live.history);
    if (ids?.get(live.target.id) !== live) return;
    ids.delete(live.target.id);
    if (ids.size === 0) this.byHistory.delete(live.history);
  }
}
