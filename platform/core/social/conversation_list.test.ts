import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { a, b, chatBetweenTwoFriends, hub, listA, listB, rowOf, withA, withB } from "./chat_test_support";
import { setSocialSendMode } from "./social";
import { type SocialData, TRANSFER_CONVERSATION_ID } from "./social_data";
import { quiet, reloaded, testDevice } from "./social_test_support";

chatBetweenTwoFriends();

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
