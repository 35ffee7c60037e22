// Conversations and messages: the chat list, opening and reading, sending with its delivery
// state, drafts, recall, deletion, forwarding, typing, and the chat list's per-conversation
// actions. Outgoing messages travel to the peer's mailbox through the relay; arriving ones are
// taken in by `receiveMessage` and its siblings.

import {
  ConversationOpeningView,
  FavoriteNoteImageView,
  FavoriteNoteView,
  FavoriteView,
  ImageView,
  MergedEntryView,
  type MessageView,
  NotificationView,
  UnreadSnapshotView,
} from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { attachmentBody, readAttachmentBody } from "../files/attachment_ref";
import type { ArgumentsOf } from "../kernel/arguments";
import type { IdentityContext, RelayEnvelope } from "../kernel/context";
import { rawEntries } from "../kernel/noted_records";
import { type Body, listField, optionalTextField, textField, timeField } from "./envelope_bodies";
import {
  appendMessage,
  type ConversationListing,
  checkBytes,
  conversationOf,
  findMessage,
  isAccountAddress,
  isGroupId,
  isRandomId,
  listingIsCurrent,
  personConversation,
  personConversationId,
  personName,
  placeOf,
  randomId,
  readConversation,
  type SocialEnv,
  type SocialImplementations,
  type StoredCard,
  type StoredConversation,
  type StoredFavorite,
  type StoredMerged,
  type StoredMergedEntry,
  type StoredMessage,
  scanMessages,
  TRANSFER_CONVERSATION_ID,
  unreadMessages,
  unreadState,
} from "./social_data";
import {
  activityOf,
  attachmentViews,
  byListOrder,
  canForward,
  cardView,
  contactView,
  contactViewWith,
  conversationDisplayName,
  isRetained,
  latestRetained,
  listingOf,
  mergedChatView,
  messageViews,
  RECALL_WINDOW_MS,
  recallDeadline,
  retainedListed,
  retainedRun,
  retentionCutoff,
  senderNameOf,
  summaryOf,
} from "./social_views";

export type Update = Parameters<IdentityContext["emit"]>[0];

export const MAX_TEXT_BYTES = 65536;
const MAX_NAME_BYTES = 96;
const MAX_BATCH = 500;

/** Saves the document, then tells the application; updates never announce unsaved state. */
export async function commit(env: SocialEnv, updates: readonly Update[]): Promise<void> {
  try {
    await env.ctx.save();
  } catch (e) {
    throw e instanceof CoreError ? e : new CoreError("无法保存数据，请稍后重试。");
  }
  for (const u of updates) env.ctx.emit(u);
}

// ---- delivery --------------------------------------------------------------------------------

/** How outgoing messages leave this device; the test door switches it. Not persisted. */
export type SendMode = "deliver" | "fail" | "hold";
// Keyed by the identity's whole document, which outlives any replacement of its social part.
const sendModes = new WeakMap<IdentityContext["data"], SendMode>();

export function setSendMode(ctx: IdentityContext, mode: SendMode): void {
  sendModes.set(ctx.data, mode);
}

function sendModeOf(env: SocialEnv): SendMode {
  return sendModes.get(env.ctx.data) ?? "deliver";
}

/** Refuses writing into a group the user is no longer part of. */
export function checkCanWrite(env: SocialEnv, conversation: StoredConversation): void {
  if (conversation.kind !== "group") return;
  const group = env.data.groups.get(conversation.peer);
  if (!group) throw new CoreError("群聊不存在");
  if (group.dissolved) throw new CoreError("该群聊已解散");
  if (!group.isMember) throw new CoreError("你已不在该群聊中");
}

/** The mailboxes a message of this conversation goes to; null when nobody can be reached. */
function recipientsOf(env: SocialEnv, conversation: StoredConversation): string[] | null {
  switch (conversation.kind) {
    case "person": {
      const address = conversation.peer;
      if (env.data.blocked.has(address) || !env.data.contacts.has(address)) return null;
      return [address];
    }
    case "group": {
      const group = env.data.groups.get(conversation.peer);
      if (!group?.isMember || group.dissolved) return null;
      return [...group.members.keys()].filter((a) => a !== env.me.address);
    }
    case "transfer":
      return [env.me.address];
  }
}

type Scope = "direct" | "group" | "transfer";

function scopeOf(conversation: StoredConversation): Scope {
  return conversation.kind === "person" ? "direct" : conversation.kind;
}

/** A merged chat as it travels: each entry's attachment as the reference a message carries. */
function mergedBody(merged: StoredMerged): Record<string, unknown> {
  return {
    ...merged,
    entries: merged.entries.map(({ attachment, ...entry }) =>
      attachment ? { ...entry, attachment: attachmentBody(attachment) } : entry,
    ),
  };
}

function messageBody(
  env: SocialEnv,
  conversation: StoredConversation,
  message: StoredMessage,
): RelayEnvelope["body"] {
  return {
    ...(message.attachment ? { attachment: attachmentBody(message.attachment) } : {}),
    kind: "social.message",
    scope: scopeOf(conversation),
    groupId: conversation.kind === "group" ? conversation.peer : null,
    id: message.id,
    type: message.kind,
    text: message.text,
    ts: message.timestampMs,
    reply: message.reply,
    mentions: [...message.mentions],
    mentionAll: message.mentionAll,
    card: message.card,
    merged: message.merged ? mergedBody(message.merged) : null,
    nickname: env.me.nickname,
    deviceName: env.me.deviceName,
  };
}

/**
 * Sends (or resends) one outgoing message. It stays "sending" until the relay has acknowledged
 * the envelope of every receiving mailbox (`settleSend`); null while it is sending or sends are
 * held. The envelopes go out only once the caller's save has written them with the message.
 */
