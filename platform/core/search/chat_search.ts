// Search over the social document: chats and contacts by text, one conversation by text, sender,
// device, time and kind, and the devices the transfer assistant's search can filter by. Every hit
// comes in the first page; recalled messages and system lines are never found. Messages are read
// through the message log page by page, never all at once.

import {
  ChatSearchView,
  ConversationSearchView,
  SearchMessageView,
  TransferSearchDeviceView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import type { ArgumentsOf } from "../kernel/arguments";
import {
  readConversation,
  type SocialEnv,
  type SocialImplementations,
  type StoredConversation,
  type StoredMessage,
} from "../social/social_data";
import {
  contactView,
  conversationDisplayName,
  memberName,
  messageViews,
  scanRetained,
  summaryOf,
} from "../social/social_views";

const MAX_SEARCH_HITS = 200;

interface SearchFilter {
  readonly query: string;
  readonly since: number | null;
  readonly until: number | null;
  readonly messageType: string | null;
}

const LINK = /https?:\/\//i;

/** The filter both searches share, from their arguments of the same names. */
function filterOf(args: ArgumentsOf<"chat.searchChats" | "chat.searchConversation">): SearchFilter {
  const type = args.messageType;
  if (type !== null && !["image", "video", "voice", "file", "link"].includes(type)) {
    throw new CoreError("不支持的消息类型");
  }
  const since = args.since;
  const until = args.until;
  return {
    query: args.query.trim().toLowerCase(),
    since: since === null ? null : Number(since),
    until: until === null ? null : Number(until),
    messageType: type,
  };
}

function hasFilter(f: SearchFilter): boolean {
  return f.query !== "" || f.since !== null || f.until !== null || f.messageType !== null;
}

function messageMatches(f: SearchFilter, m: StoredMessage): boolean {
  if (m.recall !== null || m.kind === "notice" || m.kind === "nudge") return false;
  if (f.since !== null && m.timestampMs < f.since) return false;
  if (f.until !== null && m.timestampMs >= f.until) return false;
  // Pictures, videos, voice and files are not kept by this core, so those kinds find nothing.
  if (f.messageType !== null && (f.messageType !== "link" || !LINK.test(m.text))) return false;
  return f.query === "" || summaryOf(m).toLowerCase().includes(f.query);
}

function conversationMatches(env: SocialEnv, c: StoredConversation, query: string): boolean {
  if (query === "" || c.kind === "transfer") return false;
  const names: string[] = [conversationDisplayName(env, c)];
  if (c.kind === "person") {
    const contact = env.data.contacts.get(c.peer);
    if (!contact) return false;
    names.push(contact.nickname, contact.remark ?? "", c.peer);
  } else {
    const group = env.data.groups.get(c.peer);
    names.push(
      group?.name ?? "",
      ...[...(group?.members.values() ?? [])].map((m) => memberName(env.data, m)),
    );
  }
  return names.some((n) => n.toLowerCase().includes(query));
}

async function searchChats(env: SocialEnv, args: ArgumentsOf<"chat.searchChats">) {
  const f = filterOf(args);
  // Every hit comes in the first page, so a cursor never leads anywhere.
  if (args.cursor !== null || !hasFilter(f))
    return new ChatSearchView({ contacts: [], messages: [], nextCursor: null });
  const conversations = [...env.data.conversations.values()];
  const contacts = [];
  if (f.since === null && f.until === null && f.messageType === null) {
    for (const c of conversations)
      if (conversationMatches(env, c, f.query)) contacts.push(await contactView(env, c));
  }
  const hits: Array<{ c: StoredConversation; m: StoredMessage }> = [];
  for (const c of conversations) {
    await scanRetained(env, c, (m) => {
      if (messageMatches(f, m)) hits.push({ c, m });
      return true;
    });
  }
  hits.sort((a, b) => b.m.timestampMs - a.m.timestampMs || b.m.seq - a.m.seq);
  const messages = [];
  for (const { c, m } of hits.slice(0, MAX_SEARCH_HITS)) {
    const [message] = await messageViews(env, c, [m]);
    if (!message) continue;
    messages.push(
      new SearchMessageView({
        address: c.kind === "transfer" ? env.me.address : c.peer,
        displayName: conversationDisplayName(env, c),
        conversationId: c.id,
        message,
        isTransferAssistant: c.kind === "transfer",
      }),
    );
  }
  return new ChatSearchView({ contacts, messages, nextCursor: null });
}

async function searchConversation(env: SocialEnv, args: ArgumentsOf<"chat.searchConversation">) {
  const conversation = readConversation(env, args.conversationId);
  const f = filterOf(args);
  const sender = args.senderMemberId;
  const device = args.deviceId;
  if (args.cursor !== null) return new ConversationSearchView({ messages: [], nextCursor: null });
  if (!hasFilter(f) && sender === null && device === null) {
    return new ConversationSearchView({ messages: [], nextCursor: null });
  }
  const group = conversation.kind === "group" ? env.data.groups.get(conversation.peer) : undefined;
  const matches = (m: StoredMessage): boolean => {
    if (!messageMatches(f, m)) return false;
    if (sender !== null) {
      const address = m.outgoing ? env.me.address : m.senderAddress;
      if (group?.members.get(address)?.memberId !== sender) return false;
    }
    return device === null || (m.outgoing ? env.ctx.deviceId : m.deviceId) === device;
  };
  // Newest first, so the search stops reading once it has every hit it can show.
  const hits: StoredMessage[] = [];
  await scanRetained(
    env,
    conversation,
    (m) => {
      if (matches(m)) hits.push(m);
      return hits.length < MAX_SEARCH_HITS;
    },
    true,
  );
  return new ConversationSearchView({
    messages: await messageViews(env, conversation, hits),
    nextCursor: null,
  });
}

function transferSearchDevices(env: SocialEnv) {
  const devices = new Map<string, string>([[env.ctx.deviceId, env.me.deviceName]]);
  for (const [id, name] of env.data.transferDevices) if (!devices.has(id)) devices.set(id, name);
  return [...devices].map(([deviceId, name]) => new TransferSearchDeviceView({ deviceId, name }));
}

export const SEARCH_FUNCTIONS: SocialImplementations = {
  "chat.searchChats": searchChats,
  "chat.searchConversation": searchConversation,
  "chat.transferSearchDevices": transferSearchDevices,
};
