import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import type { IsCancelled } from "../../core_bridge/callbacks";
import { CoreError } from "../../core_bridge/errors";
import { BroadcastStream } from "../../core_bridge/stream";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { deferred } from "./chat_page_test_support";
import { mergedChatTitle } from "./merged_chat_message";
import {
  entrySender,
  imageViewerList,
  type MergedChatInput,
  type MergedChatPageDeps,
  MergedChatPageState,
  type VoicePlayer,
} from "./merged_chat_state";

const merged = (init: Partial<chat.MergedChatViewInit> = {}) =>
  new chat.MergedChatView({ partyAName: "A", partyBName: "B", title: null, entryCount: 3, ...init });

const image = new chat.ImageView({ width: 10, height: 10, thumbnail: new Uint8Array([1]) });
const voice = new chat.VoiceView({ durationMs: 1500, listened: false });
const file = new chat.FileView({ name: "a.pdf", size: 10 });

const entry = (init: Partial<chat.MergedEntryViewInit> = {}) =>
  new chat.MergedEntryView({ side: 0, timestampMs: 5n, text: "文字", ...init });

const entries = [
  entry({ text: "你好" }),
  entry({ side: 1, text: "[图片]", image }),
  entry({ side: 2, text: "[语音]", voice }),
  entry({ text: "[文件] a.pdf", file }),
  entry({ side: 1, text: "[图片]", image }),
];

function harness(input: MergedChatInput = { conversationId: "c1", messageId: "m1", merged: merged() }) {
  const updates = new BroadcastStream<chat.UpdateView>();
  const lifecycle = new FakeAppLifecycle("resumed");
  const api = {
    mergedEntries: vi.fn(async () => entries),
    mergedAttachment: vi.fn(
      async (a: { entryIndex: number; cancellation?: IsCancelled }): Promise<Uint8Array> =>
        new Uint8Array([a.entryIndex]),
    ),
    favoriteEntries: vi.fn(async () => entries),
    favoriteAttachment: vi.fn(async () => new Uint8Array([9])),
  };
  const voicePlayer = {
    play: vi.fn<VoicePlayer["play"]>(() => new Promise<void>(() => {})),
    stopPlayback: vi.fn<VoicePlayer["stopPlayback"]>(async () => {}),
  };
  const ui = { showError: vi.fn(), showSnack: vi.fn() };
  const state = new MergedChatPageState(
    input,
    { chat: api as unknown as MergedChatPageDeps["chat"], updates, lifecycle, voice: voicePlayer },
    ui,
  );
  state.setCurrent(true);
  return { state, api, updates, lifecycle, voicePlayer, ui };
}

const ready = async (state: MergedChatPageState) => {
  await vi.waitFor(() => expect(state.getSnapshot().entries.kind).toBe("ready"));
};

const update = (kind: keyof typeof chat.UpdateKind & string, conversationId: string | null = "c1") =>
  new chat.UpdateView({ kind: chat.UpdateKind[kind as "refresh"], conversationId });

describe("titles and senders", () => {
  it.each([
    [merged(), "A和B的聊天记录"],
    [merged({ title: "T" }), "T的聊天记录"],
  ])("%o is titled %s", (m, title) => {
    expect(mergedChatTitle(m)).toBe(title);
  });

  it.each([
    [entry({ side: 0 }), "A"],
    [entry({ side: 1 }), "B"],
    [entry({ side: 2 }), "B"],
    [entry({ side: 1, senderName: "群友" }), "群友"],
  ])("%o was said by %s", (e, name) => {
    expect(entrySender(e, merged())).toBe(name);
  });
});

