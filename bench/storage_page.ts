// The page bench/storage.bench.mjs drives in Chromium: the stand-in core's social part over its
// real store and the browser's IndexedDB, for one identity with a friend and a history of a given
// size in that friend's conversation. What is measured is one incoming message from the friend:
// from the envelope's arrival until the message and its conversation are written.

import { markSeen, wireStateOf } from "../platform/core/kernel/wire_state";
import { handleSocialEnvelope } from "../platform/core/social/social";
import { randomId } from "../platform/core/social/social_data";
import { StandInCore } from "../platform/core/stand_in_core";
import { FRIEND, type Identity, identityWith, ME, restartedIdentityWith } from "./stored_identity";

async function incoming(identity: Identity): Promise<number> {
  const envelope = {
    id: randomId(),
    sentAt: Date.now(),
    to: ME,
    from: FRIEND,
    fromDevice: "friend-device",
    senderKey: "",
    signature: "",
    body: {
      kind: "social.message",
      scope: "direct",
      groupId: null,
      id: randomId(),
      type: "text",
      text: "新消息到了",
      ts: Date.now(),
      reply: null,
      mentions: [],
      mentionAll: false,
      card: null,
      merged: null,
      nickname: "朋友",
      deviceName: null,
    },
  };
  const begin = performance.now();
  // As the identity's connection hands it over: remembered as handled, then handled.
  markSeen(wireStateOf(identity.ctx.data), envelope, identity.ctx.clock.now());
  await handleSocialEnvelope(identity.ctx, envelope);
  return performance.now() - begin;
}

const identities = new Map<number, Identity>();
const withConversations = new Map<number, Identity>();

const bench = {
  /** Builds (afresh) the identity with `history` stored messages. */
  async prepare(history: number): Promise<void> {
    identities.set(history, await identityWith(history, new StandInCore()));
  },
  /** Builds (afresh) the identity with `count` conversations and reads it back as a restart does. */
  async prepareConversations(count: number, history: number): Promise<void> {
    withConversations.set(count, await restartedIdentityWith(history, count, new StandInCore()));
  },
  /** ms for one incoming message to be stored in the identity with `count` conversations. */
  async incomingWithConversations(count: number): Promise<number> {
    const identity = withConversations.get(count);
    if (!identity) throw new Error(`no identity with ${count} conversations prepared`);
    return await incoming(identity);
  },
  /** ms for one incoming message to be stored in the identity with `history` messages. */
  async incoming(history: number): Promise<number> {
    const identity = identities.get(history);
    if (!identity) throw new Error(`no identity with ${history} messages prepared`);
    return await incoming(identity);
  },
};

declare global {
  interface Window {
    __storageBench?: typeof bench;
  }
}
window.__storageBench = bench;
