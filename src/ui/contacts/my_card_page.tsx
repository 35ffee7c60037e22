// The user's own card: avatar, nickname, address line and the QR code of the card link that friends
// scan to add the user; copying the link, and editing the nickname and the nudge suffix.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/Edit";
import LinkIcon from "@mui/icons-material/Link";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import * as chat from "../../core_bridge/api/chat";
import { writeClipboardText } from "../../services/clipboard";
import { Avatar } from "../kit/avatar";
import { showNameEditor } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { PageColumn } from "../kit/layout";
import { useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { QuenlyQr } from "../kit/qr_code";
import { SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { useMounted } from "../kit/use_mounted";
import { ProfileAddressLine } from "./profile_address";

/** "朋友拍了拍「甲」的肩膀"; null without a suffix. */
export function nudgeSubtitle(nickname: string, suffix: string | null): string | null {
  // Both null and an empty suffix are falsy and give null, so the row has no subtitle. For 甲 and
  // "的肩膀" the result is "朋友拍了拍「甲」的肩膀".
  return suffix ? `朋友拍了拍「${nickname}」${suffix}` : null;
}

/**
 * The profile passed in is only the starting value. From then on the page shows its own copy,
 * which changes when a nickname has been saved, and a later change of the prop is ignored.
 */
export function MyCardPage({ profile: given }: { profile: chat.ProfileView }) {
  const navigator = useNavigator();
  // Read through `.current` after an await, since the page may have closed in the meantime; a
  // captured boolean would still hold the value from before the wait.
  const mounted = useMounted();
  const [profile, setProfile] = useState(given);
  const [suffix, setSuffix] = useState<string | null>(null);

  // Used on opening and again after a save. It swallows its own failure, so a save that worked is
  // not reported as an error just because the re-read failed. In that case the suffix shown before
  // stays.
  const loadSuffix = async () => {
    try {
      const read = await chat.nudgeSuffix();
      if (mounted.current) setSuffix(read);
    } catch {
      // The row just goes without its subtitle.
    }
  };
  // Read once when the page opens.
  useEffect(() => {
    void loadSuffix();
  }, []);

  // Copies the same `cardLink` that the QR code encodes, so the copied link and the scanned one
  // agree, also after a nickname change has replaced the profile.
  const copyLink = async () => {
    try {
      await writeClipboardText(profile.cardLink);
      void navigator.showSnackBar("链接已复制");
    } catch (e) {
      showError(navigator, e);
    }
  };

  const editNickname = async () => {
    const text = await showNameEditor(navigator, profile.nickname, "修改昵称");
    // Undefined means the editor was given up. An empty string is not the same thing and goes on
    // to the core, which may refuse it; the refusal then ends in the catch below.
    if (text === undefined || !mounted.current) return;
    try {
      await chat.setNickname({ nickname: text });
      // Reads the whole profile back instead of patching the nickname locally, so the name,
      // address line, QR code and copied link all come from one answer of the core.
      const fresh = await chat.profile();
      // Leaving the page at this point does not undo the save; only the redraw and the message are
      // dropped.
      if (!mounted.current) return;
      setProfile(fresh);
      void navigator.showSnackBar("昵称已保存");
    } catch (e) {
      if (mounted.current) showError(navigator, e);
    }
  };

  // Everything sits in one try, so a failure to read the current suffix is shown and the editor
  // never opens.
  const editSuffix = async () => {
    try {
      // Asks the core again rather than using `suffix`, which is null both before the first read
      // answers and after it failed. Starting the editor from that would show a blank field, and
      // confirming it could wipe a suffix that exists.
      const current = await chat.nudgeSuffix();
      if (!mounted.current) return;
      const text = await showNameEditor(navigator, current, "拍一拍后缀", {
        hint: "例如「的肩膀」，留空可清除",
      });
      if (text === undefined || !mounted.current) return;
      // Empty text is passed on like any other, as the hint promises that leaving the field blank
      // clears the suffix.
      await chat.setNudgeSuffix({ suffix: text });
      // Takes the stored value from the core, so the subtitle shows what was really saved and not
      // merely what was typed.
      await loadSuffix();
    } catch (e) {
      if (mounted.current) showError(navigator, e);
    }
  };

  // Computed on each render from both states, so saving a new nickname changes this line too,
  // without the suffix being read again.
  const subtitle = nudgeSubtitle(profile.nickname, suffix);
  return (
    <PageColumn label="我的名片">
      <PageBar title="我的名片" onBack={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 360, mx: "auto", px: 2, py: 3 }}>
          <Box sx={{ bgcolor: SURFACE, borderRadius: "10px", p: 3 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Avatar id={profile.address} name={profile.nickname} size={56} />
              <Box sx={{ minWidth: 0 }}>
                <Typography noWrap component="h2" sx={{ fontSize: 19, fontWeight: 600 }}>
                  {profile.nickname}
                </Typography>
                <ProfileAddressLine
                  address={profile.address}
                  gapPx={4}
                  sx={{ color: SUBTLE_TEXT, fontSize: 13 }}
                />
              </Box>
            </Box>
            <Box sx={{ display: "flex", justifyContent: "center", my: 3 }}>
              <QuenlyQr data={profile.cardLink} size={248} semanticLabel="我的名片二维码" />
            </Box>
            <Typography sx={{ color: SUBTLE_TEXT, fontSize: 13, textAlign: "center" }}>
              扫一扫上面的二维码，加我为朋友
            </Typography>
          </Box>
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", my: 1.5 }}>
            <Button startIcon={<LinkIcon />} onClick={() => void copyLink()}>
              复制名片链接
            </Button>
            <Divider orientation="vertical" flexItem sx={{ mx: 1, my: 1 }} />
            <Button startIcon={<EditIcon />} onClick={() => void editNickname()}>
              修改昵称
            </Button>
          </Box>
          <ListItemButton onClick={() => void editSuffix()} sx={{ bgcolor: SURFACE, borderRadius: "10px" }}>
            <ListItemText primary="拍一拍后缀" secondary={subtitle} />
            <ChevronRightIcon aria-hidden sx={{ color: SUBTLE_TEXT }} />
          </ListItemButton>
        </Box>
      </Box>
    </PageColumn>
  );
}
