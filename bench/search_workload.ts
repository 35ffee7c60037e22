// The search benchmark's device: a social document filled through the core's own write path (so
// the word index is kept up as messages are stored), and one search over all conversations. The
// message log is an in-memory one, so the time is the search's own, not the store's decryption.

import type { IdentityContext, LoggedMessage, MessageLog, PageQuery } from "../platform/core/kernel/context";
import type { CoreCallback } from "../platform/core/kernel/handles";
import { SEARCH_FUNCTIONS } from "../platform/core/search/chat_search";
import {
  appendMessage,
  emptySocialData,
  personConversation,
  type SocialEnv,
} from "../platform/core/social/social_data";
import type { SearchCursorView } from "../src/core_bridge/api/records";

/** Histories as arrays in time order (messages are written in time order here). */
function memoryLog(): MessageLog {
  const histories = new Map<string, LoggedMessage[]>();
  const byId = new Map<string, LoggedMessage>();
  const changes = new Map<string, number>();
  const noteChange = (history: string) => changes.set(history, (changes.get(history) ?? 0) + 1);
  const before = (a: LoggedMessage, p: { timestampMs: number; seq: number }) =>
    a.timestampMs < p.timestampMs || (a.timestampMs === p.timestampMs && a.seq < p.seq);
  return {
    add(history, message) {
      let list = histories.get(history);
      if (!list) {
        list = [];
        histories.set(history, list);
      }
      list.push(message);
      byId.set(`${history}:${message.id}`, message);
      noteChange(history);
    },
    remove(history, message) {
      const list = histories.get(history) ?? [];
      list.splice(list.indexOf(message), 1);
      byId.delete(`${history}:${message.id}`);
      noteChange(history);
    },
    changes: (history) => changes.get(history) ?? 0,
    beforeWrite() {},
    async get(history, id) {
      return byId.get(`${history}:${id}`);
    },
    async page(history, q: PageQuery) {
      let list = histories.get(history) ?? [];
      if (q.sinceSeq !== undefined) list = list.filter((m) => m.seq >= q.sinceSeq!);
      const { after, before: until } = q;
      if (after) list = list.filter((m) => before(after as LoggedMessage, m));
      if (until) list = list.filter((m) => before(m, until));
      return q.newestFirst ? list.slice(-q.limit).reverse() : list.slice(0, q.limit);
    },
  };
}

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

/** A device with `messages` texts spread over `conversations` friends; `hits` of them hold `word`. */
export function device(messages: number, conversations: number, hits: number, word: string): SocialEnv {
  const start = 1_700_000_000_000;
  const ctx = {
    identityId: "bench",
    deviceId: "bench-device",
    clock: { now: () => start + messages * 1000 },
    messages: memoryLog(),
  };
  const data = emptySocialData(start);
  const me = {
    address: `0x${"a".repeat(40)}`,
    nickname: "我",
    nudgeSuffix: "",
    deviceName: "电脑",
    chatRetentionDays: 0,
  };
  const env = { ctx: ctx as unknown as IdentityContext, me, data } as SocialEnv;
  const peers: string[] = [];
  for (let i = 0; i < conversations; i++) {
    const address = `0x${i.toString(16).padStart(40, "0")}`;
    data.contacts.set(address, { address, nickname: `朋友${i}`, remark: null, addedAtMs: start });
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
      timestampMs: start + i * 1000,
      sourceLabel: null,
      deviceId: null,
    });
  }
  return env;
}

/** Builds the word index of every conversation, as the first search after opening would. */
export async function warm(env: SocialEnv): Promise<void> {
  await firstPage(env, "预热");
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