export function deliver(
  env: SocialEnv,
  conversation: StoredConversation,
  message: StoredMessage,
): Update | null {
  const mode = sendModeOf(env);
  if (mode === "hold") return null;
  const to = recipientsOf(env, conversation);
  let ok = to !== null && mode === "deliver";
  const awaiting: string[] = [];
  if (ok && to) {
    try {
      const body = messageBody(env, conversation, message);
      for (const mailbox of to) awaiting.push(env.ctx.relay.send(mailbox, body));
    } catch (error) {
      // A full outbox says so; what did fit goes out (the receivers drop a repeat by the message id).
      if (error instanceof CoreError && awaiting.length === 0) throw error;
      ok = false;
    }
  }
  if (ok && awaiting.length > 0) {
    message.sendState = "sending";
    message.awaiting = awaiting;
    for (const id of awaiting)
      env.data.pendingSends.set(id, { conversationId: conversation.id, messageId: message.id });
    return null;
  }
  message.sendState = ok ? "sent" : "failed";
  delete message.awaiting;
  return {
    kind: ok ? "messageSent" : "messageFailed",
    conversationId: conversation.id,
    messageId: message.id,
  };
}

/** The relay's answer to one envelope of an own message: sent once all are in, failed at the first refusal. */
export async function settleSend(env: SocialEnv, envelopeId: string, ok: boolean): Promise<void> {
  const found = await awaitingMessage(env, envelopeId);
  env.data.pendingSends.delete(envelopeId);
  if (!found) return;
  const { conversation, message } = found;
  const left = (message.awaiting ?? []).filter((id) => id !== envelopeId);
  if (ok && left.length > 0) {
    message.awaiting = left;
    return;
  }
  for (const id of left) env.data.pendingSends.delete(id);
  delete message.awaiting;
  if (message.sendState !== "sending") return;
  message.sendState = ok ? "sent" : "failed";
  const kind = ok ? "messageSent" : "messageFailed";
  await commit(env, [{ kind, conversationId: conversation.id, messageId: message.id }]);
}

/** The own message waiting for the relay's answer to `envelopeId`, if it is still stored. */
async function awaitingMessage(
  env: SocialEnv,
  envelopeId: string,
): Promise<{ conversation: StoredConversation; message: StoredMessage } | undefined> {
  // Answers to other envelopes (recalls, typing, requests) are known by not being listed.
  const known = env.data.pendingSends.get(envelopeId);
  const conversation = known ? env.data.conversations.get(known.conversationId) : undefined;
  if (!known || !conversation) return undefined;
  const message = await findMessage(env, conversation, known.messageId);
  return message?.outgoing && message.awaiting?.includes(envelopeId) ? { conversation, message } : undefined;
}

function sendRecallNotice(env: SocialEnv, conversation: StoredConversation, message: StoredMessage): boolean {
  if (sendModeOf(env) === "hold") return false;
  const to = recipientsOf(env, conversation) ?? [];
  try {
    for (const mailbox of to) {
      env.ctx.relay.send(mailbox, {
        kind: "social.recall",
        scope: scopeOf(conversation),
        groupId: conversation.kind === "group" ? conversation.peer : null,
        messageId: message.id,
        // The receiver checks the window itself, from the time the recall was made.
        recalledAt: message.recall?.atMs ?? env.ctx.clock.now(),
      });
    }
  } catch {
    // The recall stays under way and goes out with the next release of held sends.
    return false;
  }
  message.recallPending = false;
  return true;
}

/** Test door: ends holding and sends everything that waited (messages and recalls). */
export async function releaseHeldSends(env: SocialEnv): Promise<void> {
  if (sendModeOf(env) === "hold") setSendMode(env.ctx, "deliver");
  const updates: Update[] = [];
  for (const conversation of [...env.data.conversations.values()]) {
    const waiting: StoredMessage[] = [];
    await scanMessages(env, conversation, (m) => {
      if ((m.outgoing && m.sendState === "sending") || m.recallPending) waiting.push(m);
      return true;
    });
    for (const message of waiting) {
      if (message.outgoing && message.sendState === "sending") {
        const u = deliver(env, conversation, message);
        if (u) updates.push(u);
      }
      if (message.recallPending && sendRecallNotice(env, conversation, message)) {
        updates.push({ kind: "messageRecalled", conversationId: conversation.id, messageId: message.id });
      }
    }
  }
  await commit(env, updates);
}

export function newOutgoing(
  env: SocialEnv,
  conversation: StoredConversation,
  fields: Pick<StoredMessage, "kind" | "text"> &
    Partial<
      Pick<StoredMessage, "notice" | "reply" | "mentions" | "mentionAll" | "card" | "merged" | "attachment">
    >,
): StoredMessage {
  conversation.hidden = false;
  return appendMessage(env, conversation, {
    id: randomId(),
    kind: fields.kind,
    outgoing: true,
    senderAddress: env.me.address,
    text: fields.text,
    notice: fields.notice ?? null,
    reply: fields.reply ?? null,
    mentions: fields.mentions ?? [],
    mentionAll: fields.mentionAll ?? false,
    card: fields.card ?? null,
    merged: fields.merged ?? null,
    ...(fields.attachment ? { attachment: fields.attachment } : {}),
    sendState: "sending",
    recall: null,
    recallPending: false,
    timestampMs: env.ctx.clock.now(),
    sourceLabel: null,
    deviceId: null,
  });
}

function checkText(text: string): void {
  if (text.trim() === "") throw new CoreError("不能发送空白消息");
  checkBytes(text, MAX_TEXT_BYTES, "消息太长，无法发送");
}

/** Stores a composed text, clears the draft it came from and sends it. */
async function sendComposed(
  env: SocialEnv,
  conversation: StoredConversation,
  fields: Pick<StoredMessage, "text"> & Partial<Pick<StoredMessage, "reply" | "mentions" | "mentionAll">>,
): Promise<void> {
  const message = newOutgoing(env, conversation, { kind: "text", ...fields });
  const updates: Update[] = [];
  if (conversation.draft) {
    conversation.draft = null;
    updates.push({ kind: "draftChanged", conversationId: conversation.id });
  }
  const sent = deliver(env, conversation, message);
  if (sent) updates.push(sent);
  await commit(env, updates);
}

async function quotable(
  env: SocialEnv,
  conversation: StoredConversation,
  messageId: string,
): Promise<StoredMessage> {
  const quoted = await findMessage(env, conversation, messageId);
  if (!quoted || quoted.recall !== null || quoted.kind === "notice")
    throw new CoreError("引用的消息不存在或已撤回");
  return quoted;
}

