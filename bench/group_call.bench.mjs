// `npm run bench -- group_call`: a group call of four browser contexts of the test build on
// loopback, against a one-to-one call between two of them in the same run. Both calls carry voice
// and every camera. It measures the CPU time the browser spends per second and per page (all of
// Chromium's processes, read from /proc, divided by the pages in the call) over a steady stretch of
// each call. Last line: `group call: <ratio>x of one-to-one CPU`.
import { befriend, browserCpuSeconds, device, runTestBuildBench } from "./call_env.mjs";

const STEADY_MS = 8000;
const NAMES = ["甲", "乙", "丙", "丁"];

/** CPU seconds per second per page over a steady stretch of the call now running. */
async function steadyCpu(pages) {
  await pages[0].waitForTimeout(2000);
  const cpu0 = browserCpuSeconds();
  const t0 = performance.now();
  await pages[0].waitForTimeout(STEADY_MS);
  const cpu = browserCpuSeconds() - cpu0;
  return cpu / ((performance.now() - t0) / 1000) / pages.length;
}

function callScreen(page) {
  return page.getByRole("dialog", { name: "群通话" });
}

async function connectedLegs(page) {
  return await page.evaluate(
    () => window.__peerConnections.filter((pc) => pc.connectionState === "connected").length,
  );
}

async function oneToOne(a, b) {
  await a
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /^(\d+ )?乙 / })
    .click();
  await a.getByRole("button", { name: "更多" }).click();
  await a.getByRole("button", { name: "音视频通话" }).click();
  await a.getByRole("list", { name: "通话方式" }).getByRole("button", { name: "视频通话" }).click();
  await b.getByRole("dialog", { name: "通话" }).getByRole("button", { name: "接听", exact: true }).click();
  await a
    .getByRole("dialog", { name: "通话" })
    .getByText(/^\d\d:\d\d$/)
    .waitFor();
  await a.waitForFunction(() => window.__peerConnections.some((pc) => pc.connectionState === "connected"));
}

async function hangUp(a, b) {
  await a.getByRole("dialog", { name: "通话" }).getByRole("button", { name: "挂断" }).click();
  await b.getByRole("dialog", { name: "通话" }).waitFor({ state: "detached" });
  await a
    .getByRole("button", { name: "返回" })
    .first()
    .click()
    .catch(() => {});
}

async function groupCall(pages) {
  const [starter, ...others] = pages;
  await starter.goto("/");
  await starter
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /测速群/ })
    .click();
  await starter.getByRole("button", { name: "更多" }).click();
  // A group's panel offers a voice call; the cameras come on in the call.
  await starter.getByRole("button", { name: "语音通话", exact: true }).click();
  const picker = starter.getByRole("dialog", { name: "选择通话成员" });
  for (const name of NAMES.slice(1)) await picker.getByRole("checkbox", { name }).check();
  await picker.getByRole("button", { name: "发起语音通话（3 人）" }).click();
  for (const page of others) {
    await page.getByRole("region", { name: "群语音邀请" }).getByRole("button", { name: "加入" }).click();
  }
  for (const page of pages) {
    await callScreen(page).getByText("4 人正在通话", { exact: false }).waitFor({ timeout: 60_000 });
    await callScreen(page).getByRole("button", { name: "开摄像头" }).click();
    await callScreen(page).getByRole("button", { name: "关摄像头" }).waitFor();
  }
  for (const page of pages) {
    await page.waitForFunction(
      () => window.__peerConnections.filter((pc) => pc.connectionState === "connected").length === 3,
    );
  }
}

await runTestBuildBench(import.meta.url, async (browser, baseURL) => {
  const devices = [];
  for (const name of NAMES) devices.push(await device(browser, baseURL, name));
  for (let i = 0; i < devices.length; i++) {
    for (let j = i + 1; j < devices.length; j++) await befriend(devices[i], devices[j], NAMES[i], NAMES[j]);
  }
  const pages = devices.map((d) => d.page);

  await oneToOne(pages[0], pages[1]);
  const single = await steadyCpu(pages.slice(0, 2));
  await hangUp(pages[0], pages[1]);

  await pages[0].evaluate(
    ([members]) => window.__quenlyTestDoor.createGroup(members, "测速群"),
    [devices.slice(1).map((d) => d.profile.address)],
  );
  await groupCall(pages);
  const group = await steadyCpu(pages);
  const legs = await Promise.all(pages.map(connectedLegs));
  console.log(`one-to-one: ${(single * 1000).toFixed(0)} ms CPU per second per page (2 pages)`);
  console.log(
    `group of 4: ${(group * 1000).toFixed(0)} ms CPU per second per page, legs per page ${legs.join(" ")}`,
  );
  console.log(`group call: ${(group / single).toFixed(2)}x of one-to-one CPU`);
});
