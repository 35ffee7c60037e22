// Three members of a group, each on a device of their own: one starts a group call from the group's
// page, the others are rung (unless they folded the group) and join from the banner; every device
// opens protected voice and camera from both others, one member leaving keeps the other two
// connected, and the last one out ends it.
import type { Browser, Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, setHidden, test, uncaughtErrors } from "./helpers";
import { befriend, createAccount, createGroup, profile, useWrongFrameKeys } from "./test_door";

// Three devices with protected media, more so on a busy machine.
test.describe.configure({ timeout: 240_000 });

/** Keeps the page's peer connections, for their statistics, and its audio contexts: the ringtone's. */
async function watchMedia(page: Page): Promise<void> {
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
    const OriginalAudio = window.AudioContext;
    const contexts: AudioContext[] = [];
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts = contexts;
    window.AudioContext = class extends OriginalAudio {
      constructor(options?: AudioContextOptions) {
        super(options);
        contexts.push(this);
      }
    } as typeof AudioContext;
  });
}

/**
 * Counts the frames each picture of the page paints, by its label, from the moment the picture
 * appears: the browser calls a video frame callback for every frame it presents.
 */
async function countPaintedFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const paints = new Map<string, number[]>();
    (window as unknown as { __paints: Map<string, number[]> }).__paints = paints;
    const watched = new WeakSet<HTMLVideoElement>();
    setInterval(() => {
      for (const video of document.querySelectorAll("video")) {
        if (watched.has(video)) continue;
        watched.add(video);
        const label = video.getAttribute("aria-label") ?? "";
        const times = paints.get(label) ?? [];
        paints.set(label, times);
        const painted = (now: number) => {
          if (video.videoWidth > 0) times.push(now);
          video.requestVideoFrameCallback(painted);
        };
        video.requestVideoFrameCallback(painted);
      }
    }, 200);
  });
}

/** The times at which each picture of the page painted a frame, from `since` on. */
async function paintTimes(page: Page, since: number): Promise<Record<string, number[]>> {
  return await page.evaluate((from) => {
    const paints = (window as unknown as { __paints: Map<string, number[]> }).__paints;
    return Object.fromEntries([...paints].map(([label, times]) => [label, times.filter((t) => t >= from)]));
  }, since);
}

/** Whether the ringtone plays: the page has an audio context that is not closed. */
async function ringing(page: Page): Promise<boolean> {
  return await page.evaluate(() =>
    (window as unknown as { __audioContexts: AudioContext[] }).__audioContexts.some(
      (c) => c.state !== "closed",
    ),
  );
}

/** Mutes and folds the group 周末小组 from its information page, and goes back to the chat list. */
async function foldGroup(page: Page): Promise<void> {
  await chatRow(page).click();
  await page.getByRole("button", { name: "聊天信息" }).click();
  for (const name of ["消息免打扰", "折叠群聊"]) {
    const row = page.getByRole("switch", { name });
    await expect(row).toBeEnabled();
    await row.click();
    await expect(row).toBeChecked();
  }
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole("button", { name: /^折叠的群聊/ })).toBeVisible();
}

function chatRow(page: Page) {
  return page.getByRole("list", { name: "聊天列表" }).getByRole("button", { name: /周末小组/ });
}

interface LegMedia {
  /** Bytes received. */
  readonly audio: number;
  readonly video: number;
  /** What got through the frame protection and was decoded. */
  readonly framesDecoded: number;
  readonly audioEnergy: number;
}

/** What each live leg of the page has received so far. */
async function legMedia(page: Page): Promise<LegMedia[]> {
  return await page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const out: LegMedia[] = [];
    for (const pc of all.filter((p) => p.connectionState === "connected")) {
      const leg = { audio: 0, video: 0, framesDecoded: 0, audioEnergy: 0 };
      (await pc.getStats()).forEach((r) => {
        if (r.type !== "inbound-rtp") return;
        if (r.kind === "audio") {
          leg.audio += r.bytesReceived ?? 0;
          leg.audioEnergy += r.totalAudioEnergy ?? 0;
        } else if (r.kind === "video") {
          leg.video += r.bytesReceived ?? 0;
          leg.framesDecoded += r.framesDecoded ?? 0;
        }
      });
      out.push(leg);
    }
    return out;
  });
}

/** The MIME type of the video each live leg of the page receives. */
async function inboundVideoCodecs(page: Page): Promise<Array<string | undefined>> {
  return await page.evaluate(async () => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const out: Array<string | undefined> = [];
    for (const pc of all.filter((p) => p.connectionState === "connected")) {
      const stats = await pc.getStats();
      stats.forEach((r) => {
        if (r.type === "inbound-rtp" && r.kind === "video") out.push(stats.get(r.codecId)?.mimeType);
      });
    }
    return out;
  });
}

