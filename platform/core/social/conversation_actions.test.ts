import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { a, b, chatBetweenTwoFriends, hub, listA, rowOf, withA, withB } from "./chat_test_support";
import { befriendEachOther } from "./social";
import { personConversationId } from "./social_data";
import { quiet, testDevice } from "./social_test_support";

chatBetweenTwoFriends();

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
});
