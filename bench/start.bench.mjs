#!/usr/bin/env node
// `npm run bench -- start [--rounds N] [--conversations N]`: start-up of the built app in Chromium,
// in one run: from navigation to the interactive chat list of an account with 5,000 conversations,
// against navigation to the welcome page of a fresh profile.
//
// The app is the test build (minified like the production build; it adds the stand-in core's test
// door, through which the account and its conversations are made before anything is timed), served
// on loopback inside a network namespace of its own with the relay. Each round loads both pages
// again, one after the other; the figures are the medians of the rounds after one warm-up round,
// each measured in the page from its navigation start to the first frame showing it.
// Goal: the chat list within 600 ms. The last line is `start: chat list <ms> ms, welcome <ms> ms`.
import { accountDevice, median, welcomeShown } from "./app_bench.mjs";
import { runBrowserBench } from "./browser_bench.mjs";
import { numberOption } from "./options.mjs";

const WARM_UP = 1;

const ms = (v) => v.toFixed(0);

// Checked in the page, every frame. A row of the list is a conversation once it shows a friend.
function chatListShown() {
  const list = document.querySelector('[aria-label="聊天列表"]');
  return list?.textContent?.includes("好友") ? performance.now() : false;
}

async function loadTimed(page, url, shown) {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction(shown, undefined, { polling: "raf", timeout: 180_000 });
  const at = await handle.jsonValue();
  await handle.dispose();
  return at;
}

async function measure(welcome, args, { browser, baseUrl }) {
  const rounds = numberOption("--rounds", 7, args);
  const count = numberOption("--conversations", 5000, args);
  const url = `${baseUrl}/`;

  const account = await accountDevice(browser, baseUrl, "测速");
  const seeded = Date.now();
  await account.evaluate(async (n) => {
    const peers = [];
    for (let i = 0; i < n; i++) {
      peers.push({ address: `0x${i.toString(16).padStart(8, "0")}${"ab".repeat(16)}`, nickname: `好友${i}` });
    }
    await window.__quenlyTestDoor.befriendMany(peers);
  }, count);
  const seedMs = Date.now() - seeded;

  const list = [];
  const fresh = [];
  for (let r = 0; r < WARM_UP + rounds; r++) {
    const a = await loadTimed(account, url, chatListShown);
    const b = await loadTimed(welcome, url, welcomeShown);
    if (r >= WARM_UP) {
      list.push(a);
      fresh.push(b);
    }
  }
  await account.context().close();
  const ratio = median(list) / median(fresh);
  return [
    `conversations: ${count} (made in ${ms(seedMs)} ms through the test door), rounds: ${rounds} after ${WARM_UP} warm-up`,
    `chat list ms: median ${ms(median(list))}, min ${ms(Math.min(...list))}, max ${ms(Math.max(...list))}`,
    `welcome ms: median ${ms(median(fresh))}, min ${ms(Math.min(...fresh))}, max ${ms(Math.max(...fresh))}`,
    `chat list / welcome: ${ratio.toFixed(2)}`,
    `start: chat list ${ms(median(list))} ms, welcome ${ms(median(fresh))} ms`,
  ];
}

await runBrowserBench({ script: import.meta.url, app: true, measure });
