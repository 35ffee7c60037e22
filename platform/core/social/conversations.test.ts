import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { CoreLib } from "../../../src/core_bridge/runtime";
import { RelayHub } from "../relay/hub";
import { parseCardLink } from "./card_link";
import { restoreJournaledDrafts } from "./conversations";
import {
  befriendEachOther,
  injectIncomingMessage,
  releaseHeldMessages,
  setSocialSendMode,
  socialEnv,
} from "./social";
import { personConversationId, type SocialData, TRANSFER_CONVERSATION_ID } from "./social_data";
import {
  quiet,
  reloaded,
  socialSnapshot,
  type TestDevice,
  testDevice,
  twoFriends,
} from "./social_test_support";
import { RECALL_WINDOW_MS } from "./social_views";

let hub: RelayHub;
let a: TestDevice;
let b: TestDevice;
let seen: chat.UpdateView[];
/** A's conversation with B, and B's with A. */
let withB: string;
let withA: string;

beforeEach(async () => {
  hub = new RelayHub();
  ({ a, b, withB, withA } = await twoFriends(hub));
  seen = [];
  b.updates.length = 0;
  chat.watchUpdates().listen({ onData: (u) => seen.push(u) });
});

afterEach(() => {
  CoreLib.resetForTests();
});

const updates = () => seen.map((u) => [u.kind.name, u.conversationId, u.messageId]);
const kindsOf = (list: readonly { kind: string }[]) => list.map((u) => u.kind);
const listA = (markRead = false) => chat.messages({ conversationId: withB, markRead });
const listB = async (markRead = false) =>
  (await b.call("chat.messages", { conversationId: withA, limit: 200, markRead })) as chat.MessageView[];
const rowOf = async (conversationId = withB) =>
  (await chat.conversationList()).find((c) => c.conversationId === conversationId);

