import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { b, chatBetweenTwoFriends, hub, listA, listB, withA, withB } from "./chat_test_support";
import { TRANSFER_CONVERSATION_ID } from "./social_data";
import { quiet } from "./social_test_support";

chatBetweenTwoFriends();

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
