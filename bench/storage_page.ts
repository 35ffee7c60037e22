// The page bench/storage.bench.mjs drives in Chromium: the stand-in core's social part over its
// real store and the browser's IndexedDB, for one identity with a friend and a history of a given
// size in that friend's conversation. What is measured is one incoming message from the friend:
// from the envelope's arrival until the message and its conversation are written.

import type { IdentityContext, IdentityData, RelayEnvelope } from "../platform/core/kernel/context";
import { IdentityStore, slotForIdentity } from "../platform/core/kernel/store";
import { MAX_SEEN, markSeen, wireStateOf } from "../platform/core/kernel/wire_state";
import { befriend, handleSocialEnvelope, registerSocial, socialEnv } from "../platform/core/social/social";
import { appendMessage, personConversation, randomId } from "../platform/core/social/social_data";
import { StandInCore } from "../platform/core/stand_in_core";

const ME = `0x${"1".repeat(40)}`;
const FRIEND = `0x${"2".repeat(40)}`;
/** Messages written per save while the history is built: one transaction each. */
const FILL_BATCH = 5000;

const TEXTS = [
  "今天下午三点的会改到四点了，记得通知一下其他人。",
  "好的",
  "收到，我这边没问题 👍",
  "周末要不要一起去爬山？天气预报说是晴天。",
];

interface Identity {
  readonly ctx: IdentityContext;
}

async function identityWith(history: number): Promise<Identity> {
  const databaseName = `storage-bench-${history}`;
  await new Promise((resolve) => {
    const drop = indexedDB.deleteDatabase(databaseName);
    drop.onsuccess = drop.onerror = drop.onblocked = resolve;
  });
  const store = new IdentityStore({ databaseName });
  const entry = { id: `bench${history}`, slot: slotForIdentity(`bench${history}`), reserved: false };
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const key = await store.obtainKey(entry, { read: async () => raw.slice() });
  const data: IdentityData = { account: null, uiSettings: null, social: null };
  const core = new StandInCore();
  const ctx: IdentityContext = {
    core,
    identityId: entry.id,
    deviceId: "bench-device",
    data,
    save: () => store.write(entry.id, key, data),
    messages: store.records(entry.id, key, data),
    storedBytes: () => store.records(entry.id, key, data).storedBytes(),
    emit: () => {},
    relay: { send: () => randomId(), subscribe() {}, unsubscribe() {} },
    clock: { now: () => Date.now() },
  };
  registerSocial(core, {
    identity: () => ctx,
    account: () => ({ address: ME, nickname: "我", nudgeSuffix: "", deviceName: "", chatRetentionDays: 0 }),
  });
  await befriend(ctx, { address: FRIEND, nickname: "朋友" });
  const env = socialEnv(ctx);
  const conversation = personConversation(env, FRIEND);
  const start = Date.now() - history * 60_000;
  for (let i = 0; i < history; i++) {
    appendMessage(env, conversation, {
      id: randomId(),
      kind: "text",
      outgoing: i % 3 === 0,
      senderAddress: i % 3 === 0 ? ME : FRIEND,
      text: TEXTS[i % TEXTS.length] ?? "",
      notice: null,
      reply: null,
      mentions: [],
      mentionAll: false,
      card: null,
      merged: null,
      sendState: i % 3 === 0 ? "sent" : "received",
      recall: null,
      recallPending: false,
      timestampMs: start + i * 60_000,
      sourceLabel: null,
      deviceId: null,
    });
    if ((i + 1) % FILL_BATCH === 0) await ctx.save();
  }
  // A device in use remembers as many handled envelopes as it keeps.
  const wire = wireStateOf(data);
  for (let i = 0; i < MAX_SEEN; i++) {
    markSeen(wire, { from: FRIEND, id: randomId(), sentAt: start + i } as RelayEnvelope);
  }
  // The history was read long ago: what arrives now is the only unread message.
  conversation.readSeq = conversation.nextSeq;
  await ctx.save();
  return { ctx };
}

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
  markSeen(wireStateOf(identity.ctx.data), envelope);
  await handleSocialEnvelope(identity.ctx, envelope);
  return performance.now() - begin;
}

const identities = new Map<number, Identity>();

const bench = {
  /** Builds (afresh) the identity with `history` stored messages. */
  async prepare(history: number): Promise<void> {
    identities.set(history, await identityWith(history));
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