/** A recalled or deleted message can no longer be the draft's quote. */
function dropDraftReply(conversation: StoredConversation, messageIds: ReadonlySet<string>): boolean {
  const reply = conversation.draft?.replyToMessageId;
  if (!conversation.draft || !reply || !messageIds.has(reply)) return false;
  conversation.draft =
    conversation.draft.text === "" ? null : { text: conversation.draft.text, replyToMessageId: null };
  return true;
}

async function markRead(env: SocialEnv, conversation: StoredConversation): Promise<boolean> {
  const before = await unreadState(env, conversation);
  conversation.readSeq = conversation.nextSeq;
  conversation.markedUnread = false;
  conversation.mentioned = false;
  return (await unreadState(env, conversation)) !== before;
}

async function latestViews(
  env: SocialEnv,
  conversation: StoredConversation,
  limit: number,
): Promise<MessageView[]> {
  return await messageViews(env, conversation, await latestRetained(env, conversation, limit));
}

async function messagesOf(
  env: SocialEnv,
  conversation: StoredConversation,
  ids: readonly string[],
): Promise<StoredMessage[]> {
  if (ids.length === 0) throw new CoreError("请先选择消息");
  if (ids.length > MAX_BATCH) throw new CoreError(`一次最多选择 ${MAX_BATCH} 条消息`);
  const unique = [...new Set(ids)];
  const found: StoredMessage[] = [];
  for (const id of unique) {
    const m = await findMessage(env, conversation, id);
    if (!m) throw new CoreError("消息不存在或已删除");
    found.push(m);
  }
  return found;
}

function forwardable(messages: readonly StoredMessage[]): void {
  if (messages.some((m) => !canForward(m))) throw new CoreError("所选消息中有不能转发的消息");
}

// ---- core functions --------------------------------------------------------------------------

async function conversationList(env: SocialEnv) {
  const conversations = env.data.conversations;
  const rows: Array<{ readonly conversation: StoredConversation; readonly listing: ConversationListing }> =
    [];
  const activity = new Map<StoredConversation, number>();
  let taken = 0;
  let unstored = false;
  // Read past the views, which cost a trap for every field of every row: only a listing taken
  // again is a change, and it is taken through its view, so that it is noted and saved.
  for (const [id, c] of rawEntries(conversations)) {
    // The transfer assistant has its own place above the list.
    if (c.kind === "transfer") continue;
    let listing = c.listing;
    if (!listing || !listingIsCurrent(env.ctx, c)) {
      taken++;
      // Unchanged since the identity opened: it was stored without a listing.
      unstored ||= env.ctx.messages.changes(c.history) === 0;
      listing = await listingOf(env, conversationOf(env, id));
    }
    rows.push({ conversation: c, listing });
    activity.set(c, activityOf(c, retainedListed(env, c, listing.newest)));
  }
  const order = byListOrder((c) => activity.get(c) ?? c.createdAtMs);
  rows.sort((a, b) => order(a.conversation, b.conversation));
  const views = [];
  for (const { conversation, listing } of rows) {
    // A draft's quote is looked up among the messages, which is done through the view.
    const c = conversation.draft?.replyToMessageId ? conversationOf(env, conversation.id) : conversation;
    views.push(await contactViewWith(env, c, listing));
  }
  // Listings taken now are stored, so the next start reads none of them again; the one listing a
  // new message or a read makes goes with the next save, instead of costing a write of its own.
  if (unstored || taken > 1) void env.ctx.save().catch(() => undefined);
  return views;
}

async function transferAssistant(env: SocialEnv) {
  return await contactView(env, conversationOf(env, TRANSFER_CONVERSATION_ID));
}

async function openChat(env: SocialEnv, args: ArgumentsOf<"chat.openChat">) {
  const conversation = readConversation(env, args.conversationId);
  const unread = await unreadMessages(env, conversation);
  const first = unread[0];
  const snapshot = first ? new UnreadSnapshotView({ count: unread.length, startMessageId: first.id }) : null;
  if (await markRead(env, conversation))
    await commit(env, [{ kind: "unreadChanged", conversationId: conversation.id }]);
  return new ConversationOpeningView({
    messages: await latestViews(env, conversation, args.limit),
    unread: snapshot,
  });
}

async function messages(env: SocialEnv, args: ArgumentsOf<"chat.messages">) {
  const conversation = readConversation(env, args.conversationId);
  if (args.markRead === true && (await markRead(env, conversation))) {
    await commit(env, [{ kind: "unreadChanged", conversationId: conversation.id }]);
  }
  return await latestViews(env, conversation, args.limit);
}

async function messageContext(env: SocialEnv, args: ArgumentsOf<"chat.messageContext">) {
  const conversation = readConversation(env, args.conversationId);
  const cutoff = retentionCutoff(env, conversation);
  const at = await findMessage(env, conversation, args.messageId);
  if (!at || !isRetained(cutoff, at)) return [];
  const earlier = await retainedRun(env, conversation, {
    before: placeOf(at),
    newestFirst: true,
    count: args.earlierCount ?? 0,
  });
  const later = await retainedRun(env, conversation, {
    after: placeOf(at),
    newestFirst: false,
    count: args.laterCount ?? 0,
  });
  return await messageViews(env, conversation, [...earlier.reverse(), at, ...later]);
}

async function sendText(env: SocialEnv, args: ArgumentsOf<"chat.sendText">) {
  const conversation = conversationOf(env, args.conversationId);
  const text = args.text;
  checkText(text);
  checkCanWrite(env, conversation);
  await sendComposed(env, conversation, { text });
}

async function sendReply(env: SocialEnv, args: ArgumentsOf<"chat.sendReply">) {
  const conversation = conversationOf(env, args.conversationId);
  const text = args.text;
  checkText(text);
  checkCanWrite(env, conversation);
  const quoted = await quotable(env, conversation, args.replyToMessageId);
  const senderAddress = quoted.outgoing ? env.me.address : quoted.senderAddress;
  await sendComposed(env, conversation, { text, reply: { messageId: quoted.id, senderAddress } });
}

