// One bottom sheet for every place where the user picks one contact or conversation: sending a
// card, forwarding, recommending a friend, blocking, sending a favourite. It answers the address
// of the chosen entry (a group's id), the own address for "我的名片", or null when dismissed.

import ComputerIcon from "@mui/icons-material/Computer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { type ContactLabels, loadContactLabels } from "../../services/preferences/contact_labels";
import { GroupAvatar } from "../groups/group_avatar";
import { Avatar } from "../kit/avatar";
import { type NavigatorHandle, showBottomSheet } from "../kit/navigation/navigator";
import { searchDecoration } from "../kit/search_field";
import { BRAND_COLOR, PAGE_BACKGROUND, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { chooserEntries, offeredLabels, personSet } from "./contact_picker_filter";

/** Above this many entries the sheet offers a search field. */
const SEARCH_FROM_ENTRIES = 7;

export function chooseContact(
  navigator: NavigatorHandle,
  entries: readonly chat.ContactView[],
  title: string,
  options: { profile?: chat.ProfileView } = {},
): Promise<string | null> {
  return showBottomSheet<string>(
    navigator,
    (close) => <ContactChooser title={title} entries={entries} profile={options.profile} close={close} />,
    {
      slotProps: {
        paper: {
          sx: { bgcolor: PAGE_BACKGROUND, borderTopLeftRadius: 12, borderTopRightRadius: 12, height: "75%" },
          role: "dialog",
          "aria-label": title,
        },
      },
    },
  ).then((answer) => answer ?? null);
}

/** The transfer assistant first, then every conversation but groups the user has left. */
export async function loadMessageTargets(): Promise<chat.ContactView[]> {
  const assistant = await chat.transferAssistant();
  const conversations = await chat.conversationList();
  return [assistant, ...conversations.filter((c) => c.group === null || c.group.isMember)];
}

function entryAvatar(c: chat.ContactView) {
  if (c.group) return <GroupAvatar members={c.group.members} />;
  if (c.isTransferAssistant === true) {
    return <Avatar id="" name="" size={40} color={BRAND_COLOR} icon={<ComputerIcon />} />;
  }
  return <Avatar id={c.address} name={c.displayName} size={40} />;
}

function ContactChooser({
  title,
  entries,
  profile,
  close,
}: {
  title: string;
  entries: readonly chat.ContactView[];
  profile: chat.ProfileView | undefined;
  close: (address?: string) => void;
}) {
  const [labels, setLabels] = useState<ContactLabels>(new Map());
  const [search, setSearch] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    loadContactLabels().then(
      (read) => {
        if (open) setLabels(read);
      },
      () => {
        // Unreadable labels: the sheet works without chips.
      },
    );
    return () => {
      open = false;
    };
  }, []);

  const offered = offeredLabels(labels, personSet(entries));
  const shown = chooserEntries(entries, search, labels, selected);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ height: 52, display: "flex", alignItems: "center", position: "relative", flexShrink: 0 }}>
        <Button onClick={() => close()} sx={{ position: "absolute", left: 4 }}>
          取消
        </Button>
        <Typography component="h2" sx={{ flex: 1, textAlign: "center", fontSize: 17, fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      {entries.length >= SEARCH_FROM_ENTRIES && (
        <Box sx={{ px: 1.5, pb: 1 }}>
          <TextField
            {...searchDecoration("搜索")}
            onChange={(e) => setSearch(e.target.value.trim().toLowerCase())}
            slotProps={{
              ...searchDecoration("搜索").slotProps,
              htmlInput: { "aria-label": "搜索", enterKeyHint: "search" },
            }}
          />
        </Box>
      )}
      {offered.length > 0 && (
        <Box sx={{ display: "flex", gap: 1, overflowX: "auto", px: 1.5, pb: 1, flexShrink: 0 }}>
          <Chip label="全部" aria-pressed={selected === null} onClick={() => setSelected(null)} />
          {offered.map((name) => (
            <Chip
              key={name}
              label={name}
              aria-pressed={selected === name}
              onClick={() => setSelected(selected === name ? null : name)}
            />
          ))}
        </Box>
      )}
      <Box role="list" sx={{ flex: 1, minHeight: 0, overflowY: "auto", bgcolor: SURFACE }}>
        {profile && search === "" && selected === null && (
          <Box role="listitem">
            <ListItemButton onClick={() => close(profile.address)} sx={{ gap: 1.5 }}>
              <Avatar id={profile.address} name={profile.nickname} size={40} />
              <ListItemText primary="我的名片" secondary={profile.nickname} />
            </ListItemButton>
          </Box>
        )}
        {shown.map((c) => (
          <Box role="listitem" key={c.conversationId}>
            <ListItemButton onClick={() => close(c.address)} sx={{ gap: 1.5 }}>
              {entryAvatar(c)}
              <ListItemText primary={c.displayName} />
            </ListItemButton>
          </Box>
        ))}
        {shown.length === 0 && (
          <Typography sx={{ color: SUBTLE_TEXT, textAlign: "center", py: 3 }}>没有匹配的联系人</Typography>
        )}
      </Box>
    </Box>
  );
}
