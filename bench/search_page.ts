// The page bench/search.bench.mjs drives in Chromium: devices filled through the stand-in core's
// write path into the browser's IndexedDB, reopened as a reload would, and searched.

import type { SocialEnv } from "../platform/core/social/social_data";
import { fill, firstPage, reopen, type StoredDevice } from "./search_workload";

const stored = new Map<number, StoredDevice>();
const opened = new Map<number, SocialEnv>();

function openedWith(messages: number): SocialEnv {
  const env = opened.get(messages);
  if (!env) throw new Error(`no device with ${messages} messages opened`);
  return env;
}

const bench = {
  /** Fills the device of `messages` messages afresh; ms taken. */
  async fill(messages: number, conversations: number, hits: number, word: string): Promise<number> {
    const start = performance.now();
    stored.set(messages, await fill(messages, conversations, hits, word));
    return performance.now() - start;
  },
  /** Reopens it and runs the first search, cold; ms of the open and of the search. */
  async cold(messages: number, word: string): Promise<{ open: number; search: number; hits: number }> {
    const device = stored.get(messages);
    if (!device) throw new Error(`no device with ${messages} messages filled`);
    const start = performance.now();
    const env = await reopen(device);
    const open = performance.now();
    const hits = await firstPage(env, word);
    opened.set(messages, env);
    return { open: open - start, search: performance.now() - open, hits };
  },
  /** ms to the first page of a search on the reopened device. */
  async search(messages: number, word: string): Promise<{ ms: number; hits: number }> {
    const env = openedWith(messages);
    const start = performance.now();
    const hits = await firstPage(env, word);
    return { ms: performance.now() - start, hits };
  },
};

declare global {
  interface Window {
    __searchBench?: typeof bench;
  }
}
window.__searchBench = bench;
