// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatVoiceState } from "./chat_voice_state";
import {
  HoldToTalkButton,
  RecordingIndicator,
  recordingTime,
  VoiceBubble,
  voiceSeconds,
} from "./voice_message";

// The hold-to-talk tests install fake timers, so the real ones come back here even when a test
// failed halfway, and no rendered tree stays behind for the next test's queries.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("voice bubbles", () => {
  // A started second counts whole: 1 ms gives (1 + 999) / 1000 = 1 and 1001 ms gives 2, while 1000
  // ms gives 1.999, cut to 1. Zero stays zero.
  it.each([
    { ms: 0, seconds: 0 },
    { ms: 1, seconds: 1 },
    { ms: 1000, seconds: 1 },
    { ms: 1001, seconds: 2 },
  ])("$ms ms shows $seconds s", ({ ms, seconds }) => {
    expect(voiceSeconds(ms)).toBe(seconds);
  });

  // The width is 72 px plus 4 px a second, so 60 seconds give 72 + 240 = 312 px. The cap is
  // checked as a style value next to the width, not as a measured size.
  it("grows with its length but never past 55 % of the screen, and names its action", () => {
    render(<VoiceBubble seconds={0} outgoing={false} playing={false} />);
    expect(screen.getByRole("button", { name: "播放语音 0 秒" }).style.width).toBe("72px");
    cleanup();
    render(<VoiceBubble seconds={60} outgoing playing />);
    const long = screen.getByRole("button", { name: "停止播放语音" });
    expect([long.style.width, long.style.maxWidth]).toEqual(["312px", "55vw"]);
  });
});

describe("the recording time", () => {
  // Recording time rounds down, unlike a bubble's length: 9,500 ms reads as 9 seconds. Beyond a
  // minute it stands still, so 75 seconds also read 1:00.
  it.each([
    [0, "0:00"],
    [999, "0:00"],
    [9_500, "0:09"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [75_000, "1:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(recordingTime(ms)).toBe(text);
  });
});

/**
 * Draws the button and the indicator over one shared ChatVoiceState, so that a press on the first
 * shows in the second. Only sends and errors go into `calls`: an empty list means that nothing was
 * sent and nothing was reported.
 */
function voiceOnScreen() {
  const calls: string[] = [];
  const voice = new ChatVoiceState(
    {
      conversationId: () => "c1",
      isShown: () => true,
      canUseAudio: () => true,
      messages: () => [],
      reload: async () => {},
      closePanel: () => {},
      showError: (e) => calls.push(`error ${String(e)}`),
    },
    {
      chat: {
        sendVoice: async (a: { durationMs: number }) => {
          calls.push(`send ${a.durationMs}`);
        },
        voiceData: async () => new Uint8Array(),
        markVoiceListened: async () => {},
      } as never,
      platform: {
        requestPermission: async () => true,
        startRecording: async () => {},
        finishRecording: async (keep) => (keep ? new Uint8Array([1]) : null),
        play: async () => true,
        stopPlayback: async () => {},
      },
      // Fake timers replace Date as well, so advancing them by 1200 ms also lengthens the
      // recording by 1200 ms.
      now: () => Date.now(),
    },
  );
  render(
    <>
      <RecordingIndicator voice={voice} />
      <HoldToTalkButton voice={voice} />
    </>,
  );
  return { voice, calls };
}

describe("hold to talk", () => {
  it("records while held, counts the time, and turns to cancel when slid up past 48 px", async () => {
    vi.useFakeTimers();
    const { calls } = voiceOnScreen();
    const button = screen.getByRole("button", { name: "按住说话" });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1, clientY: 500 });
    // The async form lets pending promises settle between timers, which the permission and start
    // steps need. 2100 ms are then cut to 2 whole seconds.
    await vi.advanceTimersByTimeAsync(2100);
    expect(screen.getByRole("button", { name: "松开发送" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "正在录音" }).textContent).toBe("0:02上滑取消");
    // 452 - 500 is a slide of exactly -48 px, which does not arm the cancel yet; the move to 400
    // makes it -100 and does.
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 452 });
    expect(screen.getByRole("group", { name: "正在录音" }).textContent).toContain("上滑取消");
    fireEvent.pointerMove(button, { pointerId: 1, clientY: 400 });
    expect(screen.getByRole("button", { name: "松开取消" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "正在录音" }).textContent).toContain("松开取消");
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 400 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    expect(screen.getByRole("button", { name: "按住说话" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "正在录音" })).toBeNull();
  });

  it("sends on release where it was pressed, and drops on a system cancel", async () => {
    vi.useFakeTimers();
    const { calls } = voiceOnScreen();
    const button = screen.getByRole("button", { name: "按住说话" });
    fireEvent.pointerDown(button, { button: 0, pointerId: 1, clientY: 500 });
    await vi.advanceTimersByTimeAsync(1200);
    // The release handler reads no coordinates. Only pointer moves report a slide, and there was
    // none, so this release sends.
    fireEvent.pointerUp(button, { pointerId: 1, clientY: 490 });
    await vi.advanceTimersByTimeAsync(0);
    // The second press is taken because the release cleared the button's stored origin; while one
    // is stored, further presses are ignored.
    fireEvent.pointerDown(button, { button: 0, pointerId: 2, clientY: 500 });
    await vi.advanceTimersByTimeAsync(1200);
    fireEvent.pointerCancel(button, { pointerId: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["send 1200"]);
  });

  it("is held from the keyboard as well", async () => {
    vi.useFakeTimers();
    const { calls } = voiceOnScreen();
    const button = screen.getByRole("button", { name: "按住说话" });
    fireEvent.keyDown(button, { key: " " });
    await vi.advanceTimersByTimeAsync(900);
    // A held key repeats its keydown. The button skips repeats, so the one recording runs on and
    // is sent with its full 900 ms.
    fireEvent.keyDown(button, { key: " ", repeat: true });
    fireEvent.keyUp(button, { key: " " });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["send 900"]);
  });
});
