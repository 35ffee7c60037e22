import { describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { parseCardLink } from "./card_link";
import { a, b, chatBetweenTwoFriends, hub, listA, listB, withB } from "./chat_test_support";
import { quiet } from "./social_test_support";

chatBetweenTwoFriends();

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
