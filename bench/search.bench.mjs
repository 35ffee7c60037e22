#!/usr/bin/env node
// `npm run bench -- search [--rounds N]`: the time to the first page of a search over all
// conversations on a device holding 100,000 messages in 200 conversations, for a word that 50 of
// them contain, against the same search over 10,000 messages, in one run.
//
// bench/search.html runs in Chromium: both devices are filled through the stand-in core's write
// path into IndexedDB (each message sealed with its postings), then reopened as a reload does. The
// first search after the reopen reads the word's postings from storage (reported as cold); the
// rounds then alternate between the two devices and the median of each is taken.
// The last line: `search: <ms> ms for 100k messages, <ratio>x of 10k`.

import { runBrowserBench } from "./browser_bench.mjs";
import { numberOption } from "./options.mjs";

const WORD = "灯塔";
const CONVERSATIONS = 200;
const HITS = 50;
const SIZES = [10_000, 100_000];

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function measure(page, args) {
  const rounds = numberOption("--rounds", 15, args);
  await page.waitForFunction(() => window.__searchBench !== undefined);
  page.setDefaultTimeout(600_000);
  const lines = [];
  for (const count of SIZES) {
    const ms = await page.evaluate(
      ([n, c, h, w]) => window.__searchBench.fill(n, c, h, w),
      [count, CONVERSATIONS, HITS, WORD],
    );
    lines.push(`${count} messages stored with their postings in ${(ms / 1000).toFixed(1)} s`);
  }
  const cold = new Map();
  for (const count of SIZES) {
    const c = await page.evaluate(([n, w]) => window.__searchBench.cold(n, w), [count, WORD]);
    if (c.hits === 0) throw new Error(`no hits among ${count} messages`);
    cold.set(count, c);
    lines.push(
      `after a reopen of ${count} messages (document read in ${c.open.toFixed(0)} ms): cold first page ${c.search.toFixed(1)} ms`,
    );
  }
  const times = new Map(SIZES.map((count) => [count, []]));
  for (let round = 0; round < rounds; round++) {
    for (const count of SIZES) {
      const r = await page.evaluate(([n, w]) => window.__searchBench.search(n, w), [count, WORD]);
      if (r.hits === 0) throw new Error(`no hits among ${count} messages`);
      times.get(count).push(r.ms);
    }
  }
  const small = median(times.get(10_000));
  const large = median(times.get(100_000));
  lines.push(`first page over 10k messages: ${small.toFixed(2)} ms (median of ${rounds})`);
  lines.push(`first page over 100k messages: ${large.toFixed(2)} ms (median of ${rounds})`);
  lines.push(`cold first page over 100k messages after a reopen: ${cold.get(100_000).search.toFixed(1)} ms`);
  lines.push(`goal: first page within 100 ms, 100k at most 3x of 10k`);
  lines.push(`search: ${large.toFixed(1)} ms for 100k messages, ${(large / small).toFixed(2)}x of 10k`);
  return lines;
}

await runBrowserBench({ script: import.meta.url, page: "search", measure });
