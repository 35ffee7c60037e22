// Voice messages between two people: held to record from Chromium's fake microphone, released to
// send, played on the other side to their end; slid up to cancel, nothing is sent.
import type { Page } from "@playwright/test";
import { accessibilityViolations, expect, newDevice, openChatWith, signUp, test } from "./helpers";
import { befriend } from "./test_door";

function messages(page: Page) {
  return page.getByRole("log", { name: "消息" });
}

function voiceBubbles(page: Page) {
  return messages(page).getByRole("button", { name: /^(播放语音 \d+ 秒|停止播放语音)$/ });
}

/**
 * The friendship notice's light grey and the unread tab's teal on white are the design's own
 * colours; everything else must pass.
 */
async function conversationViolations(page: Page): Promise<string[]> {
  return (await accessibilityViolations(page)).filter(
    (v) =>
      !v.includes("你们已经是好友了") && !v.includes("foreground color: #10b5a4, background color: #ffffff"),
  );
}

/** Presses the hold-to-talk button with the mouse and keeps it down. */
async function pressToTalk(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByRole("button", { name: "按住说话" }).boundingBox();
  if (!box) throw new Error("no hold-to-talk button");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  return at;
}

async function twoFriendsInChat(browser: import("@playwright/test").Browser): Promise<[Page, Page]> {
  const [jia, yi] = await Promise.all([newDevice(browser), newDevice(browser)]);
  await signUp(jia, "甲");
  await signUp(yi, "乙");
  await befriend(jia, yi);
  await openChatWith(jia, "乙");
  await jia.getByRole("button", { name: "切换语音" }).click();
  await expect(jia.getByRole("button", { name: "按住说话" })).toBeVisible();
  return [jia, yi];
}

test("voice messages held for two seconds and one reach the friend, who plays them one after another", async ({
  browser,
}) => {
  test.slow();
  const [jia, yi] = await twoFriendsInChat(browser);

  await pressToTalk(jia);
  await expect(jia.getByRole("button", { name: "松开发送" })).toBeVisible();
  const indicator = jia.getByRole("group", { name: "正在录音" });
  await expect(indicator).toContainText("上滑取消");
  await expect(indicator).toContainText("0:02");
  await jia.mouse.up();
  await expect(indicator).toHaveCount(0);
  await expect(voiceBubbles(jia)).toHaveCount(1);
  await pressToTalk(jia);
  await expect(indicator).toContainText("0:01");
  await jia.mouse.up();
  await expect(voiceBubbles(jia)).toHaveCount(2);
  await expect(messages(jia).getByLabel("发送中")).toHaveCount(0);
  const labels = await voiceBubbles(jia).evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")));
  // Released after the indicator showed two seconds, then one: each duration rounds up past them.
  expect(labels[0]).toMatch(/^播放语音 [3-9] 秒$/);
  expect(labels[1]).toMatch(/^播放语音 [2-9] 秒$/);
  expect(await conversationViolations(jia)).toEqual([]);

  await openChatWith(yi, "甲");
  const bubbles = voiceBubbles(yi);
  await expect(bubbles).toHaveCount(2);
  expect(await bubbles.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label")))).toEqual(labels);
  await expect(messages(yi).getByRole("img", { name: "未听" })).toHaveCount(2);
  expect(await conversationViolations(yi)).toEqual([]);

  // Media events do not bubble; a listener on the document's capture path still hears them.
  await yi.evaluate(() => {
    const w = window as { voiceEnded?: number };
    w.voiceEnded = 0;
    document.addEventListener("ended", () => (w.voiceEnded = (w.voiceEnded ?? 0) + 1), true);
  });
  await bubbles.first().click();
  await expect(bubbles.first()).toHaveAccessibleName("停止播放语音");
  await expect
    .poll(() => yi.evaluate(() => document.querySelector("audio")?.currentTime ?? 0))
    .toBeGreaterThan(0.5);
  // The first one ends and the next unheard one plays by itself.
  await expect(bubbles.nth(1)).toHaveAccessibleName("停止播放语音");
  await expect(messages(yi).getByRole("img", { name: "未听" })).toHaveCount(1);
  await expect.poll(() => yi.evaluate(() => (window as { voiceEnded?: number }).voiceEnded)).toBe(2);
  await expect(bubbles.nth(1)).toHaveAccessibleName(labels[1] ?? "");
  await expect(messages(yi).getByRole("img", { name: "未听" })).toHaveCount(0);
});

test("sliding up before the release sends nothing, and a tap is too short", async ({ browser }) => {
  test.slow();
  const [jia, yi] = await twoFriendsInChat(browser);

  const at = await pressToTalk(jia);
  const indicator = jia.getByRole("group", { name: "正在录音" });
  await expect(indicator).toContainText("0:01");
  await jia.mouse.move(at.x, at.y - 100, { steps: 5 });
  await expect(jia.getByRole("button", { name: "松开取消" })).toBeVisible();
  await expect(indicator).toContainText("松开取消");
  await jia.mouse.up();
  await expect(jia.getByRole("button", { name: "按住说话" })).toBeVisible();
  await expect(indicator).toHaveCount(0);

  await pressToTalk(jia);
  await jia.mouse.up();
  await expect(jia.getByText("录音时间太短")).toBeVisible();
  // The snack bar lies over the composer and waits while the pointer rests on it.
  await jia.mouse.move(10, 100);
  await expect(jia.getByText("录音时间太短")).toBeHidden();

  // A text sent after both goes behind anything they sent.
  await jia.getByRole("button", { name: "切换键盘" }).click();
  await jia.getByRole("textbox", { name: "消息" }).fill("之后");
  await jia.getByRole("button", { name: "发送" }).click();
  await openChatWith(yi, "甲");
  await expect(messages(yi).getByText("之后")).toBeVisible();
  await expect(voiceBubbles(yi)).toHaveCount(0);
  await expect(voiceBubbles(jia)).toHaveCount(0);
});
