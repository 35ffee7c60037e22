// The card of a forwarded bundle of messages (a merged chat) and the title it goes by; tapping it
// opens the bundle's own page.

import Typography from "@mui/material/Typography";
import type { MergedChatView, MessageView } from "../../core_bridge/api/chat";
import { MessageCard } from "../kit/bubble";
import type { NavigatorHandle } from "../kit/navigation/navigator";
import { SECONDARY_TEXT, TITLE_TEXT } from "../kit/theme";
import { openChat, routes } from "../routes";
import { showContactCardDetails } from "./contact_card_message";

/** "T的聊天记录" with a title T, else "A和B的聊天记录" of the two parties. */
export function mergedChatTitle(merged: MergedChatView): string {
  return `${merged.title ?? `${merged.partyAName}和${merged.partyBName}`}的聊天记录`;
}

export function MergedChatBubble({ merged, onOpen }: { merged: MergedChatView; onOpen?: () => void }) {
  return (
    <MessageCard label="聊天记录" onTap={onOpen}>
      <Typography
        sx={{
          fontSize: 15,
          color: TITLE_TEXT,
          px: 1.5,
          pt: 1.5,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        {mergedChatTitle(merged)}
      </Typography>
      <Typography
        data-dictated-colour
        sx={{ fontSize: 12, color: SECONDARY_TEXT, mt: 0.5, px: 1.5, pb: 1.5 }}
      >
        {`${merged.entryCount} 条消息`}
      </Typography>
    </MessageCard>
  );
}

/**
 * Pushes the page of a merged-chat message. A card tapped there opens its conversation, even the
 * one the bundle was opened from.
 */
export function openMergedChat(
  navigator: NavigatorHandle,
  conversationId: string,
  message: MessageView,
): void {
  const merged = message.mergedChat;
  if (!merged) return;
  void navigator.push(
    routes.mergedChat({
      conversationId,
      messageId: message.id,
      merged,
      openCard: (cardNavigator, card, view) =>
        showContactCardDetails(cardNavigator, card, (contact) => void openChat(cardNavigator, contact), view),
    }),
  );
}
