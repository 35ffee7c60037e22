// Merged chats: a record made of picked messages, how it travels, and the entries it holds.

import { MergedEntryView } from "../../../src/core_bridge/api/records";
import { CoreError } from "../../../src/core_bridge/errors";
import { attachmentBody } from "../files/attachment_ref";
import type { ArgumentsOf } from "../kernel/arguments";
import {
  findMessage,
  readConversation,
  type SocialEnv,
  type StoredConversation,
  type StoredMerged,
  type StoredMergedEntry,
  type StoredMessage,
} from "./social_data";
import { attachmentViews, cardView, conversationDisplayName, senderNameOf, summaryOf } from "./social_views";

/** The merged chat record of messages picked in `source`, as a merged forward sends it. */
export function mergedOf(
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

/** A merged chat as it travels: each entry's attachment as the reference a message carries. */
export function mergedBody(merged: StoredMerged): Record<string, unknown> {
  return {
    ...merged,
    entries: merged.entries.map(({ attachment, ...entry }) =>
      attachment ? { ...entry, attachment: attachmentBody(attachment) } : entry,
    ),
  };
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

/** A merged chat's entries as the merged-chat page shows them. */
export function mergedEntryViews(env: SocialEnv, entries: readonly StoredMergedEntry[]): MergedEntryView[] {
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

export async function mergedEntries(env: SocialEnv, args: ArgumentsOf<"chat.mergedEntries">) {
  return mergedEntryViews(env, await mergedEntriesOf(env, args.conversationId, args.messageId));
}
