#!/usr/bin/env node
// `npm run bench -- chat_list`: the chat list with 5,000 conversations in Chromium. Builds
// bench/chat_list.html (the real chat list over the real bridge, its stand-in core scripted to list
// the conversations), serves it on loopback inside a network namespace of its own, and measures
//   refresh: from a message update posted by the core to the list painted with it;
//   frames:  the time between frames while the list scrolls by a fixed step every frame;
// and, side by side, the bare `chat.conversationList` round trip that every refresh starts with.
// The last line is `chat list p95 frame: <ms> ms, refresh: <ms> ms` (refresh as the median).
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  chromiumArgs,
  findChromium,
  freePort,
  loopbackNamespace,
  loopbackUp,
} from "../scripts/browser_env.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = "dist/bench/chat_list";
const insideFlag = "--inside-loopback-namespace";
const WARM_UP_REFRESHES = 5;
const REFRESHES = 30;
const SCROLL_FRAMES = 300;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

const ms = (v) => v.toFixed(1);

async function inside() {
  loopbackUp();
  const { preview } = await import("vite");
  const { chromium } = await import("playwright-core");
  const port = await freePort();
  const server = await preview({
    root,
    configFile: false,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port, strictPort: true, open: false },
  });
  const browser = await chromium.launch({
    executablePath: process.env.BENCH_CHROMIUM,
    args: JSON.parse(process.env.BENCH_CHROMIUM_ARGS ?? "[]"),
  });
  let code = 0;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    const errors = [];
    page.on("pageerror", (e) => errors.push(e));
    await page.goto(`http://127.0.0.1:${port}/bench/chat_list.html`);
    page.setDefaultTimeout(60_000);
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
    if (errors.length > 0) throw errors[0];

    const frames = [...slow, ...fling];
    console.log(`conversations: 5000, refreshes: ${REFRESHES}, frames: ${frames.length}`);
    console.log(
      `refresh ms: median ${ms(percentile(refreshes, 50))}, p95 ${ms(percentile(refreshes, 95))}, max ${ms(Math.max(...refreshes))}`,
    );
    const bridgeShare = percentile(listCalls, 50) / percentile(refreshes, 50);
    console.log(
      `conversationList alone ms: median ${ms(percentile(listCalls, 50))} (${(bridgeShare * 100).toFixed(0)}% of the median refresh)`,
    );
    console.log(
      `frame ms at 40 px/frame: median ${ms(percentile(slow, 50))}, p95 ${ms(percentile(slow, 95))}, max ${ms(Math.max(...slow))}`,
    );
    console.log(
      `frame ms at 200 px/frame: median ${ms(percentile(fling, 50))}, p95 ${ms(percentile(fling, 95))}, max ${ms(Math.max(...fling))}`,
    );
    console.log(
      `chat list p95 frame: ${ms(percentile(frames, 95))} ms, refresh: ${ms(percentile(refreshes, 50))} ms`,
    );
  } catch (error) {
    console.error(`chat list bench failed: ${error?.stack ?? error}`);
    code = 1;
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(code);
}

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    child.on("error", (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

async function outside() {
  const chromium = findChromium();
  const namespace = loopbackNamespace();
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  await build({
    root,
    configFile: false,
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(root, "bench/chat_list.html") },
    },
  });
  const [unshare, ...unshareArgs] = namespace;
  const code = await run(
    unshare,
    [...unshareArgs, process.execPath, fileURLToPath(import.meta.url), insideFlag],
    {
      env: {
        ...process.env,
        BENCH_CHROMIUM: chromium,
        // Decided out here: inside `unshare -rn` everyone is uid 0.
        BENCH_CHROMIUM_ARGS: JSON.stringify(chromiumArgs()),
      },
    },
  );
  process.exit(code);
}

if (process.argv[2] === insideFlag) await inside();
else await outside();
