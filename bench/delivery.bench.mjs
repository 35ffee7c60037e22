#!/usr/bin/env node
// `npm run bench -- delivery [--texts N]`: a text sent on one device until it is painted in the
// open conversation of another, over the loopback relay, in Chromium.
//
// Two browser contexts of the built app (the test build, minified like the production build; its
// test door makes the accounts and the friendship), each with its conversation with the other open.
// For each text the sender's composer is filled, then its send button is pressed in the page; the
// time runs from that press to the frame in which the receiver's message log first shows the text,
// both read on the machine's one clock (timeOrigin + now). Texts go one at a time, after two
// warm-up texts. Beside it, in the same run, the same number of texts handed to the receiving core
// directly (the test door's incoming message), timed the same way: the receiver's share of the
// delivery. Goal: 50 ms median. The last line is `delivery: <ms> ms median, <ms> ms p95`.
import { accountDevice, median, percentile, pressSend, profileOf } from "./app_bench.mjs";
import { runBrowserBench } from "./browser_bench.mjs";
import { numberOption } from "./options.mjs";

const WARM_UP = 2;
const ms = (v) => v.toFixed(1);

async function openChatWith(page, name) {
  await page
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: new RegExp(`^(\\d+ )?${name} `) })
    .click();
  await page.getByRole("heading", { name, exact: true }).waitFor();
}

async function measure(first, args, { browser, baseUrl }) {
  const texts = numberOption("--texts", 50, args);
  await first.close();
  const [jia, yi] = await Promise.all([
    accountDevice(browser, baseUrl, "甲"),
    accountDevice(browser, baseUrl, "乙"),
  ]);
  const [pJia, pYi] = await Promise.all([profileOf(jia), profileOf(yi)]);
  await jia.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
    address: pYi.address,
    nickname: pYi.nickname,
  });
  await yi.evaluate((p) => window.__quenlyTestDoor.befriend(p), {
    address: pJia.address,
    nickname: pJia.nickname,
  });
  await openChatWith(jia, "乙");
  await openChatWith(yi, "甲");

  const composer = jia.getByRole("textbox", { name: "消息" });
  const times = [];
  for (let i = 0; i < WARM_UP + texts; i++) {
    const text = `测速消息 ${i} ${"的".repeat(i % 7)}`;
    await composer.fill(text);
    const shown = yi.waitForFunction(
      (t) => {
        const log = document.querySelector('[role="log"][aria-label="消息"]');
        return log?.textContent?.includes(t) ? performance.timeOrigin + performance.now() : false;
      },
      text,
      { polling: "raf", timeout: 30_000 },
    );
    const sentAt = await pressSend(jia);
    const handle = await shown;
    const paintedAt = await handle.jsonValue();
    await handle.dispose();
    if (i >= WARM_UP) times.push(paintedAt - sentAt);
  }
  // The receiver's share: the same texts handed to the receiving core as if they had just arrived
  // (stored, announced, shown), without the sender, the relay or the sealing on either side.
  const local = [];
  const from = { address: pJia.address, nickname: pJia.nickname };
  for (let i = 0; i < WARM_UP + texts; i++) {
    const text = `本机消息 ${i} ${"的".repeat(i % 7)}`;
    const shown = yi.waitForFunction(
      (t) => {
        const log = document.querySelector('[role="log"][aria-label="消息"]');
        return log?.textContent?.includes(t) ? performance.now() : false;
      },
      text,
      { polling: "raf", timeout: 30_000 },
    );
    const handedAt = await yi.evaluate(
      ({ peer, t }) => {
        const at = performance.now();
        void window.__quenlyTestDoor.injectMessage(peer, t);
        return at;
      },
      { peer: from, t: text },
    );
    const handle = await shown;
    const paintedAt = await handle.jsonValue();
    await handle.dispose();
    if (i >= WARM_UP) local.push(paintedAt - handedAt);
  }
  await Promise.all([jia.context().close(), yi.context().close()]);
  return [
    `texts: ${texts} after ${WARM_UP} warm-up, one at a time, two devices over the loopback relay`,
    `delivery ms: median ${ms(median(times))}, p95 ${ms(percentile(times, 95))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`,
    `the receiver's share (the same texts handed to its core directly): median ${ms(median(local))} ms, p95 ${ms(percentile(local, 95))}; delivery is ${(median(times) / median(local)).toFixed(2)}x of it`,
    `delivery: ${ms(median(times))} ms median, ${ms(percentile(times, 95))} ms p95`,
  ];
}

await runBrowserBench({ script: import.meta.url, app: true, measure });
