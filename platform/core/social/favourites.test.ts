import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { a, b, chatBetweenTwoFriends, hub, listA, updates, withA, withB } from "./chat_test_support";
import { type SocialData, TRANSFER_CONVERSATION_ID } from "./social_data";
import { quiet, reloaded } from "./social_test_support";

chatBetweenTwoFriends();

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
});
