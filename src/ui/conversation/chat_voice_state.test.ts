// Voice messages on the conversation page: voice mode behind the microphone permission, recording
// to sending, what interrupts them, and playback going on with the next unheard message.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { message } from "../../core_bridge/test_records";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { VOICE_TOO_SHORT } from "../../services/media/voice_recorder";
import type { ChatApi } from "./chat_page_ports";
import { ChatPageState } from "./chat_page_state";
import { fakeChat, person, scriptedUi } from "./chat_page_test_support";
import { MICROPHONE_REFUSED, nextUnheardVoice, type VoiceChatApi } from "./chat_voice_state";

const voice = (id: string, options: { outgoing?: boolean; listened?: boolean } = {}) =>
  message("[语音]", {
    id,
    outgoing: options.outgoing ?? false,
    voice: new chat.VoiceView({ durationMs: 2000, listened: options.listened ?? false }),
  });

/** A microphone and speaker whose playbacks run until the test ends them. */
function fakeVoicePlatform() {
  const playing: { audio: number; end: (finished: boolean) => void }[] = [];
  const calls: string[] = [];
  const platform = {
    granted: true,
    playing,
    calls,
    requestPermission: vi.fn(async () => platform.granted),
    startRecording: vi.fn(async () => {
      calls.push("start");
    }),
    finishRecording: vi.fn(async (keep: boolean) => {
      calls.push(`finish ${keep}`);
      return keep ? new Uint8Array([9, 9]) : null;
    }),
    play: (audio: Uint8Array) =>
      new Promise<boolean>((resolve) => {
        playing.push({ audio: audio[0] ?? -1, end: resolve });
      }),
    stopPlayback: vi.fn(async () => {
      calls.push("stop");
      for (const p of playing.splice(0)) p.end(false);
    }),
    endCurrent: () => playing.shift()?.end(true),
  };
  return platform;
}