describe("text messages", () => {
  it("go both ways with the right updates and states on each side", async () => {
    await chat.sendText({ conversationId: withB, text: "你好" });
    await quiet(hub);

    const mine = (await listA()).at(-1);
    expect([mine?.text, mine?.outgoing, mine?.sendState.name]).toEqual(["你好", true, "sent"]);
    expect(mine?.recallDeadlineMs).toBe((mine?.timestampMs ?? 0n) + BigInt(RECALL_WINDOW_MS));
    expect(updates()).toEqual([["messageSent", withB, mine?.id]]);

    const theirs = (await listB()).at(-1);
    expect([theirs?.id, theirs?.text, theirs?.outgoing, theirs?.sendState.name]).toEqual([
      mine?.id,
      "你好",
      false,
      "received",
    ]);
    expect(theirs?.recallDeadlineMs).toBeNull();
    expect(b.updates).toEqual([{ kind: "message", conversationId: withA, messageId: mine?.id }]);

    await b.call("chat.sendReply", { conversationId: withA, replyToMessageId: mine?.id, text: "好久不见" });
    await quiet(hub);
    const reply = (await listA()).at(-1);
    expect([reply?.text, reply?.reply?.messageId, reply?.reply?.text, reply?.reply?.isMine]).toEqual([
      "好久不见",
      mine?.id,
      "你好",
      true,
    ]);
    expect(updates().at(-1)).toEqual(["message", withB, reply?.id]);
    const row = await rowOf();
    expect([row?.preview, row?.unreadCount]).toEqual(["好久不见", 1]);
  });

  it("are listed by their time on the receiving side: a late one takes its place, a future one the receiver's now", async () => {
    const texts = async () => (await listB()).filter((m) => m.notice === null).map((m) => m.text);
    await chat.sendText({ conversationId: withB, text: "一" });
    await quiet(hub);
    // Sent ten minutes before "一" but arriving after it.
    a.clock.advance(-10 * 60_000);
    await chat.sendText({ conversationId: withB, text: "晚到的" });
    await quiet(hub);
    expect(await texts()).toEqual(["晚到的", "一"]);

    // A sender whose clock runs a day ahead: stored at the receiver's now, so it stays last.
    a.clock.advance(24 * 3_600_000);
    await chat.sendText({ conversationId: withB, text: "来自未来" });
    await quiet(hub);
    // The receiver's own reply a minute later comes after it, not a day before it.
    b.clock.advance(60_000);
    await b.call("chat.sendText", { conversationId: withA, text: "刚才" });
    await quiet(hub);
    expect(await texts()).toEqual(["晚到的", "一", "来自未来", "刚才"]);
    const future = (await listB()).find((m) => m.text === "来自未来");
    expect(future?.timestampMs).toBeLessThanOrEqual(BigInt(b.clock.now()));
  });

  it("a resend takes the place of its new time", async () => {
    setSocialSendMode(a.ctx, "fail");
    await chat.sendText({ conversationId: withB, text: "失败过" });
    await quiet(hub);
    setSocialSendMode(a.ctx, "deliver");
    a.clock.advance(60_000);
    await chat.sendText({ conversationId: withB, text: "之后" });
    await quiet(hub);
    const failed = (await listA()).find((m) => m.text === "失败过");
    a.clock.advance(60_000);
    await chat.resendMessage({ conversationId: withB, messageId: failed?.id ?? "" });
    await quiet(hub);
    const mine = (await listA()).filter((m) => m.notice === null).map((m) => m.text);
    expect(mine).toEqual(["之后", "失败过"]);
  });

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

  it("bring the sender's new nickname, told as a change of the contact only when it changed", async () => {
    b.account.nickname = "乙二";
    await b.call("chat.sendText", { conversationId: withA, text: "我改名了" });
    await quiet(hub);
    expect(
      updates()
        .slice(-2)
        .map((u) => u.slice(0, 2)),
    ).toEqual([
      ["message", withB],
      ["contactUpdated", withB],
    ]);
    expect((await rowOf())?.displayName).toBe("乙二");
    seen.length = 0;
    await b.call("chat.sendText", { conversationId: withA, text: "还是我" });
    await quiet(hub);
    expect(updates().map((u) => u[0])).toEqual(["message"]);
  });

  it("sent while the receiver is offline arrive when it comes back", async () => {
    hub.disconnect(b.ctx.deviceId);
    await quiet(hub);
    await chat.sendText({ conversationId: withB, text: "离线时发的" });
    await quiet(hub);
    expect((await listB()).map((m) => m.text)).not.toContain("离线时发的");

    hub.reconnect(b.ctx.deviceId);
    await quiet(hub);
    expect((await listB()).at(-1)?.text).toBe("离线时发的");
    expect(kindsOf(b.updates)).toEqual(["message"]);
  });

  it("sent while the receiver is offline arrive after the relay restarted in between", async () => {
    hub.disconnect(b.ctx.deviceId);
    await quiet(hub);
    await chat.sendText({ conversationId: withB, text: "重启前发的" });
    await quiet(hub);
    hub.restart();
    hub.reconnect(b.ctx.deviceId);
    await quiet(hub);
    expect((await listB()).at(-1)?.text).toBe("重启前发的");
  });

  it("keep their delivery state: sending while held, failed when refused, sent after a resend", async () => {
    setSocialSendMode(a.ctx, "hold");
    await chat.sendText({ conversationId: withB, text: "一" });
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("sending");
    expect(updates()).toEqual([]);
    expect(await listB()).toHaveLength(1);

    await releaseHeldMessages(a.ctx);
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("sent");
    expect((await listB()).at(-1)?.text).toBe("一");

    setSocialSendMode(a.ctx, "fail");
    await chat.sendText({ conversationId: withB, text: "二" });
    await quiet(hub);
    const failed = (await listA()).at(-1);
    expect([failed?.sendState.name, failed?.recallDeadlineMs]).toEqual(["failed", null]);
    expect((await rowOf())?.lastMessageFailed).toBe(true);
    expect(updates().at(-1)).toEqual(["messageFailed", withB, failed?.id]);

    setSocialSendMode(a.ctx, "deliver");
    await chat.resendMessage({ conversationId: withB, messageId: failed?.id ?? "" });
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("sent");
    expect((await listB()).at(-1)?.text).toBe("二");
    await expect(chat.resendMessage({ conversationId: withB, messageId: failed?.id ?? "" })).rejects.toThrow(
      "只能重发发送失败的消息",
    );
  });

  it("to a blocked friend fail at once", async () => {
    await chat.setContactBlocked({ address: b.account.address, blocked: true });
    await chat.sendText({ conversationId: withB, text: "你好" });
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("failed");
    expect((await listB()).map((m) => m.text)).not.toContain("你好");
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

  it("that cannot be stored fail with a CoreError and announce nothing", async () => {
    a.failSaves(true);
    await expect(chat.sendText({ conversationId: withB, text: "存不下" })).rejects.toThrow("无法保存数据");
    await quiet(hub);
    expect(updates()).toEqual([]);
  });

  it("survive a restart of the device", async () => {
    await chat.sendText({ conversationId: withB, text: "留下" });
    const again = await reloaded(a);
    expect((again.data.social as { conversations: unknown }).conversations).toBeInstanceOf(Map);
    expect((await again.messages(withB)).at(-1)?.text).toBe("留下");
  });
});

describe("notifications", () => {
  it("name the sender and the text of a message that arrived, and nothing else", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "明天见" });
    await quiet(hub);
    const arrived = seen.find((u) => u.kind.name === "message");
    const shown = await chat.notificationFor({
      conversationId: arrived?.conversationId ?? "",
      messageId: arrived?.messageId ?? "",
    });
    expect([shown?.conversationId, shown?.title, shown?.body]).toEqual([withB, "乙", "明天见"]);

    await chat.sendText({ conversationId: withB, text: "好" });
    const own = (await listA()).at(-1)?.id ?? "";
    expect(await chat.notificationFor({ conversationId: withB, messageId: own })).toBeNull();
    await chat.setContactMuted({ address: b.account.address, muted: true });
    expect(
      await chat.notificationFor({ conversationId: withB, messageId: arrived?.messageId ?? "" }),
    ).toBeNull();
  });
});

