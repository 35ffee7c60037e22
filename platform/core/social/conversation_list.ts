// The chat list: every conversation's row in list order, and the transfer assistant above it.

import { rawEntries } from "../kernel/noted_records";
import {
  type ConversationListing,
  conversationOf,
  listingIsCurrent,
  type SocialEnv,
  type StoredConversation,
  TRANSFER_CONVERSATION_ID,
} from "./social_data";
import {
  activityOf,
  byListOrder,
  contactView,
  contactViewWith,
  listingOf,
  retainedListed,
} from "./social_views";

export async function conversationList(env: SocialEnv) {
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

export async function transferAssistant(env: SocialEnv) {
  return await contactView(env, conversationOf(env, TRANSFER_CONVERSATION_ID));
}
