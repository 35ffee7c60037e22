import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { b, chatBetweenTwoFriends, hub, updates, withA, withB } from "./chat_test_support";
import { TRANSFER_CONVERSATION_ID } from "./social_data";
import { quiet } from "./social_test_support";

chatBetweenTwoFriends();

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
