// The conversation page's message actions: the menu's entries, recall, deletion, forwarding and
// the small snack-bar actions.
import { describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { message } from "../../core_bridge/test_records";
import { chatPageFixture, type FakeChat, fakeChat, person, type ScriptedUi } from "./chat_page_test_support";
import { canRecall, forwardSummary, messageActions } from "./message_actions";

const NOW = 1_000_000;

function setup(list: chat.MessageView[], options: { core?: FakeChat; ui?: ScriptedUi } = {}) {
  const t = chatPageFixture({
    core: options.core ?? fakeChat({ messages: list, contact: person() }),
    ...(options.ui ? { ui: options.ui } : {}),
    now: () => NOW,
  });
  return {
    ...t,
    get saved() {
      return t.savedEmoji.add.mock.calls.map(([emoji]) => emoji);
    },
  };
}

const card = new chat.ContactCardView({ address: "qx1abc", name: "丙", cardLink: "link", isMe: false });
const merged = new chat.MergedChatView({ partyAName: "甲", partyBName: "乙", entryCount: 2 });

describe("the message menu", () => {
  it.each([
    ["a received text", message("a"), ["copy", "forward", "favorite", "delete", "select", "quote"]],
    [
      "a text that quotes another",
      message("a", { reply: new chat.ReplyView({ messageId: "x", text: "q", isMine: false }) }),
      ["copy", "forward", "favorite", "delete", "select", "quote"],
    ],
    ["one emoji", message("👍🏽"), ["copy", "saveEmoji", "forward", "favorite", "delete", "select", "quote"]],
    ["a card", message("[名片] 丙", { contactCard: card }), ["forward", "delete", "select", "quote"]],
    [
      "a merged chat",
      message("[聊天记录]", { mergedChat: merged }),
      ["forward", "favorite", "delete", "select", "quote"],
    ],
    [
      "a recalled message",
      message("", { recall: new chat.RecallView({ text: null }), canForward: false }),
      ["delete", "select"],
    ],
    [
      "an own text inside its window",
      message("mine", { outgoing: true, recallDeadlineMs: BigInt(NOW) }),
      ["copy", "forward", "favorite", "delete", "select", "quote", "recall"],
    ],
    [
      "an own text a millisecond late",
      message("mine", { outgoing: true, recallDeadlineMs: BigInt(NOW - 1) }),
      ["copy", "forward", "favorite", "delete", "select", "quote"],
    ],
  ])("%s", (_name, m, expected) => {
    expect(messageActions(m, NOW)).toEqual(expected);
  });

  it("offers recall only with a deadline, up to its very millisecond", () => {
    expect(canRecall(message("a", { recallDeadlineMs: null }), NOW)).toBe(false);
    expect(canRecall(message("a", { recallDeadlineMs: BigInt(NOW) }), NOW + 0.9)).toBe(true);
    expect(canRecall(message("a", { recallDeadlineMs: BigInt(NOW) }), NOW + 1)).toBe(false);
  });

  it("copies the text, saves one emoji and favourites, each with its snack bar", async () => {
    const t = setup([message("👍")]);
    await t.open();
    const m = t.state.getSnapshot().messages[0]!;
    await t.state.messageActions.run("copy", m);
    await t.state.messageActions.run("saveEmoji", m);
    await t.state.messageActions.run("favorite", m);
    expect(t.scripted.ui.copyText).toHaveBeenCalledWith("👍");
    expect(t.saved).toEqual(["👍"]);
    expect(t.core.api.addFavorite).toHaveBeenCalledWith({ conversationId: "c1", messageId: "👍" });
    expect(t.scripted.snacks.map((s) => s.text)).toEqual(["已复制", "已添加到我的表情", "已收藏"]);
  });
});

describe("recall and deletion", () => {
  it("recalls after the confirmation and reloads; a refused recall shows the core's words", async () => {
    const own = message("m1", { outgoing: true, recallDeadlineMs: BigInt(NOW) });
    const t = setup([own]);
    await t.open();
    t.scripted.answer(true);
    await t.state.messageActions.recall(own);
    expect(t.scripted.confirms).toEqual(["撤回这条消息？"]);
    expect(t.core.api.recallMessage).toHaveBeenCalledWith({ conversationId: "c1", messageId: "m1" });
    t.core.hold("recallMessage").reject(new CoreError("已超过可撤回的时间"));
    t.scripted.answer(true);
    await t.state.messageActions.recall(own);
    expect(t.scripted.errors).toEqual([new CoreError("已超过可撤回的时间")]);
    expect(t.state.getSnapshot().selectionBusy).toBe(false);
  });

  it("does nothing when the recall is not confirmed", async () => {
    const own = message("m1", { outgoing: true, recallDeadlineMs: BigInt(NOW) });
    const t = setup([own]);
    await t.open();
    await t.state.messageActions.recall(own);
    expect(t.core.api.recallMessage).not.toHaveBeenCalled();
  });

  it("refuses a second busy action while the first one's dialog is open", async () => {
    const own = message("m1", { outgoing: true, recallDeadlineMs: BigInt(NOW) });
    const t = setup([own]);
    await t.open();
    const held = t.scripted.holdConfirm();
    const first = t.state.messageActions.recall(own);
    await t.state.messageActions.delete(["m1"]);
    expect(t.state.messageActions.menuActions(own)).toEqual([]);
    held.resolve(true);
    await first;
    expect(t.scripted.confirms).toEqual(["撤回这条消息？"]);
    expect(t.core.api.deleteMessages).not.toHaveBeenCalled();
  });

  it("deletes the selection, leaves selection mode and clears a quote of a deleted message", async () => {
    const [a, b] = [message("a"), message("b")];
    const t = setup([a, b]);
    await t.open();
    t.state.composer.quote(a);
    t.state.selection.start(a);
    t.state.selection.toggle(b);
    expect([...(t.state.getSnapshot().selection ?? [])]).toEqual(["a", "b"]);
    t.scripted.answer(true);
    t.core.setMessages([]);
    await t.state.messageActions.delete(["a", "b"]);
    expect(t.scripted.confirms).toEqual(["删除 2 条消息？"]);
    expect(t.core.api.deleteMessages).toHaveBeenCalledWith({ conversationId: "c1", messageIds: ["a", "b"] });
    const v = t.state.getSnapshot();
    expect(v.selection).toBeNull();
    expect(v.replyTo).toBeNull();
  });
});

describe("forwarding", () => {
  const assistant = person({ conversationId: "transfer", address: "transfer", displayName: "文件传输助手" });
  const friend = person({ conversationId: "c2", address: "qx2", displayName: "丙" });

  it("forwards a selection as one merged chat to the chosen conversation, with 查看", async () => {
    const list = [message("a"), message("b"), message("c")];
    const t = setup(list);
    await t.open();
    t.scripted.offerTargets([assistant, friend], "qx2");
    t.scripted.answer(true);
    t.state.selection.start(list[0]!);
    t.state.selection.toggle(list[2]!);
    t.state.selection.toggle(list[1]!);
    await t.state.messageActions.forward(t.state.selection.chosen(), true, true);
    expect(t.scripted.confirms).toEqual(["转发给 丙"]);
    expect(t.scripted.ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ content: "合并转发 3 条消息" }),
    );
    expect(t.core.api.forwardMergedChat).toHaveBeenCalledWith({
      sourceConversationId: "c1",
      messageIds: ["a", "b", "c"],
      targetConversationId: "c2",
    });
    expect(t.scripted.snacks).toEqual([
      { text: "正在准备转发" },
      { text: "已加入「丙」的发送队列", action: "查看" },
    ]);
    expect(t.state.getSnapshot().selection).toBeNull();
    t.scripted.snackActions[0]?.();
    expect(t.scripted.opened).toEqual([friend]);
  });

  it("into the same conversation the queue line has no 查看 and the list reloads", async () => {
    const t = setup([message("a")]);
    await t.open();
    t.scripted.offerTargets([person()], "peer");
    t.scripted.answer(true);
    const loads = t.core.api.messages.mock.calls.length;
    await t.state.messageActions.forward(t.state.getSnapshot().messages);
    expect(t.core.api.forwardMessages).toHaveBeenCalled();
    expect(t.scripted.snacks.at(-1)).toEqual({ text: "已加入「乙」的发送队列" });
    expect(t.core.api.messages.mock.calls.length).toBeGreaterThan(loads);
  });

  it("a failed forward hides the preparing line, shows the error and keeps the selection", async () => {
    const t = setup([message("a")]);
    await t.open();
    t.scripted.offerTargets([friend], "qx2");
    t.scripted.answer(true);
    t.core.hold("forwardMessages").reject(new CoreError("所选消息中有不能转发的消息"));
    t.state.selection.start(t.state.getSnapshot().messages[0]!);
    await t.state.messageActions.forward(t.state.selection.chosen(), true);
    expect(t.scripted.ui.hideSnack).toHaveBeenCalled();
    expect(t.scripted.errors).toEqual([new CoreError("所选消息中有不能转发的消息")]);
    expect(t.state.getSnapshot().selection).not.toBeNull();
    expect(t.state.getSnapshot().selectionBusy).toBe(false);
  });

  it("stops when no target was chosen", async () => {
    const t = setup([message("a")]);
    await t.open();
    t.scripted.offerTargets([friend], null);
    await t.state.messageActions.forward(t.state.getSnapshot().messages);
    expect(t.scripted.confirms).toEqual([]);
    expect(t.core.api.forwardMessages).not.toHaveBeenCalled();
  });

  it.each([
    [
      "a file",
      [message("x", { file: new chat.FileView({ name: "a.mp4", size: 1 }) })],
      false,
      false,
      "[视频] a.mp4",
    ],
    ["a card", [message("x", { contactCard: card })], false, false, "[名片] 丙"],
    ["a text", [message("你好")], false, false, "你好"],
    ["a selection one by one", [message("a"), message("b")], true, false, "逐条转发 2 条消息"],
  ])("summarises %s", (_name, list, fromSelection, merge, expected) => {
    expect(forwardSummary(list, fromSelection, merge)).toBe(expected);
  });
});
