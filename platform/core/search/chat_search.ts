// Search over the social document: chats and contacts by text, one conversation by text, sender,
// device, time and kind, and the devices the transfer assistant's search can filter by. Results
// come newest first a page at a time; the cursor names the last hit handed out, so a page never
// repeats one even when messages arrive in between. Candidates come from each conversation's word
// index, read from the message log one by one; only a search by filters alone reads a history
// page by page. Recalled messages and system lines are never found.

import {
  ChatSearchView,
  ConversationSearchView,
  SearchCursorView,
  SearchMessageView,
  TransferSearchDeviceView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { isVideoFileName } from "../../../src/lib/media_format";
import type { ArgumentsOf } from "../kernel/arguments";
import { type CoreCallback, callbacks } from "../kernel/handles";
import { candidateMessages, candidatesOfAll } from "../social/message_index";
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
  isRetained,
  memberName,
  messageViews,
  retentionCutoff,
  scanRetained,
  summaryOf,
} from "../social/social_views";

/** Message hits per page. */
export const SEARCH_PAGE_SIZE = 20;
/** How long a search runs before it lets the cancellation answer in. */
const SLICE_MS = 8;
const CANCELLED_MESSAGE = "搜索已取消";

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
  if (f.messageType !== null && !typeMatches(f.messageType, m)) return false;
  return f.query === "" || summaryOf(m).toLowerCase().includes(f.query);
}

/** A video is a file message that carries video facts or has a video's name, as its bubble shows it. */
function isVideo(m: StoredMessage): boolean {
  const a = m.attachment;
  return m.kind === "file" && !!a && (!!a.video || isVideoFileName(a.name));
}

