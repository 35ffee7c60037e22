import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import type { IsCancelled } from "../../core_bridge/callbacks";
import { BroadcastStream } from "../../core_bridge/stream";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { deferred } from "./chat_page_test_support";
import { contextWindow, type MessageContextPageDeps, MessageContextPageState } from "./message_context_state";

const messages = (ids: string[]) =>
  ids.map(
    (id) =>
      new chat.MessageView({
        id,
        outgoing: false,
        text: id,
        canForward: true,
        sendState: chat.SendState.sent,
        timestampMs: 1n,
      }),
  );

describe("contextWindow", () => {
  it.each([
    // Asked for 2 + 1 on each side.
    {
      answer: ["a", "b", "c", "T", "d", "e", "f"],
      shown: ["b", "c", "T", "d", "e"],
      target: 2,
      earlier: true,
      later: true,
    },
    { answer: ["c", "T", "d"], shown: ["c", "T", "d"], target: 1, earlier: false, later: false },
    { answer: ["a", "b", "c", "T"], shown: ["b", "c", "T"], target: 2, earlier: true, later: false },
    { answer: ["T", "d", "e", "f"], shown: ["T", "d", "e"], target: 0, earlier: false, later: true },
    { answer: ["a", "b"], shown: [], target: 0, earlier: false, later: false },
  ])("$answer", ({ answer, shown, target, earlier, later }) => {
    const w = contextWindow(messages(answer), "T", 2, 2);
    expect(w.messages.map((m) => m.id)).toEqual(shown);
    expect([w.targetIndex, w.hasEarlier, w.hasLater]).toEqual([target, earlier, later]);
  });
});

const voiceMessage = (id: string, outgoing = false) =>
  new chat.MessageView({
    id,
    outgoing,
    text: "[语音]",
    voice: new chat.VoiceView({ durationMs: 2500, listened: false }),
    canForward: true,
    sendState: chat.SendState.received,
    timestampMs: 1n,
  });

const fileMessage = new chat.MessageView({
  id: "F",
  outgoing: false,
  text: "[文件] a.pdf",
  file: new chat.FileView({ name: "a.pdf", size: 10 }),
  canForward: true,
  sendState: chat.SendState.received,
  timestampMs: 1n,
});

function harness() {
  const updates = new BroadcastStream<chat.UpdateView>();
  const lifecycle = new FakeAppLifecycle("resumed");
  const api = {
    messageContext: vi.fn(async () => [voiceMessage("V"), fileMessage]),
    voiceData: vi.fn(async (a: { messageId: string }) => new Uint8Array([a.messageId.charCodeAt(0)])),
    markVoiceListened: vi.fn(async () => {}),
    fileData: vi.fn((_: { cancellation?: IsCancelled }): Promise<Uint8Array> => new Promise(() => {})),
  };
  const played = deferred<boolean>();
  const voice = {
    play: vi.fn(() => played.promise),
    stopPlayback: vi.fn(async () => {}),
  };
  const ui = { showError: vi.fn(), showSnack: vi.fn() };
  const state = new MessageContextPageState(
    "c1",
    "V",
    { chat: api as unknown as MessageContextPageDeps["chat"], updates, lifecycle, voice },
    ui,
  );
  state.start();
  return { state, api, updates, lifecycle, voice, played, ui };
}

describe("MessageContextPageState", () => {
  it.each([
    { outgoing: false, ended: true, marked: true },
    { outgoing: false, ended: false, marked: false },
    { outgoing: true, ended: true, marked: false },
  ])(
    "a voice message (outgoing $outgoing) that plays to its end $ended is marked heard: $marked",
    async ({ outgoing, ended, marked }) => {
      const h = harness();
      const playing = h.state.play(voiceMessage("V", outgoing));
      await vi.waitFor(() => expect(h.voice.play).toHaveBeenCalledWith(new Uint8Array([86])));
      expect(h.state.getSnapshot().playing).toBe("V");
      h.played.resolve(ended);
      await playing;
      expect(h.api.markVoiceListened).toHaveBeenCalledTimes(marked ? 1 : 0);
      expect(h.state.getSnapshot().heard.has("V")).toBe(marked);
      expect(h.state.getSnapshot().playing).toBeNull();
    },
  );

  it.each([
    ["a second tap", (h: ReturnType<typeof harness>) => void h.state.play(voiceMessage("V"))],
    ["leaving the route", (h: ReturnType<typeof harness>) => h.state.setCurrent(false)],
    ["the app going to the background", (h: ReturnType<typeof harness>) => h.lifecycle.set("paused")],
    [
      "a deletion in the conversation",
      (h: ReturnType<typeof harness>) =>
        h.updates.add(new chat.UpdateView({ kind: chat.UpdateKind.messagesDeleted, conversationId: "c1" })),
    ],
  ])("%s stops the voice playing, and its end marks nothing", async (_, stopIt) => {
    const h = harness();
    const playing = h.state.play(voiceMessage("V"));
    await vi.waitFor(() => expect(h.voice.play).toHaveBeenCalledTimes(1));
    stopIt(h);
    await vi.waitFor(() => expect(h.voice.stopPlayback).toHaveBeenCalledTimes(1));
    expect(h.state.getSnapshot().playing).toBeNull();
    h.played.resolve(true);
    await playing;
    expect(h.api.markVoiceListened).not.toHaveBeenCalled();
    expect(h.voice.play).toHaveBeenCalledTimes(1);
  });

  it("downloads one file at a time, and closing the page cancels the download", async () => {
    const h = harness();
    let cancellation: IsCancelled = () => false;
    h.api.fileData.mockImplementationOnce((a) => {
      cancellation = a.cancellation ?? cancellation;
      return new Promise(() => {});
    });
    void h.state.handleFile(fileMessage, "save");
    expect(h.state.getSnapshot().download).toEqual({ owner: "F", downloading: "F", progress: null });
    expect(h.api.fileData).toHaveBeenCalledWith(
      expect.objectContaining({ conversationId: "c1", messageId: "F" }),
    );
    void h.state.handleFile(fileMessage, "open");
    expect(h.api.fileData).toHaveBeenCalledTimes(1);
    const answered = cancellation();
    h.state.stop();
    await expect(answered).resolves.toBe(true);
    expect(h.ui.showError).not.toHaveBeenCalled();
  });
});
