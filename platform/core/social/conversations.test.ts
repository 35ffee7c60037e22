import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { a, chatBetweenTwoFriends, hub, listA, withB } from "./chat_test_support";
import { TRANSFER_CONVERSATION_ID } from "./social_data";
import { quiet, socialSnapshot } from "./social_test_support";

chatBetweenTwoFriends();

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