describe("MergedChatPageState", () => {
  it("loads the entries of the merged message, and a failure stays on the page until retried", async () => {
    const h = harness();
    h.api.mergedEntries.mockRejectedValueOnce(new CoreError("这条消息不是聊天记录"));
    h.state.start();
    await vi.waitFor(() =>
      expect(h.state.getSnapshot().entries).toEqual({ kind: "failed", reason: "这条消息不是聊天记录" }),
    );
    await h.state.load();
    expect(h.state.getSnapshot().entries).toEqual({ kind: "ready", entries });
    expect(h.api.mergedEntries).toHaveBeenLastCalledWith({ conversationId: "c1", messageId: "m1" });
  });

  it.each([
    {
      name: "a favourited bundle",
      favorite: new chat.FavoriteView({ id: "f1", text: "", timestampMs: 1n, mergedChat: merged() }),
      calls: 1,
      index: 3,
    },
    {
      name: "a plain favourite",
      favorite: new chat.FavoriteView({ id: "f1", text: "[文件] a.pdf", timestampMs: 1n, file }),
      calls: 0,
      index: null,
    },
  ])(
    "$name: entries from the core $calls times, attachments by index $index",
    async ({ favorite, calls, index }) => {
      const h = harness({ favorite, conversationId: "favorites" });
      h.state.start();
      await ready(h.state);
      expect(h.api.favoriteEntries).toHaveBeenCalledTimes(calls);
      if (calls === 0) {
        const only = h.state.getSnapshot().entries;
        expect(only.kind === "ready" ? only.entries.map((e) => [e.text, e.file?.name]) : []).toEqual([
          ["[文件] a.pdf", "a.pdf"],
        ]);
      }
      await h.state.attachment(3);
      expect(h.api.favoriteAttachment).toHaveBeenCalledWith(
        expect.objectContaining({ favoriteId: "f1", index }),
      );
      expect(h.state.sourceKey).toBe("favorites/f1");
    },
  );

  it.each([
    { update: update("refresh", null), reloads: true },
    { update: update("messageRecalled"), reloads: true },
    { update: update("messagesDeleted"), reloads: true },
    { update: update("messageRecalled", "c2"), reloads: false },
    { update: update("message"), reloads: false },
    { update: update("favoritesChanged", null), reloads: false },
  ])("$update.kind.name for $update.conversationId reloads: $reloads", async ({ update: u, reloads }) => {
    const h = harness();
    h.state.start();
    await ready(h.state);
    h.updates.add(u);
    await Promise.resolve();
    await Promise.resolve();
    expect(h.api.mergedEntries).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it("tapping the playing voice entry stops it; leaving the application stops it too", async () => {
    const h = harness();
    h.state.start();
    await ready(h.state);
    void h.state.play(2);
    await vi.waitFor(() => expect(h.voicePlayer.play).toHaveBeenCalledWith(new Uint8Array([2])));
    expect(h.state.getSnapshot().playing).toBe(2);
    await h.state.play(2);
    expect(h.state.getSnapshot().playing).toBeNull();
    expect(h.voicePlayer.stopPlayback).toHaveBeenCalledTimes(1);
    expect(h.voicePlayer.play).toHaveBeenCalledTimes(1);

    void h.state.play(2);
    await vi.waitFor(() => expect(h.voicePlayer.play).toHaveBeenCalledTimes(2));
    h.lifecycle.set("paused");
    expect(h.state.getSnapshot().playing).toBeNull();
    expect(h.voicePlayer.stopPlayback).toHaveBeenCalledTimes(2);
  });

  it("a tap on another entry while one plays stops the first, and an older play gives up", async () => {
    const h = harness();
    h.state.start();
    await ready(h.state);
    const audio = deferred<Uint8Array>();
    h.api.mergedAttachment.mockImplementationOnce(() => audio.promise);
    void h.state.play(2);
    await vi.waitFor(() => expect(h.state.getSnapshot().playing).toBe(2));
    const second = h.state.play(0);
    audio.resolve(new Uint8Array([2]));
    await vi.waitFor(() => expect(h.voicePlayer.play).toHaveBeenCalledTimes(1));
    // Only the newer tap plays: the older one's audio arrived after it was overtaken.
    expect(h.voicePlayer.play).toHaveBeenCalledWith(new Uint8Array([0]));
    expect(h.state.getSnapshot().playing).toBe(0);
    void second;
  });

  it("downloads one entry's file at a time, and closing the page cancels the download", async () => {
    const h = harness();
    h.state.start();
    await ready(h.state);
    let cancellation: IsCancelled = () => false;
    h.api.mergedAttachment.mockImplementationOnce((a) => {
      cancellation = a.cancellation ?? cancellation;
      return new Promise(() => {});
    });
    void h.state.handleFile(3, "save");
    expect(h.state.getSnapshot().download).toEqual({ owner: 3, downloading: 3, progress: null });
    expect(h.api.mergedAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ conversationId: "c1", messageId: "m1", entryIndex: 3 }),
    );
    void h.state.handleFile(3, "open");
    expect(h.api.mergedAttachment).toHaveBeenCalledTimes(1);
    const answered = cancellation();
    h.state.stop();
    await expect(answered).resolves.toBe(true);
    expect(h.ui.showError).not.toHaveBeenCalled();
  });
});

describe("imageViewerList", () => {
  it("lists the picture entries by index, unforwardable, starting at the tapped one", () => {
    const { messages, initialIndex } = imageViewerList(entries, 4);
    expect(messages.map((m) => [m.id, m.canForward, m.outgoing, m.sendState.name])).toEqual([
      ["1", false, false, "received"],
      ["4", false, false, "received"],
    ]);
    expect(initialIndex).toBe(1);
  });
});