async function sendMentionText(env: SocialEnv, args: ArgumentsOf<"chat.sendMentionText">) {
  const conversation = conversationOf(env, args.conversationId);
  const text = args.text;
  checkText(text);
  if (conversation.kind !== "group") throw new CoreError("只能在群聊中提醒成员");
  checkCanWrite(env, conversation);
  const group = env.data.groups.get(conversation.peer);
  const memberIds = new Set([...(group?.members.values() ?? [])].map((m) => m.memberId));
  const mentions = [...new Set(args.mentionedMemberIds)];
  if (mentions.some((id) => !memberIds.has(id))) throw new CoreError("提醒的成员不在群聊中");
  const mentionAll = args.mentionAll;
  if (mentionAll && group && group.owner !== env.me.address && !group.admins.includes(env.me.address)) {
    throw new CoreError("只有群主和管理员可以提醒所有人");
  }
  await sendComposed(env, conversation, { text, mentions, mentionAll });
}

async function sendNudge(env: SocialEnv, args: ArgumentsOf<"chat.sendNudge">) {
  const conversation = conversationOf(env, args.conversationId);
  if (conversation.kind !== "person") throw new CoreError("只能拍一拍好友");
  const notice = `我拍了拍「${personName(env.data, conversation.peer)}」`;
  const message = newOutgoing(env, conversation, { kind: "nudge", text: notice, notice });
  const sent = deliver(env, conversation, message);
  await commit(env, sent ? [sent] : []);
}

async function sendContactCard(env: SocialEnv, args: ArgumentsOf<"chat.sendContactCard">) {
  const conversation = conversationOf(env, args.conversationId);
  checkCanWrite(env, conversation);
  const address = args.cardAddress;
  const friend = env.data.contacts.get(address);
  let card: StoredCard;
  if (address === env.me.address) card = { address, name: env.me.nickname };
  else if (friend) card = { address, name: friend.nickname || address };
  else throw new CoreError("只能发送好友的名片");
  const message = newOutgoing(env, conversation, { kind: "card", text: `[名片] ${card.name}`, card });
  const sent = deliver(env, conversation, message);
  await commit(env, sent ? [sent] : []);
}

async function setChatDraft(env: SocialEnv, args: ArgumentsOf<"chat.setChatDraft">) {
  const conversation = conversationOf(env, args.conversationId);
  const text = args.text;
  checkBytes(text, MAX_TEXT_BYTES, "草稿太长");
  const replyTo = args.replyToMessageId;
  const draft = text === "" && replyTo === null ? null : { text, replyToMessageId: replyTo };
  // Noted before anything waits: a reload from here on finds it (the next opening checks it again).
  env.ctx.drafts.put(conversation.id, draft);
  try {
    if (replyTo !== null) await quotable(env, conversation, replyTo);
  } catch (e) {
    env.ctx.drafts.settle(conversation.id, draft);
    throw e;
  }
  const old = conversation.draft;
  if (old?.text !== draft?.text || old?.replyToMessageId !== draft?.replyToMessageId) {
    conversation.draft = draft;
    await commit(env, [{ kind: "draftChanged", conversationId: conversation.id }]);
  }
  env.ctx.drafts.settle(conversation.id, draft);
}

/**
 * Puts the drafts the last run noted but did not save back into their conversations (see
 * draft_journal.ts): a quote that is gone by now is left out, a conversation that is gone drops its
 * draft. Their notes go once the drafts are saved.
 */
export async function restoreJournaledDrafts(env: SocialEnv): Promise<void> {
  const noted = [...env.ctx.drafts.entries()];
  if (noted.length === 0) return;
  const updates: Update[] = [];
  for (const [conversationId, draft] of noted) {
    const conversation = env.data.conversations.get(conversationId);
    if (!conversation) continue;
    let kept = draft;
    if (draft?.replyToMessageId != null) {
      try {
        await quotable(env, conversation, draft.replyToMessageId);
      } catch {
        kept = draft.text === "" ? null : { text: draft.text, replyToMessageId: null };
      }
    }
    const old = conversation.draft;
    if (old?.text === kept?.text && old?.replyToMessageId === kept?.replyToMessageId) continue;
    conversation.draft = kept;
    updates.push({ kind: "draftChanged", conversationId });
  }
  if (updates.length > 0) await commit(env, updates);
  for (const [conversationId, draft] of noted) env.ctx.drafts.settle(conversationId, draft);
}

function publishTyping(env: SocialEnv, args: ArgumentsOf<"chat.publishTyping">) {
  const conversation = conversationOf(env, args.conversationId);
  if (conversation.kind !== "person") throw new CoreError("只能在私聊中发送输入状态");
  if (!env.data.settings.typingEnabled) return;
  const to = recipientsOf(env, conversation);
  if (!to) return;
  try {
    for (const mailbox of to) env.ctx.relay.send(mailbox, { kind: "social.typing" });
  } catch {
    // A typing indication is best effort.
  }
}

async function recallMessage(env: SocialEnv, args: ArgumentsOf<"chat.recallMessage">) {
  const conversation = conversationOf(env, args.conversationId);
  const message = await findMessage(env, conversation, args.messageId);
  if (!message) throw new CoreError("消息不存在或已删除");
  if (message.recall !== null) throw new CoreError("这条消息已撤回");
  if (!message.outgoing) throw new CoreError("只能撤回自己发送的消息");
  const deadline = recallDeadline(message);
  if (deadline === null) throw new CoreError("这条消息不能撤回");
  const now = env.ctx.clock.now();
  if (now > deadline) throw new CoreError("已超过可撤回的时间");
  message.recall = { text: message.kind === "text" ? message.text : null, atMs: now };
  message.recallPending = true;
  const updates: Update[] = [];
  if (dropDraftReply(conversation, new Set([message.id]))) {
    updates.push({ kind: "draftChanged", conversationId: conversation.id });
  }
  sendRecallNotice(env, conversation, message);
  updates.push({ kind: "messageRecalled", conversationId: conversation.id, messageId: message.id });
  await commit(env, updates);
}