describe("chat list rows", () => {
  /** The row of A's conversation with B as the list shows it: preview, time, failed, unread. */
  const shown = async () => {
    const row = await rowOf();
    return [row?.preview ?? null, row?.lastMessageAtMs !== null, row?.lastMessageFailed, row?.unreadCount];
  };

  /** The stored listing, when one is stored, must describe the stored messages as they are. */
  const expectStoredListingTrue = async () => {
    const again = await reloaded(a);
    const conversation = (again.data.social as SocialData).conversations.get(withB);
    const listing = conversation?.listing;
    if (!conversation || !listing || listing.history !== conversation.history) return;
    if (listing.readSeq !== conversation.readSeq || listing.nextSeq !== conversation.nextSeq) return;
    const stored = await again.messages(withB);
    const newest = stored.at(-1);
    const own = stored.filter((m) => m.outgoing).at(-1);
    const unread = stored.filter(
      (m) => !m.outgoing && m.kind !== "notice" && m.recall === null && m.seq >= conversation.readSeq,
    );
    expect([listing.newest?.id, listing.newest?.recalled, listing.newestOwn?.sendState]).toEqual([
      newest?.id,
      newest ? newest.recall !== null : undefined,
      own?.sendState,
    ]);
    expect(listing.unread).toBe(unread.length);
  };

  it.each([
    {
      name: "the newest message deleted",
      change: async () => {
        const newest = (await listA()).at(-1)?.id ?? "";
        await chat.deleteMessages({ conversationId: withB, messageIds: [newest] });
      },
      row: ["第一", true, false, 1],
    },
    {
      name: "the newest message recalled by its sender",
      change: async () => {
        const theirs = (await listB()).find((m) => m.text === "第二")?.id ?? "";
        await b.call("chat.recallMessage", { conversationId: withA, messageId: theirs });
        await quiet(hub);
      },
      row: ["对方撤回了一条消息", true, false, 1],
    },
    {
      name: "every message past the retention period",
      change: async () => {
        a.account.chatRetentionDays = 7;
        a.clock.advance(8 * 24 * 3_600_000);
      },
      row: [null, false, false, 2],
    },
    {
      name: "the history cleared",
      change: () => chat.clearPrivateHistory({ conversationId: withB }),
      row: [null, false, false, 0],
    },
    {
      name: "the conversation read",
      change: async () => {
        await listA(true);
      },
      row: ["第二", true, false, 0],
    },
    {
      name: "an own message that fails, sent meanwhile",
      change: async () => {
        setSocialSendMode(a.ctx, "fail");
        await chat.sendText({ conversationId: withB, text: "发不出" });
      },
      row: ["发不出", true, true, 2],
    },
  ])("stay true after $name, also once stored", async ({ change, row }) => {
    await chat.sendText({ conversationId: withB, text: "我的" });
    await b.call("chat.sendText", { conversationId: withA, text: "第一" });
    await b.call("chat.sendText", { conversationId: withA, text: "第二" });
    await quiet(hub);
    // The list takes its listing now and stores it; what follows must not leave it stale.
    expect(await shown()).toEqual(["第二", true, false, 2]);
    await a.ctx.save();
    await change();
    await expectStoredListingTrue();
    expect(await shown()).toEqual(row);
    await expectStoredListingTrue();
  });
});

