#!/usr/bin/env node
// `npm run bench -- chat_open [--rounds N] [--keys N]`: the conversation page in Chromium with 200
// messages: how long until the opened page is painted, how long a reload after a new message takes
// to paint, and how long a keystroke in the composer takes to paint with those 200 messages shown.
//
// bench/chat_open.html is built with Vite like the application, served on loopback inside a
// network namespace of its own, and driven with playwright-core. Each figure is the median of its
// rounds after two warm-up rounds. Goals: 100 ms to the painted page, 16.7 ms (one frame at 60 Hz)
// per keystroke. The last line is `chat open: <ms> ms, keystroke: <ms> ms`.
import { runBrowserBench } from "./browser_bench.mjs";

const WARM_UP = 2;

function option(args, name, fallback) {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] ? Number(args[at + 1]) : fallback;
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const ms = (v) => v.toFixed(1);

async function measure(page, args) {
  const rounds = option(args, "--rounds", 15);
  const keys = option(args, "--keys", 40);
  await page.waitForFunction(() => window.__chatOpenBench !== undefined);

  const opens = [];
  const reloads = [];
  for (let i = 0; i < WARM_UP + rounds; i++) {
    const open = await page.evaluate(() => window.__chatOpenBench.open());
    const reload = await page.evaluate(() => window.__chatOpenBench.reload());
    if (i >= WARM_UP) {
      opens.push(open);
      reloads.push(reload);
    }
  }
  const rows = await page.evaluate(() => window.__chatOpenBench.rows());
  if (rows !== 200) throw new Error(`the page shows ${rows} messages, not 200`);

  const field = page.getByRole("textbox", { name: "消息" });
  await field.focus();
  const strokes = [];
  const text = "mingtian zaoshang jiudian jian";
  for (let i = 0; i < WARM_UP + keys; i++) {
    await page.evaluate(() => window.__chatOpenBench.armKeystroke());
    await page.keyboard.press(text[i % text.length] === " " ? "Space" : text[i % text.length]);
    const stroke = await page.evaluate(() => window.__chatOpenBench.keystrokeDone());
    if (i >= WARM_UP) strokes.push(stroke);
  }

  const open = median(opens);
  const stroke = median(strokes);
  return [
    `open to painted page, 200 messages: median ${ms(open)} ms (min ${ms(Math.min(...opens))}, max ${ms(Math.max(...opens))}) over ${opens.length} rounds`,
    `reload after a new message to paint: median ${ms(median(reloads))} ms (max ${ms(Math.max(...reloads))})`,
    `keystroke to paint, 200 messages shown: median ${ms(stroke)} ms (max ${ms(Math.max(...strokes))}) over ${strokes.length} keys`,
    `goals: 100 ms to the painted page, 16.7 ms per keystroke`,
    `chat open: ${ms(open)} ms, keystroke: ${ms(stroke)} ms`,
  ];
}

await runBrowserBench({ script: import.meta.url, page: "chat_open", measure });
