// The chat functions of the social part, each answered by the module that holds it. Outgoing
// messages travel to the peer's mailbox through the relay (delivery.ts); arriving ones are taken
// in by `receiveMessage` and its siblings (arrivals.ts).

import { messageContext, messages, openChat, setConversationUnread } from "./chat_reading";
import { clearPrivateHistory, deletePrivateChat, hideConversation } from "./conversation_actions";
import { conversationList, transferAssistant } from "./conversation_list";
import { setChatDraft } from "./drafts";
import { addFavorite, favoriteEntries, favorites, removeFavorites, sendFavorite } from "./favourites";
import { forwardMergedChat, forwardMessages } from "./forwarding";
import { mergedEntries } from "./merged_chats";
import { deleteMessages, recallMessage, resendMessage } from "./message_actions";
import { sendContactCard, sendMentionText, sendNudge, sendReply, sendText } from "./sending";
import type { SocialImplementations } from "./social_data";
import { publishTyping, setTypingEnabled, typingEnabled } from "./typing";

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