describe("a chat list listing", () => {
  it("taken by the list is stored, so the next start reads no messages for it", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "第一" });
    await quiet(hub);
    await a.ctx.save();
    expect((await rowOf())?.preview).toBe("第一");
    await a.ctx.save();
    const again = await reloaded(a);
    const conversation = (again.data.social as SocialData).conversations.get(withB);
    expect([conversation?.listing?.newest?.summary, conversation?.listing?.nextSeq]).toEqual([
      "第一",
      conversation?.nextSeq,
    ]);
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

describe("recall", () => {
  it("is possible up to the deadline and reaches the peer", async () => {
    await chat.sendText({ conversationId: withB, text: "撤回我" });
    await quiet(hub);
    const sent = (await listA()).at(-1);
    a.clock.advance(RECALL_WINDOW_MS);
    await chat.recallMessage({ conversationId: withB, messageId: sent?.id ?? "" });
    await quiet(hub);

    const mine = (await listA()).at(-1);
    expect([mine?.recall?.text, mine?.text, mine?.sendState.name, mine?.canForward]).toEqual([
      "撤回我",
      "",
      "sent",
      false,
    ]);
    const theirs = (await listB()).at(-1);
    expect([theirs?.recall !== null, theirs?.recall?.text, theirs?.text]).toEqual([true, null, ""]);
    expect(b.updates).toContainEqual({ kind: "messageRecalled", conversationId: withA, messageId: sent?.id });
    expect((await b.call("chat.conversationList")) as chat.ContactView[]).toEqual([
      expect.objectContaining({ preview: "对方撤回了一条消息" }),
    ]);
  });

  it("shows as under way while the announcement waits", async () => {
    await chat.sendText({ conversationId: withB, text: "慢" });
    await quiet(hub);
    const id = (await listA()).at(-1)?.id ?? "";
    setSocialSendMode(a.ctx, "hold");
    await chat.recallMessage({ conversationId: withB, messageId: id });
    const pending = (await listA()).at(-1);
    expect([pending?.recall !== null, pending?.sendState.name]).toEqual([true, "sending"]);
    await releaseHeldMessages(a.ctx);
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("sent");
    expect((await listB()).at(-1)?.recall).not.toBeNull();
  });

  it.each([
    ["a millisecond after the deadline", RECALL_WINDOW_MS + 1, "mine", "已超过可撤回的时间"],
    ["a message of the peer", 0, "theirs", "只能撤回自己发送的消息"],
    ["a message recalled already", 0, "recalled", "已撤回"],
  ])("is refused for %s", async (_name, wait, which, message) => {
    await chat.sendText({ conversationId: withB, text: "我的" });
    await b.call("chat.sendText", { conversationId: withA, text: "你的" });
    await quiet(hub);
    const list = await listA();
    const mine = list.find((m) => m.text === "我的")?.id ?? "";
    const theirs = list.find((m) => m.text === "你的")?.id ?? "";
    if (which === "recalled") await chat.recallMessage({ conversationId: withB, messageId: mine });
    a.clock.advance(wait);
    const before = await socialSnapshot(a);
    const id = which === "theirs" ? theirs : mine;
    await expect(chat.recallMessage({ conversationId: withB, messageId: id })).rejects.toThrow(message);
    expect(await socialSnapshot(a)).toBe(before);
  });

  it.each([
    ["made after the window", RECALL_WINDOW_MS + 1],
    ["claiming a time before the message", -1],
    ["without its time", null],
  ])("that arrives %s changes nothing on the receiving device", async (_name, offset) => {
    await chat.sendText({ conversationId: withB, text: "留着" });
    await quiet(hub);
    const sent = (await listB()).at(-1);
    const sentAt = Number(sent?.timestampMs ?? 0n);
    const before = await socialSnapshot(b);
    // A's own device skips its check: the forged envelope goes straight to B.
    a.ctx.relay.send(b.account.address, {
      kind: "social.recall",
      scope: "direct",
      groupId: null,
      messageId: sent?.id,
      recalledAt: offset === null ? null : sentAt + offset,
    });
    await quiet(hub);
    expect((await listB()).at(-1)?.recall).toBeNull();
    expect(await socialSnapshot(b)).toBe(before);
  });

  it("made in time but announced late (held sends) still reaches the peer", async () => {
    await chat.sendText({ conversationId: withB, text: "晚到" });
    await quiet(hub);
    const id = (await listA()).at(-1)?.id ?? "";
    setSocialSendMode(a.ctx, "hold");
    await chat.recallMessage({ conversationId: withB, messageId: id });
    a.clock.advance(RECALL_WINDOW_MS * 10);
    b.clock.advance(RECALL_WINDOW_MS * 10);
    await releaseHeldMessages(a.ctx);
    await quiet(hub);
    expect((await listB()).at(-1)?.recall).not.toBeNull();
  });

  it("from someone else than the sender is ignored", async () => {
    await chat.sendText({ conversationId: withB, text: "原文" });
    await quiet(hub);
    const id = (await listB()).at(-1)?.id;
    // B receives a "recall" of A's message from a third account that B also knows.
    const c = testDevice(hub, "丙");
    await befriendEachOther(b.ctx, c.ctx);
    c.ctx.relay.send(b.account.address, {
      kind: "social.recall",
      scope: "direct",
      groupId: null,
      messageId: id,
    });
    await quiet(hub);
    expect((await listB()).find((m) => m.id === id)?.recall).toBeNull();
  });
});

describe("favourites", () => {
  it("keep a copy of the message once, which outlives the message", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "值得收藏" });
    await quiet(hub);
    const id = (await listA()).at(-1)?.id ?? "";
    await chat.addFavorite({ conversationId: withB, messageId: id });
    await chat.addFavorite({ conversationId: withB, messageId: id });
    await chat.deleteMessages({ conversationId: withB, messageIds: [id] });
    const stored = ((await reloaded(a)).data.social as SocialData).favorites;
    expect(stored?.map((f) => [f.text, f.messageId])).toEqual([["值得收藏", id]]);
    expect(updates().filter((u) => u[0] === "favoritesChanged")).toHaveLength(1);
  });

  it("are refused for a recalled message", async () => {
    await chat.sendText({ conversationId: withB, text: "撤回了" });
    await quiet(hub);
    const id = (await listA()).at(-1)?.id ?? "";
    await chat.recallMessage({ conversationId: withB, messageId: id });
    await expect(chat.addFavorite({ conversationId: withB, messageId: id })).rejects.toThrow(
      "这条消息不能收藏",
    );
  });
  it("are listed latest first by their text, sent to another conversation as a message, and removed", async () => {
    for (const text of ["第一条收藏", "第二条 Lighthouse"]) {
      await b.call("chat.sendText", { conversationId: withA, text });
      await quiet(hub);
      const id = (await listA()).at(-1)?.id ?? "";
      await chat.addFavorite({ conversationId: withB, messageId: id });
    }
    expect((await chat.favorites({ query: "" })).map((f) => f.text)).toEqual([
      "第二条 Lighthouse",
      "第一条收藏",
    ]);
    const [found] = await chat.favorites({ query: "lighthouse" });
    expect(found?.text).toBe("第二条 Lighthouse");

    await chat.sendFavorite({
      favoriteId: found!.id,
      conversationId: TRANSFER_CONVERSATION_ID,
      noteRef: null,
    });
    const sent = await chat.messages({ conversationId: TRANSFER_CONVERSATION_ID, markRead: null });
    expect(sent.at(-1)?.text).toBe("第二条 Lighthouse");

    await chat.removeFavorite({ favoriteId: found!.id });
    expect((await chat.favorites({ query: "" })).map((f) => f.text)).toEqual(["第一条收藏"]);
    const rest = await chat.favorites({ query: "" });
    await chat.removeFavorites({ favoriteIds: rest.map((f) => f.id) });
    expect(await chat.favorites({ query: "" })).toEqual([]);
    await expect(
      chat.sendFavorite({ favoriteId: found!.id, conversationId: withB, noteRef: null }),
    ).rejects.toThrow("收藏不存在");
  });
  it("keep notes the user writes: created, changed by their reference, sent as text", async () => {
    await expect(
      chat.saveFavoriteNote({ favoriteId: null, noteRef: null, text: "  ", keptImages: [], newImages: [] }),
    ).rejects.toThrow("请填写正文或添加图片");
    await expect(
      chat.saveFavoriteNote({
        favoriteId: null,
        noteRef: null,
        text: "长".repeat(10_923),
        keptImages: [],
        newImages: [],
      }),
    ).rejects.toThrow("笔记正文最多 32 KiB");
    await chat.saveFavoriteNote({
      favoriteId: null,
      noteRef: null,
      text: "买牛奶",
      keptImages: [],
      newImages: [],
    });
    const [note] = await chat.favorites({ query: "" });
    expect(note?.note?.images).toEqual([]);
    await expect(
      chat.saveFavoriteNote({
        favoriteId: note!.id,
        noteRef: "别的",
        text: "改",
        keptImages: [],
        newImages: [],
      }),
    ).rejects.toThrow(CoreError);
    await chat.saveFavoriteNote({
      favoriteId: note!.id,
      noteRef: note!.note!.noteRef,
      text: "买牛奶和面包",
      keptImages: [],
      newImages: [],
    });
    expect((await chat.favorites({ query: "面包" })).map((f) => f.id)).toEqual([note!.id]);
    await expect(
      chat.sendFavorite({ favoriteId: note!.id, conversationId: withB, noteRef: null }),
    ).rejects.toThrow(CoreError);
    await chat.sendFavorite({ favoriteId: note!.id, conversationId: withB, noteRef: note!.note!.noteRef });
    expect((await listA()).at(-1)?.text).toBe("买牛奶和面包");
  });
});

