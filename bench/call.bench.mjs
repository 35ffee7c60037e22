// `npm run bench -- call`: a video call between two browser contexts of the test build on
// loopback. It measures the time from pressing "接听" to the first decoded remote video frame (on
// the answering device), and what frame protection costs per video frame: sealing and opening, as
// measured in the frame workers, against the same call's own encode and decode time per frame,
// both taken in the same run. Last line: `call: first frame <ms> ms, protection +<pct>%`.
import { befriend, device, runTestBuildBench } from "./call_env.mjs";

const ROUNDS = 3;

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

await runTestBuildBench(import.meta.url, async (browser, baseURL) => {
  const a = await device(browser, baseURL, "甲");
  const b = await device(browser, baseURL, "乙");
  await befriend(a, b, "甲", "乙");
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
});
