// Three members of a group, each on a device of their own: one starts a group call from the group's
// page, the others join from the banner on their chat lists; every device gets voice and camera
// from both others, one member leaving keeps the other two connected, and the last one out ends it.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, test, uncaughtErrors } from "./helpers";
import { befriend, createAccount, createGroup, profile } from "./test_door";

test.describe.configure({ timeout: 120_000 });

async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Inbound audio and video bytes of each live leg of the page. */
async function legBytes(page: Page): Promise<Array<{ audio: number; video: number }>> {
  return await page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const out: Array<{ audio: number; video: number }> = [];
    for (const pc of all.filter((p) => p.connectionState === "connected")) {
      const leg = { audio: 0, video: 0 };
      (await pc.getStats()).forEach((r) => {
        if (r.type === "inbound-rtp" && (r.kind === "audio" || r.kind === "video"))
          leg[r.kind as "audio" | "video"] += r.bytesReceived ?? 0;
      });
      out.push(leg);
    }
    return out;
  });
}

/** Every live leg of the page receives more voice and video than at the first look. */
async function expectMediaOnLegs(page: Page, legs: number): Promise<void> {
  const before = await legBytes(page);
  expect(before).toHaveLength(legs);
  await expect
    .poll(async () => {
      const now = await legBytes(page);
      return (
        now.length === legs &&
        now.every((l, i) => l.audio > (before[i]?.audio ?? 0) && l.video > (before[i]?.video ?? 0))
      );
    })
    .toBe(true);
}

function screen(page: Page) {
  return page.getByRole("dialog", { name: "群通话" });
}

test("three members call as a group: join from the banner, leave one by one", async ({ browser }) => {
  const [jia, yi, bing] = await Promise.all([newDevice(browser), newDevice(browser), newDevice(browser)]);
  await Promise.all([jia, yi, bing].map(watchPeerConnections));
  await Promise.all([createAccount(jia, "甲"), createAccount(yi, "乙"), createAccount(bing, "丙")]);
  await befriend(jia, yi);
  await befriend(jia, bing);
  await befriend(yi, bing);
  const [pYi, pBing] = await Promise.all([profile(yi), profile(bing)]);
  await createGroup(jia, [pYi.address, pBing.address], "周末小组");

  await jia
    .getByRole("list", { name: "聊天列表" })
    .getByRole("button", { name: /周末小组/ })
    .click();
  await jia.getByRole("button", { name: "更多" }).click();
  await jia.getByRole("button", { name: "音视频通话" }).click();
  const picker = jia.getByRole("dialog", { name: "选择通话成员" });
  await picker.getByRole("checkbox", { name: "乙" }).check();
  await picker.getByRole("checkbox", { name: "丙" }).check();
  await picker.getByRole("button", { name: "发起语音通话（2 人）" }).click();
  await expect(screen(jia)).toContainText("等待成员加入…");
  await expect(screen(jia).getByRole("button", { name: "结束通话" })).toBeVisible();

  for (const page of [yi, bing]) {
    const banner = page.getByRole("region", { name: "群语音邀请" });
    await expect(banner).toContainText("周末小组");
    expect(
      await accessibilityViolations(page, { within: '[role="region"][aria-label="群语音邀请"]' }),
    ).toEqual([]);
    await banner.getByRole("button", { name: "加入" }).click();
  }
  for (const page of [jia, yi, bing]) {
    await expect(screen(page)).toContainText("3 人正在通话", { timeout: 30_000 });
    await screen(page).getByRole("button", { name: "开摄像头" }).click();
    await expect(screen(page).getByRole("button", { name: "关摄像头" })).toBeVisible();
  }
  expect(await accessibilityViolations(jia, { within: '[role="dialog"][aria-label="群通话"]' })).toEqual([]);
  for (const page of [jia, yi, bing]) await expectMediaOnLegs(page, 2);

  await screen(bing).getByRole("button", { name: "离开" }).click();
  await expect(screen(bing)).toBeHidden();
  for (const page of [jia, yi]) {
    await expect(screen(page)).toContainText("2 人正在通话");
    await expectMediaOnLegs(page, 1);
  }

  await screen(jia).getByRole("button", { name: "离开" }).click();
  await expect(screen(yi)).toContainText("等待成员加入…");
  await screen(yi).getByRole("button", { name: "结束通话" }).click();
  for (const page of [jia, yi, bing]) {
    await expect(screen(page)).toBeHidden();
    await expect(page.getByRole("region", { name: /群语音/ })).toBeHidden();
    expect(uncaughtErrors(page)).toEqual([]);
  }
});