describe("drafts", () => {
  it("keep their quote, report only changes, and go with a text send", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "问题" });
    await quiet(hub);
    const quoted = (await listA()).at(-1)?.id ?? null;
    seen.length = 0;

    await chat.setChatDraft({ conversationId: withB, text: "回答", replyToMessageId: quoted });
    await chat.setChatDraft({ conversationId: withB, text: "回答", replyToMessageId: quoted });
    await quiet(hub);
    const row = await rowOf();
    expect([row?.draftText, row?.draftReply?.id, row?.draftReply?.text]).toEqual(["回答", quoted, "问题"]);
    expect(updates()).toEqual([["draftChanged", withB, null]]);

    await chat.sendReply({ conversationId: withB, replyToMessageId: quoted ?? "", text: "回答" });
    await quiet(hub);
    expect([(await rowOf())?.draftText, (await rowOf())?.draftReply]).toEqual([null, null]);
    expect(updates().map((u) => u[0])).toEqual(["draftChanged", "draftChanged", "messageSent"]);
  });

  it("are noted the moment they arrive, and the note goes only once a save holds them", async () => {
    a.failSaves(true);
    await expect(
      chat.setChatDraft({ conversationId: withB, text: "没存下", replyToMessageId: null }),
    ).rejects.toThrow();
    expect(a.ctx.drafts.entries().get(withB)).toEqual({ text: "没存下", replyToMessageId: null });
    a.failSaves(false);
    await chat.setChatDraft({ conversationId: withB, text: "存下了", replyToMessageId: null });
    expect(a.ctx.drafts.entries().size).toBe(0);
  });

  it("that a run noted but never saved come back when the identity opens again", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "问题" });
    await quiet(hub);
    const quoted = (await listA()).at(-1)?.id ?? "";
    // What a reload right after the keystrokes leaves: the notes, and conversations as last saved.
    a.ctx.drafts.put(withB, { text: "最后几个字", replyToMessageId: quoted });
    a.ctx.drafts.put("p_gone", { text: "没有这个会话", replyToMessageId: null });
    seen.length = 0;
    await restoreJournaledDrafts(socialEnv(a.ctx));
    const row = await rowOf();
    expect([row?.draftText, row?.draftReply?.id]).toEqual(["最后几个字", quoted]);
    expect(updates()).toEqual([["draftChanged", withB, null]]);
    expect(a.ctx.drafts.entries().size).toBe(0);

    // A quote recalled meanwhile is left out; the text stays.
    a.ctx.drafts.put(withB, { text: "还在", replyToMessageId: "no-such-message" });
    await restoreJournaledDrafts(socialEnv(a.ctx));
    expect([(await rowOf())?.draftText, (await rowOf())?.draftReply]).toEqual(["还在", null]);
  });

  it("lose their quote when the quoted message is deleted", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "问题" });
    await quiet(hub);
    const quoted = (await listA()).at(-1)?.id ?? "";
    await chat.setChatDraft({ conversationId: withB, text: "草稿", replyToMessageId: quoted });
    await chat.deleteMessages({ conversationId: withB, messageIds: [quoted] });
    const row = await rowOf();
    expect([row?.draftText, row?.draftReply]).toEqual(["草稿", null]);
  });
});

