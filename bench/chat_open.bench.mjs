#!/usr/bin/env node
// `npm run bench -- chat_open [--rounds N] [--keys N]`: the conversation page in Chromium with 200
// messages: how long until the opened page is painted, how long a reload after a new message takes
// to paint, and how long a keystroke in the composer takes to paint with those 200 messages shown.
//
// bench/chat_open.html is built with Vite like the application, served on loopback inside a
// network namespace of its own, and driven with playwright-core. Each figure is the median of its
// rounds after two warm-up rounds. Goals: 100 ms to the painted page, 16.7 ms (one frame at 60 Hz)
// per keystroke. The last line is `chat open: <ms> ms, keystroke: <ms> ms`.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build, preview } from "vite";
import {
  chromiumArgs,
  findChromium,
  freePort,
  loopbackNamespace,
  loopbackUp,
} from "../scripts/browser_env.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const insideFlag = "--inside-loopback-namespace";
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

async function inside(args) {
  loopbackUp();
  const outDir = process.env.CHAT_OPEN_BENCH_DIR;
  const rounds = option(args, "--rounds", 15);
  const keys = option(args, "--keys", 40);
  const port = await freePort();
  const server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHAT_OPEN_BENCH_CHROMIUM,
    args: JSON.parse(process.env.CHAT_OPEN_BENCH_ARGS ?? "[]"),
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    await page.goto(`http://127.0.0.1:${port}/bench/chat_open.html`);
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
    console.log(
      `open to painted page, 200 messages: median ${ms(open)} ms (min ${ms(Math.min(...opens))}, max ${ms(Math.max(...opens))}) over ${opens.length} rounds`,
    );
    console.log(
      `reload after a new message to paint: median ${ms(median(reloads))} ms (max ${ms(Math.max(...reloads))})`,
    );
    console.log(
      `keystroke to paint, 200 messages shown: median ${ms(stroke)} ms (max ${ms(Math.max(...strokes))}) over ${strokes.length} keys`,
    );
    console.log(`goals: 100 ms to the painted page, 16.7 ms per keystroke`);
    console.log(`chat open: ${ms(open)} ms, keystroke: ${ms(stroke)} ms`);
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(0);
}

async function outside(args) {
  const chromiumPath = findChromium();
  const namespace = loopbackNamespace();
  const outDir = mkdtempSync(join(tmpdir(), "chat-open-bench-"));
  try {
    await build({
      root,
      configFile: false,
      logLevel: "warn",
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        chunkSizeWarningLimit: 100_000,
        rollupOptions: { input: join(root, "bench/chat_open.html") },
      },
    });
    const [unshare, ...unshareArgs] = namespace;
    const code = await new Promise((resolve) => {
      const child = spawn(
        unshare,
        [...unshareArgs, process.execPath, fileURLToPath(import.meta.url), insideFlag, ...args],
        {
          cwd: root,
          stdio: "inherit",
          env: {
            ...process.env,
            CHAT_OPEN_BENCH_DIR: outDir,
            CHAT_OPEN_BENCH_CHROMIUM: chromiumPath,
            // Decided out here: inside `unshare -rn` everyone is uid 0.
            CHAT_OPEN_BENCH_ARGS: JSON.stringify(chromiumArgs()),
          },
        },
      );
      child.on("exit", (c, signal) => resolve(c ?? (signal ? 128 : 1)));
    });
    process.exitCode = code;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const args = process.argv.slice(2);
if (args[0] === insideFlag) await inside(args.slice(1));
else await outside(args);