function grew(now: LegMedia, before: LegMedia | undefined): boolean {
  return (
    now.audio > (before?.audio ?? 0) &&
    now.video > (before?.video ?? 0) &&
    now.framesDecoded > (before?.framesDecoded ?? 0) &&
    now.audioEnergy > (before?.audioEnergy ?? 0)
  );
}

/** Every live leg of the page receives, opens and decodes more voice and video than at first. */
async function expectMediaOnLegs(page: Page, legs: number): Promise<void> {
  const before = await legMedia(page);
  expect(before).toHaveLength(legs);
  await expect
    .poll(async () => {
      const now = await legMedia(page);
      return now.length === legs && now.every((l, i) => grew(l, before[i]));
    })
    .toBe(true);
}

function screen(page: Page) {
  return page.getByRole("dialog", { name: "群通话" });
}

/** 甲, 乙 and 丙, friends of each other, in the group 周末小组 that 甲 made, on their chat lists. */
async function threeMembers(browser: Browser): Promise<[Page, Page, Page]> {
  const [jia, yi, bing] = await Promise.all([newDevice(browser), newDevice(browser), newDevice(browser)]);
  await Promise.all([jia, yi, bing].map(watchMedia));
  await Promise.all([jia, yi, bing].map(countPaintedFrames));
  await Promise.all([createAccount(jia, "甲"), createAccount(yi, "乙"), createAccount(bing, "丙")]);
  await befriend(jia, yi);
  await befriend(jia, bing);
  await befriend(yi, bing);
  const [pYi, pBing] = await Promise.all([profile(yi), profile(bing)]);
  await createGroup(jia, [pYi.address, pBing.address], "周末小组");
  return [jia, yi, bing];
}

/** 甲 calls 乙 and 丙 from the group's page (opened from the chat list unless it is open). */
async function callBoth(jia: Page, pageOpen = false): Promise<void> {
  if (!pageOpen) await chatRow(jia).click();
  await jia.getByRole("button", { name: "更多" }).click();
  await jia.getByRole("button", { name: "语音通话", exact: true }).click();
  const picker = jia.getByRole("dialog", { name: "选择通话成员" });
  await picker.getByRole("checkbox", { name: "乙" }).check();
  await picker.getByRole("checkbox", { name: "丙" }).check();
  await picker.getByRole("button", { name: "发起语音通话（2 人）" }).click();
}

/** Everyone is connected to both others and has the camera on. */
async function allConnectedWithCameras(pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    await expect(screen(page)).toContainText("3 人正在通话", { timeout: 30_000 });
    await screen(page).getByRole("button", { name: "开摄像头" }).click();
    await expect(screen(page).getByRole("button", { name: "关摄像头" })).toBeVisible();
  }
}

test("three members call as a group: rung, join from the banners, leave one by one", async ({ browser }) => {
  const [jia, yi, bing] = await threeMembers(browser);
  await foldGroup(bing);
  await callBoth(jia);
  await expect(screen(jia)).toContainText("等待成员加入…");
  await expect(screen(jia).getByRole("button", { name: "结束通话" })).toBeVisible();

  // 乙 is rung and joins from the chat list's banner; 丙 folded the group: no ringing, no banner on
  // the chat list, and the banner in the folded groups instead.
  await expect.poll(() => ringing(yi)).toBe(true);
  const banner = yi.getByRole("region", { name: "群语音邀请" });
  await expect(banner).toContainText("周末小组");
  expect(await accessibilityViolations(yi, { within: '[role="region"][aria-label="群语音邀请"]' })).toEqual(
    [],
  );
  await banner.getByRole("button", { name: "加入" }).click();
  await expect.poll(() => ringing(yi)).toBe(false);

  await expect(bing.getByRole("button", { name: /^折叠的群聊/ })).toBeVisible();
  await expect(bing.getByRole("region", { name: /群语音/ })).toBeHidden();
  expect(await ringing(bing)).toBe(false);
  await bing.getByRole("button", { name: /^折叠的群聊/ }).click();
  const folded = bing.getByRole("region", { name: "群语音邀请" });
  await expect(folded).toContainText("周末小组");
  await folded.getByRole("button", { name: "加入" }).click();

  await allConnectedWithCameras([jia, yi, bing]);
  expect(await accessibilityViolations(jia, { within: '[role="dialog"][aria-label="群通话"]' })).toEqual([]);
  for (const page of [jia, yi, bing]) await expectMediaOnLegs(page, 2);

  // Every tile is named; the title is the group's.
  await expect(screen(yi).getByRole("heading", { name: "周末小组" })).toBeVisible();
  for (const name of ["我", "甲", "丙"])
    await expect(screen(yi).getByText(name, { exact: true })).toBeVisible();
  await expect(screen(yi).getByLabel("甲的画面")).toBeVisible();
  await screen(yi).getByRole("button", { name: "扬声器" }).click();
  await expect(screen(yi).getByRole("button", { name: "关闭扬声器" })).toBeVisible();

  // 甲 puts the app away: its camera goes off for the others, and stays off when 甲 comes back.
  await setHidden(jia, true);
  await expect(screen(yi).getByLabel("甲的画面")).toBeHidden();
  await setHidden(jia, false);
  await expect(screen(jia)).toContainText("3 人正在通话");
  await screen(jia).getByRole("button", { name: "开摄像头" }).click();
  await expect(screen(yi).getByLabel("甲的画面")).toBeVisible();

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
  }

  // A second call: 乙 declines it from the banner, which falls silent; 甲's call waits on.
  await callBoth(jia, true);
  await expect.poll(() => ringing(yi)).toBe(true);
  await yi
    .getByRole("region", { name: "群语音邀请" })
    .getByRole("button", { name: "忽略群语音邀请" })
    .click();
  await expect(yi.getByRole("region", { name: /群语音/ })).toBeHidden();
  await expect.poll(() => ringing(yi)).toBe(false);
  await expect(screen(jia)).toContainText("等待成员加入…");
  await screen(jia).getByRole("button", { name: "结束通话" }).click();
  for (const page of [jia, yi, bing]) expect(uncaughtErrors(page)).toEqual([]);
});