describe("typing", () => {
  it("reaches the peer both ways, and not at all when switched off", async () => {
    await chat.publishTyping({ conversationId: withB });
    await quiet(hub);
    expect(b.updates).toEqual([{ kind: "typing", conversationId: withA }]);

    await b.call("chat.publishTyping", { conversationId: withA });
    await quiet(hub);
    expect(updates()).toEqual([["typing", withB, null]]);

    await chat.setTypingEnabled({ enabled: false });
    expect(await chat.typingEnabled()).toBe(false);
    await chat.publishTyping({ conversationId: withB });
    await quiet(hub);
    expect(b.updates).toHaveLength(1);
  });

  it("is only for one-to-one chats", async () => {
    await expect(chat.publishTyping({ conversationId: TRANSFER_CONVERSATION_ID })).rejects.toThrow(CoreError);
  });
});

describe("nudges and cards", () => {
  it("a nudge is a notice line on both sides, with the receiver's suffix", async () => {
    b.account.nudgeSuffix = "的肩膀";
    await chat.sendNudge({ conversationId: withB });
    await quiet(hub);
    const mine = (await listA()).at(-1);
    expect([mine?.notice, mine?.sendState.name, mine?.canForward]).toEqual(["我拍了拍「乙」", "sent", false]);
    expect((await listB()).at(-1)?.notice).toBe("「甲」拍了拍我的肩膀");
  });

  it("a contact card carries a working card link", async () => {
    await chat.sendContactCard({ conversationId: withB, cardAddress: a.account.address });
    await quiet(hub);
    const card = (await listB()).at(-1)?.contactCard;
    expect([card?.address, card?.name, card?.isMe]).toEqual([a.account.address, "甲", false]);
    expect(parseCardLink(card?.cardLink ?? "")?.address).toBe(a.account.address);
    expect((await listA()).at(-1)?.contactCard?.isMe).toBe(true);
  });
});