async function resendMessage(env: SocialEnv, args: ArgumentsOf<"chat.resendMessage">) {
  const conversation = conversationOf(env, args.conversationId);
  const message = await findMessage(env, conversation, args.messageId);
  if (!message?.outgoing || message.sendState !== "failed") throw new CoreError("只能重发发送失败的消息");
  checkCanWrite(env, conversation);
  message.sendState = "sending";
  // A resend counts from now, so its recall window is a fresh one.
  // Its place moves to the new time; the store moves the record with the next save.
  message.timestampMs = env.ctx.clock.now();
  conversation.lastOwnAt = placeOf(message);
  const sent = deliver(env, conversation, message);
  await commit(env, sent ? [sent] : []);
}

async function deleteMessages(env: SocialEnv, args: ArgumentsOf<"chat.deleteMessages">) {
  const conversation = conversationOf(env, args.conversationId);
  const picked = await messagesOf(env, conversation, args.messageIds);
  const doomed = new Set(picked.map((m) => m.id));
  const before = await unreadState(env, conversation);
  for (const m of picked) env.ctx.messages.remove(conversation.history, m);
  const updates: Update[] = [{ kind: "messagesDeleted", conversationId: conversation.id }];
  if (dropDraftReply(conversation, doomed))
    updates.push({ kind: "draftChanged", conversationId: conversation.id });
  if ((await unreadState(env, conversation)) !== before)
    updates.push({ kind: "unreadChanged", conversationId: conversation.id });
  await commit(env, updates);
}

async function forwardMessages(env: SocialEnv, args: ArgumentsOf<"chat.forwardMessages">) {
  const source = conversationOf(env, args.sourceConversationId);
  const picked = await messagesOf(env, source, args.messageIds);
  forwardable(picked);
  const target = conversationOf(env, args.targetConversationId);
  checkCanWrite(env, target);
  const updates: Update[] = [];
  for (const m of picked) {
    const copy = newOutgoing(env, target, {
      kind: m.kind,
      text: m.text,
      card: m.card,
      merged: m.merged,
      // The copy points at the same sealed chunks: they are in the store already, under the same key.
      ...(m.attachment ? { attachment: { ...m.attachment, uploaded: true } } : {}),
    });
    const sent = deliver(env, target, copy);
    if (sent) updates.push(sent);
  }
  await commit(env, updates);
}

function mergedOf(
  env: SocialEnv,
  source: StoredConversation,
  picked: readonly StoredMessage[],
): StoredMerged {
  const mine = env.me.nickname || "我";
  const entries: StoredMergedEntry[] = picked.map((m) => ({
    side: m.outgoing ? 0 : 1,
    senderName: source.kind === "group" && !m.outgoing ? senderNameOf(env, source, m) : null,
    timestampMs: m.timestampMs,
    text: summaryOf(m),
    card: m.card,
    // The entry points at the message's own sealed chunks: the store has them under the same key.
    ...(m.attachment ? { attachment: { ...m.attachment, uploaded: true } } : {}),
  }));
  if (source.kind === "group") {
    return {
      partyAName: mine,
      partyBName: conversationDisplayName(env, source),
      title: "群聊的聊天记录",
      entries,
    };
  }
  return { partyAName: mine, partyBName: conversationDisplayName(env, source), title: null, entries };
}

async function forwardMergedChat(env: SocialEnv, args: ArgumentsOf<"chat.forwardMergedChat">) {
  const source = conversationOf(env, args.sourceConversationId);
  const picked = await messagesOf(env, source, args.messageIds);
  forwardable(picked);
  if (picked.some((m) => m.merged !== null)) throw new CoreError("聊天记录不能再合并转发");
  const target = conversationOf(env, args.targetConversationId);
  checkCanWrite(env, target);
  const message = newOutgoing(env, target, {
    kind: "merged",
    text: "[聊天记录]",
    merged: mergedOf(env, source, picked),
  });
  const sent = deliver(env, target, message);
  await commit(env, sent ? [sent] : []);
}

const MAX_FAVORITES = 10_000;

async function addFavorite(env: SocialEnv, args: ArgumentsOf<"chat.addFavorite">) {
  const conversation = readConversation(env, args.conversationId);
  const message = await findMessage(env, conversation, args.messageId);
  if (!message) throw new CoreError("消息不存在或已删除");
  if (!canForward(message) || message.card !== null) throw new CoreError("这条消息不能收藏");
  const favorites = env.data.favorites ?? [];
  // Saving the same message again keeps the one favourite.
  if (favorites.some((f) => f.conversationId === conversation.id && f.messageId === message.id)) return;
  if (favorites.length >= MAX_FAVORITES) throw new CoreError("收藏已满，请先删除一些收藏");
  favorites.push({
    id: randomId(),
    conversationId: conversation.id,
    messageId: message.id,
    text: message.text,
    card: message.card,
    merged: message.merged,
    attachment: message.merged ? null : (message.attachment ?? null),
    timestampMs: message.timestampMs,
    savedAtMs: env.ctx.clock.now(),
  });
  env.data.favorites = favorites;
  await commit(env, [{ kind: "favoritesChanged" }]);
}

function favoriteView(f: StoredFavorite): FavoriteView {
  return new FavoriteView({
    id: f.id,
    text: f.text,
    timestampMs: BigInt(f.timestampMs),
    ...attachmentViews({ attachment: f.attachment ?? null, recall: null }),
    mergedChat: f.merged ? mergedChatView(f.merged) : null,
    note: f.note
      ? new FavoriteNoteView({
          noteRef: f.note.noteRef,
          images: (f.note.images ?? []).map(
            ({ imageId, attachment }) =>
              new FavoriteNoteImageView({
                imageId,
                image: new ImageView({
                  width: attachment.image?.width ?? 0,
                  height: attachment.image?.height ?? 0,
                  thumbnail: attachment.image?.thumbnail ?? new Uint8Array(0),
                }),
              }),
          ),
        })
      : null,
  });
}

/** Favourites whose text holds the query (all for an empty one), the latest saved first. */
function favorites(env: SocialEnv, args: ArgumentsOf<"chat.favorites">) {
  const query = args.query.trim().toLowerCase();
  const found = (env.data.favorites ?? []).filter((f) => {
    if (query === "") return true;
    const texts = [f.text, f.merged?.title ?? "", ...(f.merged?.entries.map((e) => e.text) ?? [])];
    return texts.some((t) => t.toLowerCase().includes(query));
  });
  return found.reverse().map(favoriteView);
}

