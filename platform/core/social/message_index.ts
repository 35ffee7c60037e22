// What the word index of the message store holds of each message, and the search's way into it:
// the store keeps the postings beside the messages and writes them with every change, so a search
// reads only the messages that hold its words. A recalled message and a system line are never
// indexed; a deleted one leaves the index with the write that deletes it.

import type { LoggedMessage } from "../kernel/context";
import type { SocialEnv, StoredConversation, StoredMessage } from "./social_data";

/** The text a message is found by and shown with in lists. */
export function summaryOf(message: StoredMessage): string {
  if (message.card) return `[名片] ${message.card.name}`;
  if (message.merged) return "[聊天记录]";
  return message.text;
}

/** The text the store indexes a message by: none for what search must never find. */
export function messageIndexText(logged: LoggedMessage): string {
  const message = logged as StoredMessage;
  if (message.recall !== null || message.kind === "notice" || message.kind === "nudge") return "";
  return summaryOf(message);
}

/**
 * The conversation's messages that can match `query`; null when the index cannot tell (no
 * indexed term in the query, or the history not indexed yet), so the caller has to look at every
 * message. Candidates still have to be checked.
 */
export async function candidateMessages(
  env: SocialEnv,
  conversation: StoredConversation,
  query: string,
): Promise<StoredMessage[] | null> {
  const found = await env.ctx.messages.candidates?.(conversation.history, query);
  return (found as StoredMessage[] | null | undefined) ?? null;
}

/** `candidateMessages` of several conversations, read together; by history id. */
export async function candidatesOfAll(
  env: SocialEnv,
  conversations: readonly StoredConversation[],
  query: string,
): Promise<ReadonlyMap<string, StoredMessage[] | null>> {
  const found = await env.ctx.messages.candidatesIn?.(
    conversations.map((c) => c.history),
    query,
  );
  return (found as Map<string, StoredMessage[] | null> | undefined) ?? new Map();
}
