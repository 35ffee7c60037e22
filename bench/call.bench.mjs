// `npm run bench -- call`: what frame protection costs a one-to-one video call, against the same
// call unprotected, in one run. Two pairs of devices call in turn (ABBA, so that a drift of the
// machine falls on both alike): 甲 and 乙 with frame protection, 丙 and 丁 on browsers without it,
// whose calls are the app's ordinary unprotected ones. For each call it measures
//   - the first remote frame: on the answering device, from the click on "接听" to the first frame
//     of the peer's picture that the browser presents (both taken in that page);
//   - CPU: the CPU time of all browser processes (from /proc) per second of a steady stretch of the
//     call, after a short settling time; the pair not in a call sits idle both times.
// Frames decoded per second on both devices are printed beside it, to show both calls did the same
// work. Last line: `call: first frame <ms> ms (<x>x unprotected), protection <x>x CPU`, each the
// median of the calls of its kind.
import { median } from "./app_bench.mjs";
import { befriend, browserCpuSeconds, device, runTestBuildBench } from "./call_env.mjs";

const CALLS = 6;
const SETTLE_MS = 2000;
const STEADY_MS = 8000;

function callScreen(page) {
  return page.getByRole("dialog", { name: "通话" });
}

async function openChat(caller, peerName) {
  await caller
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: new RegExp(`^(\\d+ )?${peerName} `) })
    .click();
  await caller.getByRole("heading", { name: peerName, exact: true }).waitFor();
}

/** Milliseconds from the click on 接听 to the first presented frame of the peer's picture. */
async function answerToFirstFrame(callee) {
  await callScreen(callee).getByRole("button", { name: "接听", exact: true }).waitFor();
  return await callee.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const button = document.querySelector('[role="dialog"][aria-label="通话"] button[aria-label="接听"]');
        if (!button) {
          reject(new Error("no answer button"));
          return;
        }
        const giveUp = setTimeout(() => reject(new Error("no remote frame within 30 s")), 30_000);
        let started = 0;
        const watch = () => {
          const video = document.querySelector('video[aria-label="对方的画面"]');
          if (!video) return false;
          observer.disconnect();
          video.requestVideoFrameCallback((now) => {
            clearTimeout(giveUp);
            resolve(now - started);
          });
          return true;
        };
        const observer = new MutationObserver(watch);
        observer.observe(document.body, { childList: true, subtree: true });
        started = performance.now();
        button.click();
        watch();
      }),
  );
}

async function decodedFrames(page) {
  return await page.evaluate(async () => {
    let frames = 0;
    for (const pc of window.__peerConnections.filter((p) => p.connectionState === "connected")) {
      (await pc.getStats()).forEach((r) => {
        if (r.type === "inbound-rtp" && r.kind === "video") frames += r.framesDecoded ?? 0;
      });
    }
    return frames;
  });
}

/** Frames the pages' frame protection sealed so far; no frame session at all: null. */
async function sealedFrames(page) {
  const costs = await page.evaluate(() => window.__quenlyFrameCosts());
  return costs.length === 0 ? null : costs.reduce((n, c) => n + c.sealed, 0);
}

async function oneCall({ caller, callee, calleeName, protect }) {
  await caller.getByRole("button", { name: "更多" }).click();
  await caller.getByRole("button", { name: "音视频通话" }).click();
  await caller.getByRole("list", { name: "通话方式" }).getByRole("button", { name: "视频通话" }).click();
  const firstFrameMs = await answerToFirstFrame(callee);
  await caller.waitForTimeout(SETTLE_MS);
  for (const page of [caller, callee]) {
    const sealed = await sealedFrames(page);
    if (protect ? !(sealed > 0) : sealed !== null) {
      throw new Error(`the call with ${calleeName} was ${protect ? "not " : ""}frame-protected`);
    }
  }
  const frames0 = (await decodedFrames(caller)) + (await decodedFrames(callee));
  const cpu0 = browserCpuSeconds();
  const t0 = performance.now();
  await caller.waitForTimeout(STEADY_MS);
  const cpu = browserCpuSeconds() - cpu0;
  const seconds = (performance.now() - t0) / 1000;
  const frames = (await decodedFrames(caller)) + (await decodedFrames(callee)) - frames0;
  await callScreen(caller).getByRole("button", { name: "挂断" }).click();
  await callScreen(callee).waitFor({ state: "detached" });
  await callScreen(caller).waitFor({ state: "detached" });
  return { firstFrameMs, cpu: cpu / seconds, fps: frames / seconds };
}

const list = (values, digits) => values.map((v) => v.toFixed(digits)).join(", ");

await runTestBuildBench(
  import.meta.url,
  async (browser, baseURL) => {
    const jia = await device(browser, baseURL, "甲");
    const yi = await device(browser, baseURL, "乙");
    const bing = await device(browser, baseURL, "丙", { frameProtection: false });
    const ding = await device(browser, baseURL, "丁", { frameProtection: false });
    await befriend(jia, yi, "甲", "乙");
    await befriend(bing, ding, "丙", "丁");
    await openChat(jia.page, "乙");
    await openChat(bing.page, "丁");
    const kinds = {
      protected: { caller: jia.page, callee: yi.page, calleeName: "乙", protect: true, runs: [] },
      unprotected: { caller: bing.page, callee: ding.page, calleeName: "丁", protect: false, runs: [] },
    };
    for (let i = 0; i < CALLS; i++) {
      const order = i % 2 === 0 ? ["protected", "unprotected"] : ["unprotected", "protected"];
      for (const kind of order) kinds[kind].runs.push(await oneCall(kinds[kind]));
    }
    const summary = {};
    for (const [name, kind] of Object.entries(kinds)) {
      const first = kind.runs.map((r) => r.firstFrameMs);
      const cpu = kind.runs.map((r) => r.cpu);
      const fps = kind.runs.map((r) => r.fps);
      summary[name] = { first: median(first), cpu: median(cpu) };
      console.log(
        `${name}: first remote frame after 接听 ${list(first, 0)} ms (median ${median(first).toFixed(0)}); ` +
          `browser CPU ${list(cpu, 2)} s per s (median ${median(cpu).toFixed(2)}); ` +
          `frames decoded per s on both devices ${list(fps, 1)}`,
      );
    }
    const { protected: on, unprotected: off } = summary;
    console.log(
      `call: first frame ${on.first.toFixed(0)} ms (${(on.first / off.first).toFixed(2)}x unprotected), ` +
        `protection ${(on.cpu / off.cpu).toFixed(2)}x CPU`,
    );
  },
  { name: "call" },
);
