// The search benchmark's device: an identity of the stand-in core over its real store and the
// browser's IndexedDB, filled through the core's write path (so each message's postings are sealed
// and written with it), then reopened as a reload would, and one search over all conversations.

import type { IdentityContext, IdentityData } from "../platform/core/kernel/context";
import type { DatabaseKey } from "../platform/core/kernel/database_key";
import type { CoreCallback } from "../platform/core/kernel/handles";
import { IdentityStore, slotForIdentity } from "../platform/core/kernel/store";
import { SEARCH_FUNCTIONS } from "../platform/core/search/chat_search";
import { messageIndexText } from "../platform/core/social/message_index";
import {
  appendMessage,
  emptySocialData,
  personConversation,
  type SocialData,
  type SocialEnv,
} from "../platform/core/social/social_data";
import type { SearchCursorView } from "../src/core_bridge/api/records";

/** Messages written per save while the device is filled: one transaction each. */
const FILL_BATCH = 5000;
const START = 1_700_000_000_000;

const WORDS = [
  "今天",
  "明天",
  "开会",
  "吃饭",
  "好的",
  "收到",
  "周末",
  "项目",
  "进度",
  "meeting",
  "lunch",
  "ok",
  "报告",
];

const me = {
  address: `0x${"a".repeat(40)}`,
  nickname: "我",
  nudgeSuffix: "",
  deviceName: "电脑",
  chatRetentionDays: 0,
};

/** A filled device, closed: what a reload opens. */
export interface StoredDevice {
  readonly databaseName: string;
  readonly id: string;
  readonly raw: Uint8Array;
}

function envOver(store: IdentityStore, id: string, key: DatabaseKey, data: IdentityData, messages: number) {
  const ctx = {
    identityId: id,
    deviceId: "bench-device",
    data,
    clock: { now: () => START + messages * 1000 },
    messages: store.records(id, key, data),
    save: () => store.write(id, key, data),
  };
  return { ctx: ctx as unknown as IdentityContext, me, data: data.social as SocialData } as SocialEnv;
}

async function keyOf(store: IdentityStore, device: StoredDevice): Promise<DatabaseKey> {
  const entry = { id: device.id, slot: slotForIdentity(device.id), reserved: false };
  return store.obtainKey(entry, { read: async () => device.raw.slice() });
}

/**
 * Fills (afresh, in a database of its own) a device with `messages` texts spread over
 * `conversations` friends, `hits` of which hold `word`, and closes it.
 */
export async function fill(
  messages: number,
  conversations: number,
  hits: number,
  word: string,
): Promise<StoredDevice> {
  const device = {
    databaseName: `search-bench-${messages}`,
    id: `search${messages}`,
    raw: crypto.getRandomValues(new Uint8Array(32)),
  };
  await new Promise((resolve) => {
    const drop = indexedDB.deleteDatabase(device.databaseName);
    drop.onsuccess = drop.onerror = drop.onblocked = resolve;
  });
  const store = new IdentityStore({ databaseName: device.databaseName, indexText: messageIndexText });
  const key = await keyOf(store, device);
  const social = emptySocialData(START);
  const data: IdentityData = { account: null, uiSettings: null, social };
  const env = envOver(store, device.id, key, data, messages);
  const peers: string[] = [];
  for (let i = 0; i < conversations; i++) {
    const address = `0x${i.toString(16).padStart(40, "0")}`;
    social.contacts.set(address, { address, nickname: `朋友${i}`, remark: null, addedAtMs: START });
    peers.push(address);
  }
  // Every (messages / hits)-th message holds the word, so the hits spread over time and chats.
  const every = Math.floor(messages / hits);
  let seed = 7;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed;
  };
  for (let i = 0; i < messages; i++) {
    const peer = peers[i % conversations]!;
    const conversation = personConversation(env, peer);
    const parts = Array.from({ length: 4 + (next() % 6) }, () => WORDS[next() % WORDS.length]!);
    if (i % every === every - 1) parts.splice(next() % parts.length, 0, word);
    const outgoing = next() % 2 === 0;
    appendMessage(env, conversation, {
      id: i.toString(16).padStart(32, "0"),
      kind: "text",
      outgoing,
      senderAddress: outgoing ? me.address : peer,
      text: parts.join(next() % 3 === 0 ? " " : ""),
      notice: null,
      reply: null,
      mentions: [],
      mentionAll: false,
      card: null,
      merged: null,
      sendState: outgoing ? "sent" : "received",
      recall: null,
      recallPending: false,
      timestampMs: START + i * 1000,
      sourceLabel: null,
      deviceId: null,
    });
    if ((i + 1) % FILL_BATCH === 0) await env.ctx.save();
  }
  await env.ctx.save();
  await store.close();
  return device;
}

/** Opens a filled device as a reload does: its document read, no message read yet. */
export async function reopen(device: StoredDevice): Promise<SocialEnv> {
  const store = new IdentityStore({ databaseName: device.databaseName, indexText: messageIndexText });
  const key = await keyOf(store, device);
  const data = await store.load(device.id, key);
  if (!data) throw new Error(`nothing stored for ${device.id}`);
  return envOver(store, device.id, key, data, 0);
}

/** A cancellation check that the page answers only when the search is over, as the app does. */
const unanswered: CoreCallback = {
  handle: 0 as never,
  kind: "IsCancelledCallback",
  invoke: () => new Promise(() => {}),
};

/** The first page of a search over all conversations; resolves with its number of hits. */
export async function firstPage(env: SocialEnv, query: string): Promise<number> {
  const search = SEARCH_FUNCTIONS["chat.searchChats"]!;
  const page = (await search(env, {
    query,
    since: null,
    until: null,
    messageType: null,
    cursor: null as SearchCursorView | null,
    isCancelled: unanswered,
  } as never)) as { messages: readonly unknown[] };
  return page.messages.length;
}
