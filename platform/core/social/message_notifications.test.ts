import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { b, chatBetweenTwoFriends, hub, listA, seen, withA, withB } from "./chat_test_support";
import { quiet } from "./social_test_support";

chatBetweenTwoFriends();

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
