import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import {
  a,
  b,
  chatBetweenTwoFriends,
  hub,
  listA,
  listB,
  rowOf,
  seen,
  updates,
  withA,
  withB,
} from "./chat_test_support";
import { injectIncomingMessage } from "./social";
import { quiet } from "./social_test_support";

chatBetweenTwoFriends();

describe("text messages", () => {
  it.each([
    { name: "in the middle", at: 4, earlier: 2, later: 2, texts: ["2", "3", "4", "5", "6"] },
    // Before the first message stands only the line that the two became friends.
    {
      name: "at the start",
      at: 1,
      earlier: 3,
      later: 1,
      texts: ["你们已经是好友了，现在可以开始聊天了", "1", "2"],
    },
    { name: "at the end", at: 7, earlier: 1, later: 3, texts: ["6", "7"] },
    { name: "with no counts", at: 4, earlier: null, later: null, texts: ["4"] },
  ])("in context $name keep every neighbour asked for", async ({ at, earlier, later, texts }) => {
    for (let i = 1; i <= 7; i++) {
      a.clock.advance(1000);
      await chat.sendText({ conversationId: withB, text: String(i) });
    }
    await quiet(hub);
    const mine = (await listA()).filter((m) => m.notice === null);
    const around = await chat.messageContext({
      conversationId: withB,
      messageId: mine[at - 1]?.id ?? "",
      earlierCount: earlier,
      laterCount: later,
    });
    expect(around.map((m) => m.text)).toEqual(texts);
  });

  it("list the newest 200, oldest first, in opening and loading alike", async () => {
    for (let i = 0; i < 250; i++) await injectIncomingMessage(a.ctx, b.account.address, `#${i}`);
    const opened = await chat.openChat({ conversationId: withB });
    const listed = await listA();
    for (const list of [opened.messages, listed]) {
      expect(list).toHaveLength(200);
      expect([list[0]?.text, list[199]?.text]).toEqual(["#50", "#249"]);
    }
  });
});

describe("unread counts", () => {
  it("are snapshotted and cleared by opening, and reported only when they really change", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "一" });
    await b.call("chat.sendText", { conversationId: withA, text: "二" });
    await quiet(hub);
    const firstId = (await listA()).at(-2)?.id;
    expect((await rowOf())?.unreadCount).toBe(2);
    seen.length = 0;

    const unreadUpdates = () => seen.filter((u) => u.kind.name === "unreadChanged").length;
    const opened = await chat.openChat({ conversationId: withB });
    await quiet(hub);
    expect([opened.unread?.count, opened.unread?.startMessageId]).toEqual([2, firstId]);
    expect((await rowOf())?.unreadCount).toBe(0);
    expect(unreadUpdates()).toBe(1);

    // Nothing unread any more: opening and reading again report nothing.
    expect((await chat.openChat({ conversationId: withB })).unread).toBeNull();
    await listA(true);
    await chat.setConversationUnread({ conversationId: withB, unread: false });
    await quiet(hub);
    expect(unreadUpdates()).toBe(1);

    await chat.setConversationUnread({ conversationId: withB, unread: true });
    await chat.setConversationUnread({ conversationId: withB, unread: true });
    await quiet(hub);
    expect(unreadUpdates()).toBe(2);
    expect((await rowOf())?.markedUnread).toBe(true);
    await listA(true);
    await quiet(hub);
    expect(unreadUpdates()).toBe(3);
    expect((await rowOf())?.markedUnread).toBe(false);

    // A load that does not mark read leaves the count alone.
    await b.call("chat.sendText", { conversationId: withA, text: "三" });
    await quiet(hub);
    await listA(false);
    expect((await rowOf())?.unreadCount).toBe(1);
  });

  it("drop a message the sender recalls", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "发错了" });
    await quiet(hub);
    const id = (await listB()).at(-1)?.id;
    await b.call("chat.recallMessage", { conversationId: withA, messageId: id });
    await quiet(hub);
    expect((await rowOf())?.unreadCount).toBe(0);
    expect(updates().map((u) => u[0])).toEqual(["message", "messageRecalled", "unreadChanged"]);
  });
});
