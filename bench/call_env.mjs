// What the benchmarks of the test build share (calls, attachments): the test build served on loopback inside a namespace with only
// `lo`, Chromium, and devices that have an account and the chat list in front.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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

/** A device with a new account named `nickname`, past the first-run guide and app lock, on its chat list. */
export async function device(browser, baseURL, nickname) {
  const context = await browser.newContext({
    baseURL,
    locale: "zh-CN",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made = [];
    window.__peerConnections = made;
    window.RTCPeerConnection = class extends Original {
      constructor(config) {
        super(config);
        made.push(this);
      }
    };
  });
  await page.goto("/");
  await page.getByRole("button", { name: "创建新账号" }).waitFor();
  await page.evaluate((name) => window.__quenlyTestApp?.createAccount(name), nickname);
  // The first-run guide would stand in front of the chat list.
  await page.evaluate(() => window.__quenlyTestDoor?.setUiSetting("background_guide", "done"));
  // So would the app-lock question of a fresh account: it counts as declined.
  await page.evaluate(() => window.__quenlyTestDoor?.setAppLock(null));
  await page.reload();
  await page.waitForFunction(() => window.__quenlyTestDoor?.profile() != null);
  const profile = await page.evaluate(() => window.__quenlyTestDoor.profile());
  return { context, page, profile };
}

/** Makes `a` and `b` friends through the test door. */
export async function befriend(a, b, aName, bName) {
  await a.page.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
    address: b.profile.address,
    nickname: bName,
  });
  await b.page.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
    address: a.profile.address,
    nickname: aName,
  });
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env });
    child.on("exit", (c) => resolve(c ?? 1));
  });
}

/**
 * Runs `body(browser, baseURL)` for the benchmark script `scriptUrl`: outside, builds the test
 * bundle and re-runs the script inside a loopback-only namespace, where it serves and browses.
 */
export async function runTestBuildBench(scriptUrl, body) {
  if (process.argv[2] === insideFlag) {
    loopbackUp();
    const port = await freePort();
    const server = await preview({
      root,
      mode: "test",
      logLevel: "warn",
      build: { outDir: process.env.CALL_BENCH_DIR },
      preview: { host: "127.0.0.1", port, strictPort: true, open: false },
    });
    const browser = await chromium.launch({
      executablePath: process.env.CALL_BENCH_CHROMIUM,
      args: JSON.parse(process.env.CALL_BENCH_ARGS ?? "[]"),
    });
    let code = 0;
    try {
      await body(browser, `http://127.0.0.1:${port}`);
    } catch (error) {
      console.error(`bench failed: ${error?.stack ?? error}`);
      code = 1;
    } finally {
      await browser.close();
      await server.close();
    }
    process.exit(code);
  }
  const chromiumPath = findChromium();
  const namespace = loopbackNamespace();
  const outDir = mkdtempSync(join(tmpdir(), "call-bench-"));
  try {
    await build({ root, mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const [unshare, ...prefix] = namespace;
    process.exitCode = await run(
      unshare,
      [...prefix, process.execPath, fileURLToPath(scriptUrl), insideFlag],
      {
        ...process.env,
        CALL_BENCH_DIR: outDir,
        CALL_BENCH_CHROMIUM: chromiumPath,
        CALL_BENCH_ARGS: JSON.stringify(chromiumArgs()),
      },
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