export async function removeFavorites(env: SocialEnv, ids: ReadonlySet<string>): Promise<void> {
  const favorites = env.data.favorites ?? [];
  const kept = favorites.filter((f) => !ids.has(f.id));
  if (kept.length === favorites.length) return;
  env.data.favorites = kept;
  await commit(env, [{ kind: "favoritesChanged" }]);
}

async function sendFavorite(env: SocialEnv, args: ArgumentsOf<"chat.sendFavorite">) {
  const favorite = (env.data.favorites ?? []).find((f) => f.id === args.favoriteId);
  if (!favorite || (favorite.note?.noteRef ?? null) !== args.noteRef)
    throw new CoreError("收藏不存在或已删除");
  const target = conversationOf(env, args.conversationId);
  checkCanWrite(env, target);
  const attachment = favorite.attachment;
  const message = favorite.merged
    ? newOutgoing(env, target, { kind: "merged", text: "[聊天记录]", merged: favorite.merged })
    : attachment
      ? newOutgoing(env, target, {
          kind: attachment.voice ? "voice" : attachment.image ? "image" : "file",
          text: favorite.text,
          // As a forward does: the copy points at the same sealed chunks, already in the store.
          attachment: { ...attachment, uploaded: true },
        })
      : newOutgoing(env, target, { kind: "text", text: favorite.text });
  const sent = deliver(env, target, message);
  await commit(env, sent ? [sent] : []);
}

/** A merged-chat message that is still there and not recalled, with its conversation. */
async function mergedMessageOf(env: SocialEnv, conversationId: string, messageId: string) {
  const conversation = readConversation(env, conversationId);
  const message = await findMessage(env, conversation, messageId);
  if (!message?.merged || message.recall !== null) throw new CoreError("这条消息不是聊天记录");
  return { conversation, message, entries: message.merged.entries };
}

/** The entries of a merged-chat message that is still there and not recalled. */
export async function mergedEntriesOf(
  env: SocialEnv,
  conversationId: string,
  messageId: string,
): Promise<readonly StoredMergedEntry[]> {
  return (await mergedMessageOf(env, conversationId, messageId)).entries;
}

function mergedEntryViews(env: SocialEnv, entries: readonly StoredMergedEntry[]): MergedEntryView[] {
  return entries.map(
    (e) =>
      new MergedEntryView({
        side: e.side,
        senderName: e.senderName,
        timestampMs: BigInt(e.timestampMs),
        text: e.text,
        // An entry's attachment reads as it would on a message of its own.
        ...attachmentViews({ attachment: e.attachment ?? null, recall: null }),
        contactCard: e.card ? cardView(env, e.card.address, e.card.name) : null,
      }),
  );
}

async function mergedEntries(env: SocialEnv, args: ArgumentsOf<"chat.mergedEntries">) {
  return mergedEntryViews(env, await mergedEntriesOf(env, args.conversationId, args.messageId));
}

/** A saved favourite; its copy of the message is all it needs, the message may be long gone. */
export function favoriteOf(env: SocialEnv, favoriteId: string): StoredFavorite {
  const favorite = (env.data.favorites ?? []).find((f) => f.id === favoriteId);
  if (!favorite) throw new CoreError("收藏不存在或已删除");
  return favorite;
}

function favoriteEntries(env: SocialEnv, args: ArgumentsOf<"chat.favoriteEntries">) {
  const { merged } = favoriteOf(env, args.favoriteId);
  if (!merged) throw new CoreError("这条收藏不是聊天记录");
  return mergedEntryViews(env, merged.entries);
}

async function setConversationUnread(env: SocialEnv, args: ArgumentsOf<"chat.setConversationUnread">) {
  const conversation = conversationOf(env, args.conversationId);
  let changed: boolean;
  if (args.unread) {
    changed = !conversation.markedUnread;
    conversation.markedUnread = true;
  } else {
    changed = await markRead(env, conversation);
  }
  if (changed) await commit(env, [{ kind: "unreadChanged", conversationId: conversation.id }]);
}

async function hideConversation(env: SocialEnv, args: ArgumentsOf<"chat.hideConversation">) {
  const conversation = conversationOf(env, args.conversationId);
  if (conversation.kind === "transfer") throw new CoreError("文件传输助手不能隐藏");
  if (conversation.hidden) return;
  conversation.hidden = true;
  await commit(env, [{ kind: "contactUpdated", conversationId: conversation.id }]);
}

function personOnly(conversation: StoredConversation): void {
  if (conversation.kind !== "person") throw new CoreError("只能对私聊进行此操作");
}

async function deletePrivateChat(env: SocialEnv, args: ArgumentsOf<"chat.deletePrivateChat">) {
  const conversation = conversationOf(env, args.conversationId);
  personOnly(conversation);
  // The friendship stays; a new conversation starts with the next message.
  env.data.conversations.delete(conversation.id);
  await commit(env, [
    { kind: "messagesDeleted", conversationId: conversation.id },
    { kind: "contactUpdated", conversationId: conversation.id },
  ]);
}

/** Drops a conversation's history on this device (also the group history of the group module). */
export async function clearHistory(env: SocialEnv, conversation: StoredConversation): Promise<void> {
  const before = await unreadState(env, conversation);
  // The old history goes with the next save, in the same transaction as the conversation.
  conversation.history = randomId();
  conversation.lastOwnAt = null;
  conversation.readSeq = conversation.nextSeq;
  conversation.mentioned = false;
  const updates: Update[] = [{ kind: "messagesDeleted", conversationId: conversation.id }];
  if (conversation.draft?.replyToMessageId) {
    conversation.draft =
      conversation.draft.text === "" ? null : { text: conversation.draft.text, replyToMessageId: null };
    updates.push({ kind: "draftChanged", conversationId: conversation.id });
  }
  if ((await unreadState(env, conversation)) !== before)
    updates.push({ kind: "unreadChanged", conversationId: conversation.id });
  await commit(env, updates);
}

async function clearPrivateHistory(env: SocialEnv, args: ArgumentsOf<"chat.clearPrivateHistory">) {
  const conversation = conversationOf(env, args.conversationId);
  personOnly(conversation);
  await clearHistory(env, conversation);
}

