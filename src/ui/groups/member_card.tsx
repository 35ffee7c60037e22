// A group member's card as a dialog: the own card only closes, a friend's opens the chat, anyone
// else's sends a friend request with a greeting.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ContactCardView, ContactView, GroupMemberView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { Avatar } from "../kit/avatar";
import { showError } from "../kit/errors";
import { type NavigatorHandle, showDialog } from "../kit/navigation/navigator";
import { SECONDARY_TEXT } from "../kit/theme";
import { openChat } from "../routes";
import type { GroupInfoPageState } from "./group_info_page_state";

type CardAnswer = { kind: "chat"; contact: ContactView } | { kind: "request"; greeting: string };

function CardDialog({
  card,
  friend,
  close,
}: {
  card: ContactCardView;
  friend: ContactView | null;
  close: (answer?: CardAnswer) => void;
}) {
  const [greeting, setGreeting] = useState("");
  return (
    <>
      <DialogTitle id="member-card-title">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Avatar id={card.address} name={card.name} size={48} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 600, overflowWrap: "anywhere" }}>
              {card.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: SECONDARY_TEXT, overflowWrap: "anywhere" }}>
              {card.address}
            </Typography>
          </Box>
        </Box>
      </DialogTitle>
      {!card.isMe && !friend && (
        <DialogContent>
          <TextField
            fullWidth
            variant="standard"
            label="打招呼"
            value={greeting}
            onChange={(e) => setGreeting(e.target.value)}
          />
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
        {!card.isMe && friend && (
          <Button onClick={() => close({ kind: "chat", contact: friend })}>发消息</Button>
        )}
        {!card.isMe && !friend && (
          <Button onClick={() => close({ kind: "request", greeting })}>添加到通讯录</Button>
        )}
      </DialogActions>
    </>
  );
}

/** Shows the card; completes when its dialog closes. Core failures reach the caller. */
export async function showContactCardDetails(
  navigator: NavigatorHandle,
  card: ContactCardView,
  openContact: (contact: ContactView) => Promise<void>,
): Promise<void> {
  const friend = card.isMe ? null : await chat.contactByAddress({ address: card.address });
  const answer = await showDialog<CardAnswer>(
    navigator,
    (close) => <CardDialog card={card} friend={friend} close={close} />,
    { "aria-labelledby": "member-card-title", fullWidth: true, maxWidth: "xs" },
  );
  if (answer?.kind === "chat") await openContact(answer.contact);
  else if (answer?.kind === "request") {
    await chat.addFriend({ cardLink: card.cardLink, greeting: answer.greeting });
    void navigator.showSnackBar("已发送好友申请");
  }
}

/** The tap on a member, in the grid or the members page. */
export function openMemberCard(
  navigator: NavigatorHandle,
  state: GroupInfoPageState,
  member: GroupMemberView,
  isMounted: () => boolean = () => true,
): Promise<void> {
  return state.openMember(member, {
    show: (card) => showContactCardDetails(navigator, card, (contact) => openChat(navigator, contact)),
    showError: (e) => showError(navigator, e),
    isMounted,
  });
}
