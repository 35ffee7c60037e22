// The friend profile and the group information page as far as the conversation page needs them
// now: a page that names the conversation and can be left. Their settings come with the contacts
// and groups pages, which take these places.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ContactView } from "../../core_bridge/api/chat";
import { Avatar } from "../kit/avatar";
import { PAGE_BACKGROUND, SURFACE } from "../kit/theme";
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

export function ContactProfilePage({
  contact,
}: {
  contact: ContactView;
  fromConversation: boolean;
  onHistoryCleared?: () => void;
}) {
  return <ConversationInfoPage title="好友资料" contact={contact} />;
}