function typingEnabled(env: SocialEnv) {
  return env.data.settings.typingEnabled;
}

async function setTypingEnabled(env: SocialEnv, args: ArgumentsOf<"chat.setTypingEnabled">) {
  env.data.settings.typingEnabled = args.enabled;
  await commit(env, []);
}

/**
 * The notification texts for one arrived message, or null when nothing is to be shown (muted,
 * own, recalled, system line). For the account module's `chat.notificationFor`.
 */
export async function notificationForMessage(
  env: SocialEnv,
  conversationId: string,
  messageId: string,
  showDetails: boolean,
): Promise<NotificationView | null> {
  const conversation = env.data.conversations.get(conversationId);
  const message = conversation ? await findMessage(env, conversation, messageId) : undefined;
  if (!conversation || !message || conversation.muted) return null;
  if (message.outgoing || message.recall !== null || message.kind === "notice") return null;
  const title = conversationDisplayName(env, conversation);
  if (!showDetails) return new NotificationView({ conversationId, title, body: "你收到了一条新消息" });
  const text = message.notice ?? summaryOf(message);
  const body = conversation.kind === "group" ? `${senderNameOf(env, conversation, message)}: ${text}` : text;
  return new NotificationView({ conversationId, title, body });
}

export const CONVERSATION_FUNCTIONS: SocialImplementations = {
  "chat.conversationList": conversationList,
  "chat.transferAssistant": transferAssistant,
  "chat.openChat": openChat,
  "chat.messages": messages,
  "chat.messageContext": messageContext,
  "chat.sendText": sendText,
  "chat.sendReply": sendReply,
  "chat.sendMentionText": sendMentionText,
  "chat.sendNudge": sendNudge,
  "chat.sendContactCard": sendContactCard,
  "chat.setChatDraft": setChatDraft,
  "chat.publishTyping": publishTyping,
  "chat.recallMessage": recallMessage,
  "chat.resendMessage": resendMessage,
  "chat.deleteMessages": deleteMessages,
  "chat.forwardMessages": forwardMessages,
  "chat.forwardMergedChat": forwardMergedChat,
  "chat.mergedEntries": mergedEntries,
  "chat.favoriteEntries": favoriteEntries,
  "chat.addFavorite": addFavorite,
  "chat.favorites": favorites,
  "chat.removeFavorite": (env, args) => removeFavorites(env, new Set([args.favoriteId])),
  "chat.removeFavorites": (env, args) => removeFavorites(env, new Set(args.favoriteIds)),
  "chat.sendFavorite": sendFavorite,
  "chat.setConversationUnread": setConversationUnread,
  "chat.hideConversation": hideConversation,
  "chat.deletePrivateChat": deletePrivateChat,
  "chat.clearPrivateHistory": clearPrivateHistory,
  "chat.typingEnabled": typingEnabled,
  "chat.setTypingEnabled": setTypingEnabled,
};

// ---- arriving envelopes ----------------------------------------------------------------------

const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  "text",
  "nudge",
  "card",
  "merged",
  "file",
  "image",
  "voice",
]);
const ATTACHMENT_TYPES: ReadonlySet<string> = new Set(["file", "image", "voice"]);

function readCard(value: unknown): StoredCard | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const body = value as Body;
  const address = body.address;
  const name = textField(body, "name", MAX_NAME_BYTES);
  if (!isAccountAddress(address) || name === null) return undefined;
  return { address, name };
}

function readMerged(value: unknown): StoredMerged | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const body = value as Body;
  const partyAName = textField(body, "partyAName", MAX_NAME_BYTES * 4);
  const partyBName = textField(body, "partyBName", MAX_NAME_BYTES * 4);
  const title = optionalTextField(body, "title", MAX_NAME_BYTES * 4);
  const list = listField(body, "entries", MAX_BATCH);
  if (partyAName === null || partyBName === null || title === undefined || !list || list.length === 0)
    return undefined;
  const entries: StoredMergedEntry[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
    const e = item as Body;
    const side = e.side;
    const senderName = optionalTextField(e, "senderName", MAX_NAME_BYTES * 4);
    const timestampMs = timeField(e, "timestampMs");
    const text = textField(e, "text", MAX_TEXT_BYTES);
    const card = readCard(e.card);
    const attachment = e.attachment === undefined ? null : readAttachmentBody(e.attachment);
    if ((side !== 0 && side !== 1) || senderName === undefined || timestampMs === null) return undefined;
    if (text === null || card === undefined || attachment === undefined) return undefined;
    if (card !== null && attachment !== null) return undefined;
    entries.push({ side, senderName, timestampMs, text, card, ...(attachment ? { attachment } : {}) });
  }
  return { partyAName, partyBName, title, entries };
}

/** The conversation an arriving message or recall belongs to, or null when it must be dropped. */
function conversationForArrival(env: SocialEnv, envelope: RelayEnvelope): StoredConversation | null {
  const { body, from } = envelope;
  switch (body.scope) {
    case "direct":
      if (from === env.me.address || !env.data.contacts.has(from) || env.data.blocked.has(from)) return null;
      return personConversation(env, from);
    case "group": {
      const groupId = body.groupId;
      if (!isGroupId(groupId)) return null;
      const group = env.data.groups.get(groupId);
      if (!group?.isMember || group.dissolved || !group.members.has(from) || from === env.me.address)
        return null;
      return env.data.conversations.get(groupId) ?? null;
    }
    case "transfer":
      // Only the user's own other devices write into the transfer assistant.
      if (from !== env.me.address || envelope.fromDevice === env.ctx.deviceId) return null;
      return conversationOf(env, TRANSFER_CONVERSATION_ID);
    default:
      return null;
  }
}