/** Whether `m` is of the searched kind; "file" takes every file message, videos included. */
function typeMatches(type: string, m: StoredMessage): boolean {
  switch (type) {
    case "link":
      return LINK.test(m.text);
    case "image":
      return m.kind === "image";
    case "voice":
      return m.kind === "voice";
    case "video":
      return isVideo(m);
    case "file":
      return m.kind === "file";
    default:
      return false;
  }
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

interface Hit {
  readonly c: StoredConversation;
  readonly m: StoredMessage;
}

/** Newest first; one time in several conversations by conversation id, within one by arrival. */
function compareHits(a: Position, b: Position): number {
  return (
    b.timestampMs - a.timestampMs ||
    (a.conversationId < b.conversationId ? -1 : a.conversationId > b.conversationId ? 1 : 0) ||
    b.seq - a.seq
  );
}

interface Position {
  readonly timestampMs: number;
  readonly conversationId: string;
  readonly seq: number;
}

function positionOf({ c, m }: Hit): Position {
  return { timestampMs: m.timestampMs, conversationId: c.id, seq: m.seq };
}

function cursorOf(hit: Hit): SearchCursorView {
  return new SearchCursorView({
    cursorA: BigInt(hit.m.timestampMs),
    cursorB: hit.m.seq,
    cursorC: hit.c.id,
    cursorD: hit.m.id,
  });
}

function positionOfCursor(cursor: SearchCursorView | null): Position | null {
  if (cursor === null) return null;
  return { timestampMs: Number(cursor.cursorA), conversationId: cursor.cursorC, seq: cursor.cursorB };
}

/**
 * The caller's cancellation, asked once: the application answers only when the search is
 * superseded (true) or over (false), so the answer is awaited in the background while the search
 * runs in slices that let it in.
 */
export class Cancellation {
  private cancelled = false;
  // The first checkpoint yields at once, so a search superseded before it began does no work.
  private sliceStart = Number.NEGATIVE_INFINITY;

  constructor(callback: CoreCallback) {
    callbacks.isCancelled(callback).then(
      (yes) => {
        if (yes) this.cancelled = true;
      },
      // A callback that cannot answer cancels nothing: the search ends on its own.
      () => undefined,
    );
  }

  /** Between steps: yields when the slice is used up, and stops a superseded search. */
  async checkpoint(): Promise<void> {
    if (Date.now() - this.sliceStart >= SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.sliceStart = Date.now();
    }
    this.check();
  }

  check(): void {
    if (this.cancelled) throw new CoreError(CANCELLED_MESSAGE);
  }
}

/**
 * The hits of one conversation after `after`: the index's candidates for a text query, every
 * retained message otherwise, each checked against the whole filter.
 */
async function conversationHits(
  env: SocialEnv,
  c: StoredConversation,
  f: SearchFilter,
  after: Position | null,
  also: (m: StoredMessage) => boolean = () => true,
  /** The candidates read already for a search over many conversations. */
  known?: StoredMessage[] | null,
): Promise<Hit[]> {
  const hits: Hit[] = [];
  const consider = (m: StoredMessage) => {
    if (!messageMatches(f, m) || !also(m)) return;
    const hit = { c, m };
    if (after === null || compareHits(after, positionOf(hit)) < 0) hits.push(hit);
  };
  const candidates =
    f.query === "" ? null : known !== undefined ? known : await candidateMessages(env, c, f.query);
  if (candidates === null) {
    await scanRetained(env, c, (m) => {
      consider(m);
      return true;
    });
  } else {
    const cutoff = retentionCutoff(env, c);
    for (const m of candidates) if (isRetained(cutoff, m)) consider(m);
  }
  return hits;
}

/** The first page of `hits` and the cursor after it, when more remain. */
function pageOf(hits: Hit[]): { page: Hit[]; next: SearchCursorView | null } {
  hits.sort((a, b) => compareHits(positionOf(a), positionOf(b)));
  const page = hits.slice(0, SEARCH_PAGE_SIZE);
  const next = hits.length > SEARCH_PAGE_SIZE ? cursorOf(page[page.length - 1]!) : null;
  return { page, next };
}

async function searchChats(env: SocialEnv, args: ArgumentsOf<"chat.searchChats">) {
  const f = filterOf(args);
  if (!hasFilter(f)) return new ChatSearchView({ contacts: [], messages: [], nextCursor: null });
  const cancellation = new Cancellation(args.isCancelled);
  const after = positionOfCursor(args.cursor);
  const conversations = [...env.data.conversations.values()];
  const contacts = [];
  if (after === null && f.since === null && f.until === null && f.messageType === null) {
    for (const c of conversations)
      if (conversationMatches(env, c, f.query)) contacts.push(await contactView(env, c));
  }
  const hits: Hit[] = [];
  // The postings of every conversation in one read, not one per conversation.
  const known = f.query === "" ? new Map() : await candidatesOfAll(env, conversations, f.query);
  for (const c of conversations) {
    await cancellation.checkpoint();
    hits.push(...(await conversationHits(env, c, f, after, undefined, known.get(c.history))));
  }
  cancellation.check();
  const { page, next } = pageOf(hits);
  const messages = [];
  for (const { c, m } of page) {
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
  return new ChatSearchView({ contacts, messages, nextCursor: next });
}

async function searchConversation(env: SocialEnv, args: ArgumentsOf<"chat.searchConversation">) {
  const conversation = readConversation(env, args.conversationId);
  const f = filterOf(args);
  const sender = args.senderMemberId;
  const device = args.deviceId;
  if (!hasFilter(f) && sender === null && device === null) {
    return new ConversationSearchView({ messages: [], nextCursor: null });
  }
  const cancellation = new Cancellation(args.isCancelled);
  await cancellation.checkpoint();
  const group = conversation.kind === "group" ? env.data.groups.get(conversation.peer) : undefined;
  const hits = await conversationHits(env, conversation, f, positionOfCursor(args.cursor), (m) => {
    if (sender !== null) {
      const address = m.outgoing ? env.me.address : m.senderAddress;
      if (group?.members.get(address)?.memberId !== sender) return false;
    }
    return device === null || (m.outgoing ? env.ctx.deviceId : m.deviceId) === device;
  });
  cancellation.check();
  const { page, next } = pageOf(hits);
  return new ConversationSearchView({
    messages: await messageViews(
      env,
      conversation,
      page.map(({ m }) => m),
    ),
    nextCursor: next,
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
