// The pages the conversation title opens: the friend profile of the contacts area, and the group
// information page as far as the conversation page needs it now (a page that names the group and
// can be left) until the groups area's page takes its place.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ContactView } from "../../core_bridge/api/chat";
import { Avatar } from "../kit/avatar";
import { PAGE_BACKGROUND, SURFACE } from "../kit/theme";
import { type ContactProfileProps, routes } from "../routes";
import { useNavigator } from "../shell/navigator";
import { SettingsPageBar } from "./preferences/chat_text_size";

function ConversationInfoPage({ title, contact }: { title: string; contact: ContactView }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND, minHeight: 0 }}>
      <SettingsPageBar title={title} onBack={() => navigator.pop()} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2, bgcolor: SURFACE }}>
        <Avatar id={contact.address} name={contact.displayName} size={56} />
        <Typography sx={{ fontSize: 18, fontWeight: 500, minWidth: 0, overflowWrap: "anywhere" }}>
          {contact.displayName}
        </Typography>
      </Box>
    </Box>
  );
}

/** The friend's profile, which the contacts area owns. */
export function ContactProfilePage(props: ContactProfileProps) {
  return routes.contactProfile(props);
}

export function GroupInfoPage({ contact }: { contact: ContactView; onHistoryCleared: () => void }) {
  return <ConversationInfoPage title="聊天信息" contact={contact} />;
}