function setup(list: chat.MessageView[]) {
  const core = fakeChat({ messages: list, contact: person() });
  const scripted = scriptedUi();
  const lifecycle = new FakeAppLifecycle("resumed");
  const platform = fakeVoicePlatform();
  const voiceChat = {
    sendVoice: vi.fn(async (_: { conversationId: string; audio: Uint8Array; durationMs: number }) => {}),
    voiceData: vi.fn(async (a: { conversationId: string; messageId: string }) => {
      return new Uint8Array([Number(a.messageId.slice(1))]);
    }),
    markVoiceListened: vi.fn(async (_: { conversationId: string; messageId: string }) => {}),
  };
  const state = new ChatPageState(
    person(),
    {
      chat: core.api as unknown as ChatApi,
      updates: new BroadcastStream<chat.UpdateView>(),
      lifecycle,
      cancelNotifications: async () => {},
      now: () => Date.now(),
      savedEmoji: { add: async () => {} },
      voice: { chat: voiceChat as unknown as VoiceChatApi, platform, now: () => Date.now() },
    },
    scripted.ui,
  );
  const open = async () => {
    state.start();
    state.dependenciesChanged({ routeCurrent: true, navigationAvailable: true, wideLayout: false });
    await settle();
  };
  return { state, core, scripted, lifecycle, platform, voiceChat, open };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("voice mode", () => {
  it("comes only once the microphone is allowed, and closes an open panel", async () => {
    const { state, platform, scripted, open } = setup([]);
    await open();
    platform.granted = false;
    await state.voice.toggleVoiceMode();
    expect([state.voice.view.get().voiceMode, scripted.errors]).toEqual([false, [MICROPHONE_REFUSED]]);
    platform.granted = true;
    state.composer.togglePanel("more");
    await state.voice.toggleVoiceMode();
    expect([state.voice.view.get().voiceMode, state.getSnapshot().panel]).toEqual([true, "none"]);
    await state.voice.toggleVoiceMode();
    expect(state.voice.view.get().voiceMode).toBe(false);
  });

  it("is left for the keyboard when a message is quoted", async () => {
    const { state, open } = setup([]);
    await open();
    await state.voice.toggleVoiceMode();
    state.composer.quote(message("原文", { id: "q" }));
    expect([state.voice.view.get().voiceMode, state.getSnapshot().replyTo?.id]).toEqual([false, "q"]);
  });
});

describe("recording on the page", () => {
  it("sends the recording to this conversation with its duration and reloads", async () => {
    const { state, voiceChat, core, open } = setup([]);
    await open();
    state.composer.togglePanel("emoji");
    state.voice.beginRecording();
    expect(state.getSnapshot().panel).toBe("none");
    await settle();
    await vi.advanceTimersByTimeAsync(1800);
    const loadsBefore = core.api.messages.mock.calls.length;
    await state.voice.release();
    expect(voiceChat.sendVoice).toHaveBeenCalledWith({
      conversationId: "c1",
      audio: new Uint8Array([9, 9]),
      durationMs: 1800,
    });
    expect(core.api.messages.mock.calls.length).toBeGreaterThan(loadsBefore);
  });

  it("says a tap is too short and sends nothing", async () => {
    const { state, voiceChat, scripted, open } = setup([]);
    await open();
    state.voice.beginRecording();
    await settle();
    await state.voice.release();
    expect([voiceChat.sendVoice.mock.calls, scripted.errors]).toEqual([[], [VOICE_TOO_SHORT]]);
  });

  it.each([
    [
      "another page covers it",
      (s: ChatPageState) =>
        s.dependenciesChanged({ routeCurrent: false, navigationAvailable: true, wideLayout: false }),
    ],
    ["the page closes", (s: ChatPageState) => s.stop()],
  ])("is dropped silently when %s", async (_name, leave) => {
    const { state, voiceChat, scripted, platform, open } = setup([]);
    await open();
    state.voice.beginRecording();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    leave(state);
    await settle();
    expect([state.voice.isRecording, platform.calls.at(-1)]).toEqual([false, "finish false"]);
    expect([voiceChat.sendVoice.mock.calls, scripted.errors]).toEqual([[], []]);
  });

  it("is dropped silently when the application goes to the background", async () => {
    const { state, lifecycle, voiceChat, open } = setup([]);
    await open();
    state.voice.beginRecording();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    lifecycle.set("paused");
    await settle();
    expect([state.voice.isRecording, voiceChat.sendVoice.mock.calls]).toEqual([false, []]);
  });

  it("keeps the attachment panel and quoting away while it runs", async () => {
    const { state, open } = setup([]);
    await open();
    state.voice.beginRecording();
    state.composer.togglePanel("more");
    state.composer.quote(message("原文", { id: "q" }));
    expect([state.getSnapshot().panel, state.getSnapshot().replyTo]).toEqual(["none", null]);
    await state.voice.interrupt();
  });
});

describe("playback on the page", () => {
  const list = [
    voice("m1"),
    voice("m2", { outgoing: true }),
    voice("m3", { listened: true }),
    message("文字", { id: "t" }),
    voice("m4"),
  ];

  it("goes on with the next newer unheard incoming one, marking each incoming one it finished", async () => {
    const { state, platform, voiceChat, open } = setup(list);
    await open();
    const done = state.voice.playVoice(list[0] as chat.MessageView);
    await settle();
    expect(state.voice.view.get().playingMessageId).toBe("m1");
    platform.endCurrent();
    await settle();
    expect(state.voice.view.get().playingMessageId).toBe("m4");
    expect([...state.voice.view.get().listenedIds]).toEqual(["m1"]);
    platform.endCurrent();
    await done;
    expect(voiceChat.markVoiceListened.mock.calls.map(([a]) => a.messageId)).toEqual(["m1", "m4"]);
    expect(state.voice.view.get().playingMessageId).toBeNull();
  });

  it("does not mark an own message, and still goes on with the next unheard one", async () => {
    const { state, platform, voiceChat, open } = setup(list);
    await open();
    const done = state.voice.playVoice(list[1] as chat.MessageView);
    await settle();
    platform.endCurrent();
    await settle();
    expect(state.voice.view.get().playingMessageId).toBe("m4");
    platform.endCurrent();
    await done;
    expect(voiceChat.markVoiceListened.mock.calls.map(([a]) => a.messageId)).toEqual(["m4"]);
  });

  it("stops when the message playing is recalled", async () => {
    const { state, core, platform, open } = setup(list);
    await open();
    const done = state.voice.playVoice(list[0] as chat.MessageView);
    await settle();
    core.setMessages([
      message("", { id: "m1", recall: new chat.RecallView({ text: null }) }),
      ...list.slice(1),
    ]);
    await state.load();
    await done;
    expect([state.voice.view.get().playingMessageId, platform.playing, platform.calls]).toEqual([
      null,
      [],
      ["stop"],
    ]);
  });

  it("stops when the page is covered, and a recording stops it first", async () => {
    const { state, platform, open } = setup(list);
    await open();
    void state.voice.playVoice(list[0] as chat.MessageView);
    await settle();
    state.voice.beginRecording();
    await settle();
    expect([state.voice.view.get().playingMessageId, platform.calls]).toEqual([null, ["stop", "start"]]);
    await state.voice.interrupt();
    void state.voice.playVoice(list[0] as chat.MessageView);
    await settle();
    state.dependenciesChanged({ routeCurrent: false, navigationAvailable: true, wideLayout: false });
    await settle();
    expect([state.voice.view.get().playingMessageId, platform.playing]).toEqual([null, []]);
  });
});

describe("the next voice message to play", () => {
  const list = [
    voice("a"),
    voice("b", { outgoing: true }),
    voice("c", { listened: true }),
    voice("d"),
    voice("e"),
  ];
  it.each([
    ["after the first: own and heard ones are skipped", "a", new Set<string>(), "d"],
    ["one heard on this page is skipped too", "a", new Set(["d"]), "e"],
    ["after the newest: none", "e", new Set<string>(), null],
    ["after a message no longer listed: none", "gone", new Set<string>(), null],
  ])("%s", (_name, after, heard, expected) => {
    expect(nextUnheardVoice(list, after, heard)?.id ?? null).toBe(expected);
  });
});
