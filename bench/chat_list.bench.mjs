#!/usr/bin/env node
// `npm run bench -- chat_list`: the chat list with 5,000 conversations in Chromium. Builds
// bench/chat_list.html (the real chat list over the real bridge, its stand-in core scripted to list
// the conversations), serves it on loopback inside a network namespace of its own, and measures
//   refresh: from a message update posted by the core to the list painted with it;
//   frames:  the time between frames while the list scrolls by a fixed step every frame;
// and, side by side, the bare `chat.conversationList` round trip that every refresh starts with.
// The last line is `chat list p95 frame: <ms> ms, refresh: <ms> ms` (refresh as the median).
import { runBrowserBench } from "./browser_bench.mjs";

const WARM_UP_REFRESHES = 5;
const REFRESHES = 30;
const SCROLL_FRAMES = 300;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const ms = (v) => v.toFixed(1);

async function measure(page) {
  await page.waitForFunction(() => window.__chatListBench !== undefined);
  await page.evaluate(() => window.__chatListBench.ready());

  const refreshes = [];
  for (let i = 0; i < WARM_UP_REFRESHES + REFRESHES; i++) {
    const t = await page.evaluate(() => window.__chatListBench.refresh());
    if (i >= WARM_UP_REFRESHES) refreshes.push(t);
  }
  const listCalls = [];
  for (let i = 0; i < REFRESHES; i++)
    listCalls.push(await page.evaluate(() => window.__chatListBench.listCall()));
  const slow = await page.evaluate((n) => window.__chatListBench.scroll(n, 40), SCROLL_FRAMES);
  const fling = await page.evaluate((n) => window.__chatListBench.scroll(n, 200), SCROLL_FRAMES);

  const frames = [...slow, ...fling];
  const bridgeShare = percentile(listCalls, 50) / percentile(refreshes, 50);
  return [
    `conversations: 5000, refreshes: ${REFRESHES}, frames: ${frames.length}`,
    `refresh ms: median ${ms(percentile(refreshes, 50))}, p95 ${ms(percentile(refreshes, 95))}, max ${ms(Math.max(...refreshes))}`,
    `conversationList alone ms: median ${ms(percentile(listCalls, 50))} (${(bridgeShare * 100).toFixed(0)}% of the median refresh)`,
    `frame ms at 40 px/frame: median ${ms(percentile(slow, 50))}, p95 ${ms(percentile(slow, 95))}, max ${ms(Math.max(...slow))}`,
    `frame ms at 200 px/frame: median ${ms(percentile(fling, 50))}, p95 ${ms(percentile(fling, 95))}, max ${ms(Math.max(...fling))}`,
    `chat list p95 frame: ${ms(percentile(frames, 95))} ms, refresh: ${ms(percentile(refreshes, 50))} ms`,
  ];
}

await runBrowserBench({ script: import.meta.url, page: "chat_list", measure });
