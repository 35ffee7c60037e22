#!/usr/bin/env node
// `npm run bench -- search [--rounds N]`: the time to the first page of a search over all
// conversations on a device holding 100,000 messages in 200 conversations, for a word that 50 of
// them contain, against the same search over 10,000 messages, in one run.
//
// Both devices are filled through the core's write path; a first search reads each history into
// its word index (reported apart), as the first search after opening does. The rounds alternate
// between the two devices and the median of each is taken.
// The last line: `search: <ms> ms for 100k messages, <ratio>x of 10k`.

import { numberOption } from "./options.mjs";
import { importBundled } from "./workload.mjs";

const ROUNDS = numberOption("--rounds", 15);
const WORD = "灯塔";
const CONVERSATIONS = 200;
const HITS = 50;

const w = await importBundled("bench/search_workload.ts");

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const devices = new Map();
for (const count of [10_000, 100_000]) {
  const start = performance.now();
  const device = w.device(count, CONVERSATIONS, HITS, WORD);
  const stored = performance.now();
  await w.warm(device);
  devices.set(count, device);
  console.log(
    `${count} messages stored in ${(stored - start).toFixed(0)} ms, indexed in ${(performance.now() - stored).toFixed(0)} ms`,
  );
}

const times = new Map([...devices.keys()].map((count) => [count, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const [count, device] of devices) {
    const start = performance.now();
    const hits = await w.firstPage(device, WORD);
    times.get(count).push(performance.now() - start);
    if (hits === 0) throw new Error(`no hits among ${count} messages`);
  }
}

const small = median(times.get(10_000));
const large = median(times.get(100_000));
console.log(`first page over 10k messages: ${small.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`first page over 100k messages: ${large.toFixed(2)} ms (median of ${ROUNDS})`);
console.log(`search: ${large.toFixed(1)} ms for 100k messages, ${(large / small).toFixed(2)}x of 10k`);
