// The local calendar day, for views whose time labels ("09:05", "昨天", "星期三") read against today:
// they must be drawn again when the day changes, not only when their data does. One timer serves
// every view; it runs only while some view listens.

import { useSyncExternalStore } from "react";

/** Milliseconds from `nowMs` to the next local midnight. */
export function msUntilNextDay(nowMs: number): number {
  const d = new Date(nowMs);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - nowMs;
}

const listeners = new Set<() => void>();
let day = "";
let timer: ReturnType<typeof setTimeout> | undefined;

function read(): void {
  const now = new Date().toDateString();
  if (now === day) return;
  day = now;
  for (const listener of [...listeners]) listener();
}

function schedule(): void {
  timer = setTimeout(() => {
    read();
    schedule();
  }, msUntilNextDay(Date.now()));
}

// A device asleep at midnight may fire the timer late; coming back into view reads the day.
const onVisible = () => read();

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    day = new Date().toDateString();
    schedule();
    document.addEventListener("visibilitychange", onVisible);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    clearTimeout(timer);
    document.removeEventListener("visibilitychange", onVisible);
  };
}

function snapshot(): string {
  return listeners.size > 0 ? day : new Date().toDateString();
}

/** The local day as text; changes at midnight, and when the page comes back after the day changed. */
export function useLocalDay(): string {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