export async function receiveMessage(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const { body, from } = envelope;
  const id = body.id;
  const type = body.type;
  const text = textField(body, "text", MAX_TEXT_BYTES);
  const sentAt = timeField(body, "ts");
  const card = readCard(body.card);
  const merged = readMerged(body.merged);
  const reply = readReply(body.reply);
  const mentions = listField(body, "mentions", MAX_BATCH);
  const nickname = optionalTextField(body, "nickname", MAX_NAME_BYTES);
  const deviceName = optionalTextField(body, "deviceName", MAX_NAME_BYTES);
  if (!isRandomId(id) || typeof type !== "string" || !MESSAGE_TYPES.has(type) || text === null) return;
  if (sentAt === null || card === undefined || merged === undefined || reply === undefined) return;
  if (nickname === undefined || deviceName === undefined || !mentions?.every(isGroupIdLike)) return;
  if ((type === "card") !== (card !== null) || (type === "merged") !== (merged !== null)) return;
  const attachment = body.attachment === undefined ? null : readAttachmentBody(body.attachment);
  if (attachment === undefined || ATTACHMENT_TYPES.has(type) !== (attachment !== null)) return;
  if ((type === "image") !== (attachment?.image != null)) return;
  if ((type === "voice") !== (attachment?.voice != null)) return;
  if (
    body.scope === "direct" &&
    from !== env.me.address &&
    !env.data.contacts.has(from) &&
    !env.data.blocked.has(from)
  ) {
    // Tell a former friend at once that the message reached nobody; a blocked sender learns nothing.
    try {
      env.ctx.relay.send(from, { kind: "social.undeliverable", messageId: id });
    } catch {
      // Only a courtesy: the sender's message just stays "sent".
    }
    return;
  }
  const conversation = conversationForArrival(env, envelope);
  // A redelivered envelope changes nothing.
  if (!conversation || (await findMessage(env, conversation, id))) return;

  const group = conversation.kind === "group" ? env.data.groups.get(conversation.peer) : undefined;
  // A new name the message brings is a change of the contact: open pages show names they read
  // from the contact, not from messages, so they are told.
  let renamed = false;
  if (nickname) {
    const contact = env.data.contacts.get(from);
    if (contact && conversation.kind === "person" && contact.nickname !== nickname) {
      contact.nickname = nickname;
      renamed = true;
    }
    const member = group?.members.get(from);
    if (member && member.nickname !== nickname) {
      member.nickname = nickname;
      renamed = true;
    }
  }
  let notice: string | null = null;
  let stored = text;
  if (type === "nudge") {
    notice = `「${personName(env.data, from, nickname ?? undefined)}」拍了拍我${env.me.nudgeSuffix}`;
    stored = notice;
  }
  const deviceId = conversation.kind === "transfer" ? envelope.fromDevice : null;
  if (deviceId !== null && deviceName) env.data.transferDevices.set(deviceId, deviceName);
  const senderIsManager = group !== undefined && (group.owner === from || group.admins.includes(from));
  const message = appendMessage(env, conversation, {
    id,
    kind: type as StoredMessage["kind"],
    outgoing: false,
    senderAddress: from,
    text: stored,
    notice,
    reply,
    mentions: mentions as string[],
    mentionAll: body.mentionAll === true && senderIsManager,
    card,
    merged,
    ...(attachment ? { attachment } : {}),
    sendState: "received",
    recall: null,
    recallPending: false,
    // A sender's clock ahead of this one must not put the message into the future.
    timestampMs: Math.min(sentAt, env.ctx.clock.now()),
    sentAtMs: sentAt,
    sourceLabel: deviceId !== null ? `来自 ${deviceName || "其他设备"}` : null,
    deviceId,
  });
  conversation.hidden = false;
  const myMemberId = group?.members.get(env.me.address)?.memberId;
  if (message.mentionAll || (myMemberId !== undefined && message.mentions.includes(myMemberId))) {
    conversation.mentioned = true;
  }
  await commit(env, [
    { kind: "message", conversationId: conversation.id, messageId: id },
    ...(renamed ? [{ kind: "contactUpdated" as const, conversationId: conversation.id }] : []),
  ]);
}

function isGroupIdLike(value: unknown): boolean {
  return isGroupId(value);
}

function readReply(value: unknown): StoredMessage["reply"] | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) return undefined;
  const { messageId, senderAddress } = value as Body;
  if (!isRandomId(messageId) || !isAccountAddress(senderAddress)) return undefined;
  return { messageId, senderAddress };
}

export async function receiveRecall(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const conversation = conversationForArrival(env, envelope);
  const messageId = envelope.body.messageId;
  if (!conversation || !isRandomId(messageId)) return;
  const message = await findMessage(env, conversation, messageId);
  // Only the message's own sender may recall it.
  if (!message || message.outgoing || message.senderAddress !== envelope.from || message.recall !== null)
    return;
  if (message.kind === "notice" || message.kind === "nudge") return;
  // The window is checked here again, on the sender's own clock: a recall made after it (by a
  // sender that skipped its own check) or without its time changes nothing on this device.
  const recalledAt = timeField(envelope.body, "recalledAt");
  const sentAt = message.sentAtMs ?? message.timestampMs;
  if (recalledAt === null || recalledAt < sentAt || recalledAt - sentAt > RECALL_WINDOW_MS) return;
  const before = await unreadState(env, conversation);
  message.recall = { text: null };
  const updates: Update[] = [{ kind: "messageRecalled", conversationId: conversation.id, messageId }];
  if (dropDraftReply(conversation, new Set([messageId]))) {
    updates.push({ kind: "draftChanged", conversationId: conversation.id });
  }
  if ((await unreadState(env, conversation)) !== before)
    updates.push({ kind: "unreadChanged", conversationId: conversation.id });
  await commit(env, updates);
}

export function receiveTyping(env: SocialEnv, envelope: RelayEnvelope): void {
  const from = envelope.from;
  if (from === env.me.address || !env.data.contacts.has(from) || env.data.blocked.has(from)) return;
  env.ctx.emit({ kind: "typing", conversationId: personConversationId(from) });
}

export async function receiveUndeliverable(env: SocialEnv, envelope: RelayEnvelope): Promise<void> {
  const messageId = envelope.body.messageId;
  const address = envelope.from;
  if (!isRandomId(messageId)) return;
  const conversation = env.data.conversations.get(personConversationId(address));
  if (!conversation) return;
  const message = await findMessage(env, conversation, messageId);
  if (!message?.outgoing || message.sendState !== "sent") return;
  message.sendState = "failed";
  await commit(env, [{ kind: "messageFailed", conversationId: conversation.id, messageId }]);
}
