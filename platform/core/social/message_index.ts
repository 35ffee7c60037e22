// The word index of each conversation's messages, kept beside the stored document rather than in
// it: it is built from messages already open in memory and kept up as messages are written, so a
// search looks at the messages that hold its words instead of every message. A conversation whose
// message list was replaced (deleted messages, cleared history) is indexed afresh on next use.

import { TermIndex } from "../../../src/lib/search_index";
import type { StoredConversation, StoredMessage } from "./social_data";

/** The text a message is found by and shown with in lists. */
export function summaryOf(message: StoredMessage): string {
  if (message.card) return `[名片] ${message.card.name}`;
  if (message.merged) return "[聊天记录]";
  return message.text;
}

interface ConversationIndex {
  /** The message list this index was built from. */
  readonly messages: StoredMessage[];
  readonly terms: TermIndex<StoredMessage>;
}

const indexes = new WeakMap<StoredConversation, ConversationIndex>();

function build(conversation: StoredConversation): ConversationIndex {
  const terms = new TermIndex<StoredMessage>();
  for (const m of conversation.messages) terms.add(m, summaryOf(m));
  const index = { messages: conversation.messages, terms };
  indexes.set(conversation, index);
  return index;
}

function current(conversation: StoredConversation): ConversationIndex {
  const index = indexes.get(conversation);
  return index && index.messages === conversation.messages ? index : build(conversation);
}

/** Indexes a message just stored in `conversation`. */
export function indexWritten(conversation: StoredConversation, message: StoredMessage): void {
  const index = indexes.get(conversation);
  if (index && index.messages === conversation.messages) index.terms.add(message, summaryOf(message));
  else build(conversation);
}

/**
 * The conversation's messages that can match `query`, in storage order; all of them when the
 * query has no indexed term. Candidates still have to be checked against the full text.
 */
export function candidateMessages(conversation: StoredConversation, query: string): readonly StoredMessage[] {
  return current(conversation).terms.candidates(query) ?? conversation.messages;
}