describe("forwarding", () => {
  it("one by one and merged, with the bundle's entries readable on the receiving side", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "甲你好" });
    await quiet(hub);
    await chat.sendText({ conversationId: withB, text: "乙你好" });
    await quiet(hub);
    const picked = (await listA()).slice(-2).map((m) => m.id);

    await chat.forwardMessages({
      sourceConversationId: withB,
      messageIds: picked,
      targetConversationId: TRANSFER_CONVERSATION_ID,
    });
    await quiet(hub);
    const copies = await chat.messages({ conversationId: TRANSFER_CONVERSATION_ID, markRead: false });
    expect(copies.map((m) => [m.text, m.outgoing, m.sendState.name])).toEqual([
      ["甲你好", true, "sent"],
      ["乙你好", true, "sent"],
    ]);

    await chat.forwardMergedChat({
      sourceConversationId: withB,
      messageIds: picked,
      targetConversationId: withB,
    });
    await quiet(hub);
    const bundle = (await listB()).at(-1);
    expect([
      bundle?.text,
      bundle?.mergedChat?.partyAName,
      bundle?.mergedChat?.partyBName,
      bundle?.mergedChat?.entryCount,
    ]).toEqual(["[聊天记录]", "甲", "乙", 2]);
    const entries = (await b.call("chat.mergedEntries", {
      conversationId: withA,
      messageId: bundle?.id,
    })) as chat.MergedEntryView[];
    expect(entries.map((e) => [e.side, e.text])).toEqual([
      [1, "甲你好"],
      [0, "乙你好"],
    ]);
  });

  it.each([
    ["a notice line", "notice"],
    ["a recalled message", "recalled"],
  ])("refuses %s", async (_name, which) => {
    await chat.sendText({ conversationId: withB, text: "会撤回" });
    await quiet(hub);
    const list = await listA();
    const notice = list[0]?.id ?? "";
    const text = list.at(-1)?.id ?? "";
    if (which === "recalled") await chat.recallMessage({ conversationId: withB, messageId: text });
    const id = which === "notice" ? notice : text;
    await expect(
      chat.forwardMessages({
        sourceConversationId: withB,
        messageIds: [id],
        targetConversationId: TRANSFER_CONVERSATION_ID,
      }),
    ).rejects.toThrow("不能转发");
  });
});

describe("the transfer assistant", () => {
  it("is always there and carries messages to the account's other devices", async () => {
    const assistant = await chat.transferAssistant();
    expect([assistant.isTransferAssistant, assistant.address, assistant.conversationId]).toEqual([
      true,
      a.account.address,
      TRANSFER_CONVERSATION_ID,
    ]);
    expect((await chat.conversationList()).map((c) => c.conversationId)).not.toContain(
      TRANSFER_CONVERSATION_ID,
    );

    const laptop = testDevice(hub, "甲", { sameAccountAs: a });
    await chat.sendText({ conversationId: TRANSFER_CONVERSATION_ID, text: "发到电脑" });
    await quiet(hub);
    const arrived = (
      (await laptop.call("chat.messages", {
        conversationId: TRANSFER_CONVERSATION_ID,
        limit: 200,
        markRead: false,
      })) as chat.MessageView[]
    ).at(-1);
    expect([arrived?.text, arrived?.sourceLabel]).toEqual(["发到电脑", "来自 甲的电脑"]);
    // The sending device keeps its one copy.
    expect((await chat.messages({ conversationId: TRANSFER_CONVERSATION_ID, markRead: false })).length).toBe(
      1,
    );
    await expect(chat.hideConversation({ conversationId: TRANSFER_CONVERSATION_ID })).rejects.toThrow(
      CoreError,
    );
  });
});

describe("conversation actions", () => {
  it("pin, mute and hide show in the list; a new message brings a hidden one back", async () => {
    const c = testDevice(hub, "丙");
    await befriendEachOther(a.ctx, c.ctx);
    const withC = personConversationId(c.account.address);
    await chat.setContactPinned({ address: c.account.address, pinned: true });
    await chat.sendText({ conversationId: withB, text: "最新" });
    expect((await chat.conversationList()).map((x) => x.conversationId)).toEqual([withC, withB]);

    await chat.hideConversation({ conversationId: withB });
    expect((await rowOf())?.hidden).toBe(true);
    await b.call("chat.sendText", { conversationId: withA, text: "回来" });
    await quiet(hub);
    expect((await rowOf())?.hidden).toBe(false);
  });

  it("deleting a chat clears it from the list but keeps the friend", async () => {
    await chat.sendText({ conversationId: withB, text: "一" });
    await chat.deletePrivateChat({ conversationId: withB });
    expect(await rowOf()).toBeUndefined();
    // The page that still shows it reloads; that brings nothing back.
    await chat.openChat({ conversationId: withB });
    expect(await rowOf()).toBeUndefined();
    expect((await chat.contactByAddress({ address: b.account.address }))?.conversationId).toBe(withB);
    expect(await listA()).toEqual([]);
    await b.call("chat.sendText", { conversationId: withA, text: "二" });
    await quiet(hub);
    expect((await listA()).map((m) => m.text)).toEqual(["二"]);
  });

  it("clearing the history empties the conversation and keeps it listed", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "一" });
    await quiet(hub);
    await chat.clearPrivateHistory({ conversationId: withB });
    expect(await listA()).toEqual([]);
    const row = await rowOf();
    expect([row?.preview, row?.unreadCount]).toEqual([null, 0]);
  });

  it("deleting messages removes exactly those", async () => {
    await chat.sendText({ conversationId: withB, text: "一" });
    await chat.sendText({ conversationId: withB, text: "二" });
    await quiet(hub);
    const one = (await listA()).at(-2)?.id ?? "";
    await chat.deleteMessages({ conversationId: withB, messageIds: [one] });
    await quiet(hub);
    expect((await listA()).map((m) => m.text).slice(-1)).toEqual(["二"]);
    expect((await listA()).map((m) => m.id)).not.toContain(one);
    expect(updates().at(-1)).toEqual(["messagesDeleted", withB, null]);
  });
});

