// Two friends chatting, for the chat functions' tests: A behind the bridge (the application's
// view), B driven through its core directly. `chatBetweenTwoFriends()` makes them afresh before
// each test of the file that calls it; the bindings below then name that test's devices.

import { afterEach, beforeEach } from "vitest";
import * as chat from "../../../src/core_bridge/api/chat";
import { CoreLib } from "../../../src/core_bridge/runtime";
import { RelayHub } from "../relay/hub";
import { type TestDevice, twoFriends } from "./social_test_support";

export let hub: RelayHub;
export let a: TestDevice;
export let b: TestDevice;
/** Every update the application saw from A, oldest first. */
export let seen: chat.UpdateView[];
/** A's conversation with B, and B's with A. */
export let withB: string;
export let withA: string;

export function chatBetweenTwoFriends(): void {
  beforeEach(async () => {
    hub = new RelayHub();
    ({ a, b, withB, withA } = await twoFriends(hub));
    seen = [];
    b.updates.length = 0;
    chat.watchUpdates().listen({ onData: (u) => seen.push(u) });
  });

  afterEach(() => {
    CoreLib.resetForTests();
  });
}

/** A's updates as [kind, conversation, message]. */
export const updates = () => seen.map((u) => [u.kind.name, u.conversationId, u.messageId]);
export const kindsOf = (list: readonly { kind: string }[]) => list.map((u) => u.kind);
/** A's conversation with B, as its page loads it. */
export const listA = (markRead = false) => chat.messages({ conversationId: withB, markRead });
/** B's conversation with A. */
export const listB = async (markRead = false) =>
  (await b.call("chat.messages", { conversationId: withA, limit: 200, markRead })) as chat.MessageView[];
/** A's chat list row of a conversation, of B's by default. */
export const rowOf = async (conversationId = withB) =>
  (await chat.conversationList()).find((c) => c.conversationId === conversationId);