test("a member whose frame keys are wrong opens nothing and is opened by no one", async ({ browser }) => {
  const [jia, yi, bing] = await threeMembers(browser);
  await useWrongFrameKeys(bing);
  await callBoth(jia);
  for (const page of [yi, bing]) {
    await page.getByRole("region", { name: "群语音邀请" }).getByRole("button", { name: "加入" }).click();
  }
  await allConnectedWithCameras([jia, yi, bing]);
  // 甲 and 乙 open each other's voice and camera; every frame to or from 丙 arrives and is dropped.
  await expect
    .poll(async () => {
      const [a, b] = await Promise.all([legMedia(jia), legMedia(yi)]);
      return [a, b].map((legs) => legs.filter((l) => l.framesDecoded > 0 && l.audioEnergy > 0).length);
    })
    .toEqual([1, 1]);
  await expect
    .poll(async () => (await legMedia(bing)).every((l) => l.video > 20_000 && l.audio > 5_000))
    .toBe(true);
  for (const page of [jia, yi, bing]) {
    const sealedOut = (await legMedia(page)).filter((l) => l.framesDecoded === 0 && l.audioEnergy === 0);
    expect(sealedOut).toHaveLength(page === bing ? 2 : 1);
  }
});

test("three members' protected pictures keep moving for two minutes of group video", async ({ browser }) => {
  test.setTimeout(360_000);
  const [jia, yi, bing] = await threeMembers(browser);
  await callBoth(jia);
  for (const page of [yi, bing]) {
    await page.getByRole("region", { name: "群语音邀请" }).getByRole("button", { name: "加入" }).click();
  }
  await allConnectedWithCameras([jia, yi, bing]);
  const others = new Map([
    [jia, ["乙", "丙"]],
    [yi, ["甲", "丙"]],
    [bing, ["甲", "乙"]],
  ]);
  for (const [page, names] of others) {
    for (const name of names) await expect(screen(page).getByLabel(`${name}的画面`)).toBeVisible();
  }
  const since = await Promise.all([jia, yi, bing].map((p) => p.evaluate(() => performance.now())));
  const WINDOW_MS = 10_000;
  const WINDOWS = 12;
  await expect
    .poll(async () => (await jia.evaluate(() => performance.now())) - (since[0] ?? 0), {
      timeout: WINDOW_MS * WINDOWS + 30_000,
      intervals: [5_000],
    })
    .toBeGreaterThan(WINDOW_MS * WINDOWS);
  // Every direction of every leg, through every ten seconds of two minutes. A picture that stood
  // still, or moved only at its key frames, paints a few frames a window; a live one keeps up
  // with the page's own camera preview, which a busy machine slows down alike.
  for (const [i, [page, names]] of [...others].entries()) {
    const start = since[i] ?? 0;
    const times = await paintTimes(page, start);
    const perWindow = (label: string) =>
      Array.from(
        { length: WINDOWS },
        (_, w) =>
          (times[label] ?? []).filter((t) => t >= start + w * WINDOW_MS && t < start + (w + 1) * WINDOW_MS)
            .length,
      );
    const own = perWindow("我的画面");
    for (const name of names) {
      const painted = perWindow(`${name}的画面`);
      const behind = painted.filter((n, w) => n < Math.max(5, (own[w] ?? 0) / 4));
      expect(behind, `${name}'s picture, frames per ten seconds: ${painted}; own camera: ${own}`).toEqual([]);
    }
  }
  // All of it over H264 both ways, opened on every leg.
  for (const page of [jia, yi, bing])
    expect(await inboundVideoCodecs(page)).toEqual(["video/H264", "video/H264"]);
  for (const page of [jia, yi, bing]) expect(uncaughtErrors(page)).toEqual([]);
});