describe("what the receiving side is told", () => {
  it("deleting unread messages tells that the unread count changed; read ones do not", async () => {
    await b.call("chat.sendText", { conversationId: withA, text: "未读一" });
    await b.call("chat.sendText", { conversationId: withA, text: "未读二" });
    await quiet(hub);
    const unread = (await listA()).filter((m) => !m.outgoing && m.notice === null);
    seen = [];
    await chat.deleteMessages({ conversationId: withB, messageIds: [unread[0]?.id ?? ""] });
    expect(updates()).toContainEqual(["unreadChanged", withB, null]);
    expect((await rowOf())?.unreadCount).toBe(1);

    await listA(true);
    seen = [];
    await chat.deleteMessages({ conversationId: withB, messageIds: [unread[1]?.id ?? ""] });
    expect(updates().map(([kind]) => kind)).not.toContain("unreadChanged");
  });

  it("two undeliverable notices for one message fail it once, and one for a message never sent counts for nothing", async () => {
    await chat.sendText({ conversationId: withB, text: "没人收" });
    await quiet(hub);
    const sent = (await listA()).at(-1);
    seen = [];
    // The peer's device sends the notice twice, as a relay retry or a forged copy would.
    for (let i = 0; i < 2; i++) {
      b.ctx.relay.send(a.account.address, { kind: "social.undeliverable", messageId: sent?.id });
    }
    b.ctx.relay.send(a.account.address, { kind: "social.undeliverable", messageId: "e".repeat(32) });
    await quiet(hub);
    expect(updates()).toEqual([["messageFailed", withB, sent?.id]]);
    expect((await listA()).at(-1)?.sendState.name).toBe("failed");
  });
});

describe("bad input", () => {
  const unknownId = "f".repeat(32);
  it.each([
    ["a blank text", () => chat.sendText({ conversationId: withB, text: "  \n " }), "空白"],
    [
      "a text to an unknown conversation",
      () => chat.sendText({ conversationId: "p_0xnobody", text: "嗨" }),
      "会话不存在",
    ],
    [
      "a reply to a missing message",
      () => chat.sendReply({ conversationId: withB, replyToMessageId: unknownId, text: "嗨" }),
      "引用",
    ],
    [
      "a mention outside a group",
      () =>
        chat.sendMentionText({
          conversationId: withB,
          text: "@乙",
          mentionedMemberIds: [],
          mentionAll: false,
        }),
      "群聊",
    ],
    [
      "a nudge to the transfer assistant",
      () => chat.sendNudge({ conversationId: TRANSFER_CONVERSATION_ID }),
      "拍一拍",
    ],
    [
      "a draft quoting a missing message",
      () => chat.setChatDraft({ conversationId: withB, text: "x", replyToMessageId: unknownId }),
      "引用",
    ],
    [
      "a recall of a missing message",
      () => chat.recallMessage({ conversationId: withB, messageId: unknownId }),
      "不存在",
    ],
    ["a deletion of nothing", () => chat.deleteMessages({ conversationId: withB, messageIds: [] }), "选择"],
    [
      "a deletion naming a missing message",
      () => chat.deleteMessages({ conversationId: withB, messageIds: [unknownId] }),
      "不存在",
    ],
    [
      "a forward to an unknown conversation",
      async () => {
        const id = (await listA()).at(-1)?.id ?? "";
        await chat.forwardMessages({
          sourceConversationId: withB,
          messageIds: [id],
          targetConversationId: "nowhere",
        });
      },
      "会话不存在",
    ],
    [
      "a resend of a message that did not fail",
      async () => {
        const id = (await listA()).at(-1)?.id ?? "";
        await chat.resendMessage({ conversationId: withB, messageId: id });
      },
      "重发",
    ],
    [
      "a card of a stranger",
      () => chat.sendContactCard({ conversationId: withB, cardAddress: "0x1234" }),
      "名片",
    ],
  ])("%s yields a CoreError and changes nothing", async (_name, act, message) => {
    // The message every case may pick: sent, so it can be forwarded but not resent.
    await chat.sendText({ conversationId: withB, text: "之前" });
    // The relay's acknowledgement changes the message's state: let it land before the snapshot.
    await quiet(hub);
    const before = await socialSnapshot(a);
    const error = await Promise.resolve(act()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CoreError);
    expect((error as Error).message).toMatch(new RegExp(message));
    expect(await socialSnapshot(a)).toBe(before);
  });
});
