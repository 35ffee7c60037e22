/*
 * Plays out two-device chats and checks what each side ends up holding. Device A acts through the
 * imported chat API, device B through `b.call`, and both exchange messages over the shared `hub`.
 * `quiet(hub)` is awaited between a send and a look at the other side, so that the traffic has
 * landed before the lists are read. Time moves only where a test advances a device's clock, which
 * lets deadlines be hit to the millisecond. A send mode set on A decides whether its envelopes are
 * delivered, fail or are held until released.
 */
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
import { befriendEachOther, releaseHeldMessages, setSocialSendMode } from "./social";
import { quiet, socialSnapshot, testDevice } from "./social_test_support";
import { RECALL_WINDOW_MS } from "./social_views";

chatBetweenTwoFriends();

describe("text messages", () => {
  it("a resend takes the place of its new time", async () => {
    setSocialSendMode(a.ctx, "fail");
    await chat.sendText({ conversationId: withB, text: "失败过" });
    await quiet(hub);
    setSocialSendMode(a.ctx, "deliver");
    a.clock.advance(60_000);
    await chat.sendText({ conversationId: withB, text: "之后" });
    await quiet(hub);
    // The failed send did not throw and left a row behind, whose id the resend needs. With the
    // first send at 0 s, the second is at 60 s and the resend at 120 s, so the older text has to
    // end up last.
    const failed = (await listA()).find((m) => m.text === "失败过");
    a.clock.advance(60_000);
    await chat.resendMessage({ conversationId: withB, messageId: failed?.id ?? "" });
    await quiet(hub);
    // Rows with a notice are dropped, because the exact comparison below allows nothing but the
    // two typed texts.
    const mine = (await listA()).filter((m) => m.notice === null).map((m) => m.text);
    expect(mine).toEqual(["之后", "失败过"]);
  });
});

describe("recall", () => {
  it("is possible up to the deadline and reaches the peer", async () => {
    await chat.sendText({ conversationId: withB, text: "撤回我" });
    await quiet(hub);
    const sent = (await listA()).at(-1);
    // The message is now exactly `RECALL_WINDOW_MS` old, the last moment that still counts; one
    // millisecond more is refused in the table further down.
    a.clock.advance(RECALL_WINDOW_MS);
    await chat.recallMessage({ conversationId: withB, messageId: sent?.id ?? "" });
    await quiet(hub);

    const mine = (await listA()).at(-1);
    // The sender keeps the words in `recall.text` while `text` is emptied; the peer, checked next,
    // learns of the recall but has null there.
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
    // Switched only after the message itself has arrived, so the recall is the one thing held
    // back. A's row shows the recall at once, and its send state returns to "sending" until the
    // release.
    setSocialSendMode(a.ctx, "hold");
    await chat.recallMessage({ conversationId: withB, messageId: id });
    const pending = (await listA()).at(-1);
    expect([pending?.recall !== null, pending?.sendState.name]).toEqual([true, "sending"]);
    await releaseHeldMessages(a.ctx);
    await quiet(hub);
    expect((await listA()).at(-1)?.sendState.name).toBe("sent");
    expect((await listB()).at(-1)?.recall).not.toBeNull();
  });

  // Each row gives the wait, the message to recall and the expected error. Only the first row
  // waits; the zeros keep the deadline from being the reason for the other two refusals.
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
    // Taken after the preparing recall and the clock change, so any difference later can come only
    // from the refused call.
    const before = await socialSnapshot(a);
    const id = which === "theirs" ? theirs : mine;
    await expect(chat.recallMessage({ conversationId: withB, messageId: id })).rejects.toThrow(message);
    expect(await socialSnapshot(a)).toBe(before);
  });

  // Offsets count from the message's own time. For a message at 5000, -1 claims 4999, just before
  // it existed, and the first row lands one millisecond past the window; null sends no time at
  // all.
  it.each([
    ["made after the window", RECALL_WINDOW_MS + 1],
    ["claiming a time before the message", -1],
    ["without its time", null],
  ])("that arrives %s changes nothing on the receiving device", async (_name, offset) => {
    await chat.sendText({ conversationId: withB, text: "留着" });
    await quiet(hub);
    const sent = (await listB()).at(-1);
    // The view holds a bigint, and adding a plain number to one throws, so it is converted before
    // the offset is added.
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
    // `toBeNull` does not accept undefined, so a message that vanished would fail here as well.
    expect((await listB()).at(-1)?.recall).toBeNull();
    expect(await socialSnapshot(b)).toBe(before);
  });

  it("made in time but announced late (held sends) still reaches the peer", async () => {
    await chat.sendText({ conversationId: withB, text: "晚到" });
    await quiet(hub);
    const id = (await listA()).at(-1)?.id ?? "";
    setSocialSendMode(a.ctx, "hold");
    await chat.recallMessage({ conversationId: withB, messageId: id });
    // Both clocks go far past the window, so B can accept the recall only if it does not judge it
    // by the time of arrival.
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

describe("conversation actions", () => {
  it("deleting messages removes exactly those", async () => {
    await chat.sendText({ conversationId: withB, text: "一" });
    await chat.sendText({ conversationId: withB, text: "二" });
    await quiet(hub);
    // The two texts were sent in order, so the second row from the end is the first of them.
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
    // Emptied in place so that updates from the two arrivals cannot satisfy the check below. One
    // of two unread messages is then deleted, which leaves a count of 1.
    seen.length = 0;
    await chat.deleteMessages({ conversationId: withB, messageIds: [unread[0]?.id ?? ""] });
    expect(updates()).toContainEqual(["unreadChanged", withB, null]);
    expect((await rowOf())?.unreadCount).toBe(1);

    await listA(true);
    // Cleared again after the list was read with `true`: the `unreadChanged` from the first
    // deletion would otherwise still be there and break the negative check.
    seen.length = 0;
    await chat.deleteMessages({ conversationId: withB, messageIds: [unread[1]?.id ?? ""] });
    expect(updates().map(([kind]) => kind)).not.toContain("unreadChanged");
  });
});
