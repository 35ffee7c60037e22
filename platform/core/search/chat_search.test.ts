import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreError } from "../../../src/core_bridge/errors";
import { CoreLib } from "../../../src/core_bridge/runtime";
import { RelayHub } from "../relay/hub";
import { quiet, socialSnapshot, type TestDevice, twoFriends } from "../social/social_test_support";

let hub: RelayHub;
let a: TestDevice;
let b: TestDevice;
/** A's conversation with B, and B's with A. */
let withB: string;
let withA: string;

beforeEach(async () => {
  hub = new RelayHub();
  ({ a, b, withB, withA } = await twoFriends(hub));
});

afterEach(() => {
  CoreLib.resetForTests();
});

describe("search", () => {
  it("finds messages and contacts by text, newest first", async () => {
    await chat.sendText({ conversationId: withB, text: "周末去爬山吗" });
    await b.call("chat.sendText", { conversationId: withA, text: "爬山好啊 https://map.example" });
    await quiet(hub);
    const never = async () => false;
    const found = await chat.searchChats({
      query: "爬山",
      since: null,
      until: null,
      messageType: null,
      cursor: null,
      isCancelled: never,
    });
    expect(found.messages.map((m) => m.message.text)).toEqual([
      "爬山好啊 https://map.example",
      "周末去爬山吗",
    ]);
    const links = await chat.searchConversation({
      conversationId: withB,
      query: "",
      since: null,
      until: null,
      messageType: "link",
      senderMemberId: null,
      deviceId: null,
      cursor: null,
      isCancelled: never,
    });
    expect(links.messages.map((m) => m.outgoing)).toEqual([false]);
    const people = await chat.searchChats({
      query: "乙",
      since: null,
      until: null,
      messageType: null,
      cursor: null,
      isCancelled: never,
    });
    expect(people.contacts.map((c) => c.address)).toEqual([b.account.address]);
  });

  it("refuses an unknown kind of message with a CoreError and changes nothing", async () => {
    await chat.sendText({ conversationId: withB, text: "之前" });
    // The relay's acknowledgement changes the message's state: let it land before the snapshot.
    await quiet(hub);
    const before = await socialSnapshot(a);
    const search = chat.searchChats({
      query: "x",
      since: null,
      until: null,
      messageType: "sticker",
      cursor: null,
      isCancelled: async () => false,
    });
    await expect(search).rejects.toThrow(CoreError);
    await expect(search).rejects.toThrow(/类型/);
    expect(await socialSnapshot(a)).toBe(before);
  });
});
