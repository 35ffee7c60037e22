// `npm run bench -- call`: a video call between two browser contexts of the test build on
// loopback. It measures the time from pressing "接听" to the first decoded remote video frame (on
// the answering device), and what frame protection costs per video frame: sealing and opening, as
// measured in the frame workers, against the same call's own encode and decode time per frame,
// both taken in the same run. Last line: `call: first frame <ms> ms, protection +<pct>%`.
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
const ROUNDS = 3;

async function device(browser, baseURL, nickname) {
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
  await page.reload();
  await page.waitForFunction(() => window.__quenlyTestDoor?.profile() != null);
  const profile = await page.evaluate(() => window.__quenlyTestDoor.profile());
  return { context, page, profile };
}

/** One call: 甲 dials, 乙 answers; answers ms from the answer press to 乙's first decoded frame. */
async function oneCall(jia, yi) {
  await jia.getByRole("button", { name: "更多" }).click();
  await jia.getByRole("button", { name: "音视频通话" }).click();
  await jia.getByRole("list", { name: "通话方式" }).getByRole("button", { name: "视频通话" }).click();
  await yi.getByRole("dialog", { name: "通话" }).getByRole("button", { name: "接听", exact: true }).waitFor();
  return await yi.evaluate(async () => {
    const before = window.__peerConnections.length;
    const button = document.querySelector('[role="dialog"][aria-label="通话"] button[aria-label="接听"]');
    const started = performance.now();
    button.click();
    for (;;) {
      const pc = window.__peerConnections.length > before ? window.__peerConnections.at(-1) : undefined;
      let decoded = 0;
      (await pc?.getStats())?.forEach((r) => {
        if (r.type === "inbound-rtp" && r.kind === "video") decoded += r.framesDecoded ?? 0;
      });
      if (decoded > 0) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 2));
    }
  });
}

/** Encode time per frame on `sender`'s page plus decode time per frame on `receiver`'s page. */
async function pipelineMsPerFrame(sender, receiver) {
  const read = (page, type, total, count) =>
    page.evaluate(
      async ([t, tot, cnt]) => {
        const pc = window.__peerConnections.at(-1);
        let time = 0;
        let frames = 0;
        (await pc.getStats()).forEach((r) => {
          if (r.type === t && r.kind === "video") {
            time += r[tot] ?? 0;
            frames += r[cnt] ?? 0;
          }
        });
        return frames > 0 ? (time * 1000) / frames : 0;
      },
      [type, total, count],
    );
  return (
    (await read(sender, "outbound-rtp", "totalEncodeTime", "framesEncoded")) +
    (await read(receiver, "inbound-rtp", "totalDecodeTime", "framesDecoded"))
  );
}

async function hangUp(jia, yi) {
  await jia.getByRole("dialog", { name: "通话" }).getByRole("button", { name: "挂断" }).click();
  await yi.getByRole("dialog", { name: "通话" }).waitFor({ state: "detached" });
}

async function inside() {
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
    const baseURL = `http://127.0.0.1:${port}`;
    const a = await device(browser, baseURL, "甲");
    const b = await device(browser, baseURL, "乙");
    await a.page.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
      address: b.profile.address,
      nickname: "乙",
    });
    await b.page.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
      address: a.profile.address,
      nickname: "甲",
    });
    await a.page
      .getByRole("list", { name: "聊天列表" })
      .getByRole("button", { name: /^(\d+ )?乙 / })
      .click();
    const firstFrames = [];
    let protectMs = 0;
    let pipelineMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      firstFrames.push(await oneCall(a.page, b.page));
      // Let a few seconds of frames through before reading what they cost.
      await a.page.waitForTimeout(3000);
      const costs = [
        ...(await a.page.evaluate(() => window.__quenlyFrameCosts())),
        ...(await b.page.evaluate(() => window.__quenlyFrameCosts())),
      ];
      const sealed = costs.reduce((n, c) => n + c.sealed, 0);
      const opened = costs.reduce((n, c) => n + c.opened, 0);
      if (sealed === 0 || opened === 0) throw new Error("the call was not frame-protected");
      protectMs =
        costs.reduce((n, c) => n + c.sealMs, 0) / sealed + costs.reduce((n, c) => n + c.openMs, 0) / opened;
      pipelineMs = await pipelineMsPerFrame(a.page, b.page);
      await hangUp(a.page, b.page);
    }
    firstFrames.sort((x, y) => x - y);
    const median = firstFrames[Math.floor(firstFrames.length / 2)];
    console.log(
      `first decoded frame after 接听: ${firstFrames.map((ms) => ms.toFixed(0)).join(", ")} ms (median ${median.toFixed(0)})`,
    );
    console.log(
      `per video frame: seal + open ${protectMs.toFixed(3)} ms, encode + decode ${pipelineMs.toFixed(3)} ms`,
    );
    const pct = pipelineMs > 0 ? (protectMs / pipelineMs) * 100 : 0;
    console.log(`call: first frame ${median.toFixed(0)} ms, protection +${pct.toFixed(1)}%`);
  } catch (error) {
    console.error(`call bench failed: ${error?.stack ?? error}`);
    code = 1;
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(code);
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: "inherit", env });
    child.on("exit", (c) => resolve(c ?? 1));
  });
}

async function outside() {
  const chromiumPath = findChromium();
  const namespace = loopbackNamespace();
  const outDir = mkdtempSync(join(tmpdir(), "call-bench-"));
  try {
    await build({ root, mode: "test", logLevel: "warn", build: { outDir, emptyOutDir: true } });
    const [unshare, ...prefix] = namespace;
    const code = await run(
      unshare,
      [...prefix, process.execPath, fileURLToPath(import.meta.url), insideFlag],
      {
        ...process.env,
        CALL_BENCH_DIR: outDir,
        CALL_BENCH_CHROMIUM: chromiumPath,
        CALL_BENCH_ARGS: JSON.stringify(chromiumArgs()),
      },
    );
    process.exitCode = code;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === insideFlag) await inside();
else await outside();
