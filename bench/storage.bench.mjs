#!/usr/bin/env node
// `npm run bench -- storage [--rounds N] [--history N]`: one incoming message stored by the
// stand-in core in Chromium's IndexedDB, for an identity whose conversation with the sender holds
// 100 messages and for one whose conversation holds 100,000 (or --history), in one run.
//
// bench/storage.html is built with Vite like the application, served on loopback inside a network
// namespace of its own, and driven with playwright-core. The two identities take turns, so drift in
// the machine's speed touches both alike; each figure is the median of its rounds after warm-up
// rounds. Goal: at most 2x. The last line is `storage: incoming message <ms> ms at 100k history,
// <x>x of 100`. In the same run, an identity with 5,000 conversations (and 100 messages), read back
// as after a restart, takes the same message: what a write costs with many records in memory.
import { runBrowserBench } from "./browser_bench.mjs";
import { numberOption } from "./options.mjs";

const WARM_UP = 5;
const SMALL = 100;
const CONVERSATIONS = 5000;

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ms = (v) => v.toFixed(1);

async function measure(page, args) {
  const rounds = numberOption("--rounds", 40, args);
  const large = numberOption("--history", 100_000, args);
  await page.waitForFunction(() => window.__storageBench !== undefined);
  const filled = performance.now();
  await page.evaluate((n) => window.__storageBench.prepare(n), SMALL);
  await page.evaluate((n) => window.__storageBench.prepare(n), large);
  await page.evaluate(([n, h]) => window.__storageBench.prepareConversations(n, h), [CONVERSATIONS, SMALL]);
  const fillSeconds = (performance.now() - filled) / 1000;

  const times = { [SMALL]: [], [large]: [] };
  const many = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    for (const history of [SMALL, large]) {
      const t = await page.evaluate((n) => window.__storageBench.incoming(n), history);
      if (i >= WARM_UP) times[history].push(t);
    }
    const t = await page.evaluate((n) => window.__storageBench.incomingWithConversations(n), CONVERSATIONS);
    if (i >= WARM_UP) many.push(t);
  }
  const small = median(times[SMALL]);
  const big = median(times[large]);
  const label = large === 100_000 ? "100k" : String(large);
  return [
    `histories of ${SMALL} and ${large} messages written in ${fillSeconds.toFixed(1)} s`,
    `incoming message, ${SMALL} messages: median ${ms(small)} ms (min ${ms(Math.min(...times[SMALL]))}, max ${ms(Math.max(...times[SMALL]))}) over ${rounds} rounds`,
    `incoming message, ${large} messages: median ${ms(big)} ms (min ${ms(Math.min(...times[large]))}, max ${ms(Math.max(...times[large]))}) over ${rounds} rounds`,
    `goal: at most 2x`,
    `storage: incoming message ${ms(median(many))} ms at ${CONVERSATIONS} conversations (min ${ms(Math.min(...many))}, max ${ms(Math.max(...many))}), ${(median(many) / small).toFixed(2)}x of ${SMALL} messages`,
    `storage: incoming message ${ms(big)} ms at ${label} history, ${(big / small).toFixed(2)}x of ${SMALL}`,
  ];
}

await runBrowserBench({ script: import.meta.url, page: "storage", measure });
