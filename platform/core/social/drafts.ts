// A conversation's draft: its text and the message it quotes, kept until it is sent.

import type { ArgumentsOf } from "../kernel/arguments";
import { commit } from "./commit";
import { MAX_TEXT_BYTES } from "./message_limits";
import { quotable } from "./sending";
import { checkBytes, conversationOf, type SocialEnv, type StoredConversation } from "./social_data";

/**
 * A recalled or deleted message can no longer be the draft's quote: drops the quote when it is one
 * of `messageIds` (any quote without them, for a cleared history); whether the draft changed.
 */
export function dropDraftReply(conversation: StoredConversation, messageIds?: ReadonlySet<string>): boolean {
  const reply = conversation.draft?.replyToMessageId;
  if (!conversation.draft || !reply || (messageIds && !messageIds.has(reply))) return false;
  conversation.draft =
    conversation.draft.text === "" ? null : { text: conversation.draft.text, replyToMessageId: null };
  return true;
}

export async function setChatDraft(env: SocialEnv, args: ArgumentsOf<"chat.setChatDraft">) {
  const conversation = conversationOf(env, args.conversationId);
  const text = args.text;
  checkBytes(text, MAX_TEXT_BYTES, "草稿太长");
  const replyTo = args.replyToMessageId;
  if (replyTo !== null) await quotable(env, conversation, replyTo);
  const draft = text === "" && replyTo === null ? null : { text, replyToMessageId: replyTo };
  const old = conversation.draft;
  if (old?.text === draft?.text && old?.replyToMessageId === draft?.replyToMessageId) return;
  conversation.draft = draft;
  await commit(env, [{ kind: "draftChanged", conversationId: conversation.id }]);
}
