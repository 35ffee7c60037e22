// The texts a notification shows for a message that arrived.

import { NotificationView } from "../../../src/core_bridge/api/records";
import { findMessage, type SocialEnv } from "./social_data";
import { conversationDisplayName, senderNameOf, summaryOf } from "./social_views";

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
