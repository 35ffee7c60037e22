#!/usr/bin/env node
// `npm run bench -- video [--rounds N]`: compresses a recorded 10-second 1280 × 720 video in
// Chromium the way the app does (WebCodecs and the MP4 muxer in a worker) and compares the time it
// takes with the video's own duration, both from the same run. Goal: at least 4× faster than real
// time. The figure is the median of the rounds after one warm-up. The last line is
// `video compression: <x>x real time`.
import { runBrowserBench } from "./browser_bench.mjs";

const SECONDS = 10;

function option(args, name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? Number(args[at + 1]) : fallback;
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

async function measure(page, args) {
  const rounds = option(args, "--rounds", 3);
  await page.waitForFunction(() => window.__videoBench !== undefined);
  const original = await page.evaluate((s) => window.__videoBench.record(s), SECONDS);
  await page.evaluate(() => window.__videoBench.compress()); // warm-up: worker and codec start
  const runs = [];
  for (let i = 0; i < rounds; i++) runs.push(await page.evaluate(() => window.__videoBench.compress()));
  const ms = median(runs.map((r) => r.ms));
  const last = runs.at(-1);
  const ratio = (original.duration * 1000) / ms;
  return [
    `recorded: ${original.duration.toFixed(2)} s, ${(original.size / 1048576).toFixed(1)} MiB`,
    `compressed: ${(last.size / 1048576).toFixed(1)} MiB, plays ${last.duration.toFixed(2)} s`,
    `compression: ${ms.toFixed(0)} ms (median of ${rounds})`,
    `video compression: ${ratio.toFixed(1)}x real time`,
  ];
}

await runBrowserBench({ script: import.meta.url, page: "video", measure });
