// What a scanned code or a tapped web address shows when the app has nothing of its own to do with
// it: the text, and for a web address the host it really points to and what looks risky about it.
// Nothing here opens the address; the user can only copy it.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { Fragment, useState } from "react";
import { isServerQr } from "../../lib/server_qr";
import { parseBareWebsite, parseWebsite, type Website, websiteWarnings } from "../../lib/website_check";
import { copyText } from "../kit/clipboard";
import { type NavigatorHandle, showBottomSheet, showDialog } from "../kit/navigation/navigator";
import { ERROR, SECONDARY_TEXT } from "../kit/theme";

let serial = 0;
const nextId = (name: string) => `quenly-${name}-${++serial}`;

/** The website a text stands for: a full address, or for a tapped link also a bare one. */
export function websiteOf(text: string, isLink: boolean): { site: Website; bare: boolean } | null {
  const full = parseWebsite(text);
  if (full) return { site: full, bare: false };
  if (!isLink) return null;
  const bare = parseBareWebsite(text);
  return bare ? { site: bare, bare: true } : null;
}

function CopyResult({
  text,
  isLink,
  titleId,
  close,
}: {
  text: string;
  isLink: boolean;
  titleId: string;
  close: () => void;
}) {
  const [status, setStatus] = useState<string | null>(null);
  const website = websiteOf(text, isLink);
  const copy = async () => {
    try {
      // Exactly as it came: trimming could change what the user pastes elsewhere.
      await copyText(text);
      setStatus("已复制");
    } catch {
      setStatus("复制失败，请重试");
    }
  };
  const content = (
    <>
      {website && (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mb: 1 }}>
          <Typography sx={{ fontWeight: 700, wordBreak: "break-all" }}>{website.site.host}</Typography>
          {website.bare && <Typography>原文未指定协议</Typography>}
          {websiteWarnings(website.site).map((warning) => (
            <Typography key={warning} sx={{ color: ERROR }}>
              {warning}
            </Typography>
          ))}
        </Box>
      )}
      <Typography sx={{ userSelect: "text", wordBreak: "break-all", whiteSpace: "pre-wrap" }}>
        {text}
      </Typography>
      {status && (
        <Typography role="status" sx={{ mt: 1, color: SECONDARY_TEXT }}>
          {status}
        </Typography>
      )}
    </>
  );
  const buttons = (
    <>
      <Button onClick={close}>关闭</Button>
      <Button variant="contained" disableElevation onClick={() => void copy()}>
        {isLink ? "复制链接" : "复制"}
      </Button>
    </>
  );
  if (!isLink) {
    return (
      <>
        <DialogTitle id={titleId}>扫码结果</DialogTitle>
        <DialogContent>{content}</DialogContent>
        <DialogActions>{buttons}</DialogActions>
      </>
    );
  }
  return (
    <Box sx={{ p: 3, overflowY: "auto" }}>
      <Typography id={titleId} variant="h6" component="h2">
        网址详情
      </Typography>
      <Box sx={{ mt: 1.5 }}>{content}</Box>
      <Box sx={{ mt: 2, display: "flex", justifyContent: "flex-end", gap: 1 }}>{buttons}</Box>
    </Box>
  );
}

/** A scanned text: the server dialog for a server link, otherwise the result dialog. */
export async function showQrResult(navigator: NavigatorHandle, text: string): Promise<void> {
  const titleId = nextId("qr-result");
  if (isServerQr(text)) {
    // Servers are added only from the servers page, where the link is checked in full.
    await showDialog<void>(
      navigator,
      (close) => (
        <>
          <DialogTitle id={titleId}>服务器二维码</DialogTitle>
          <DialogContent>
            <DialogContentText>请到「我 → 服务器 → 扫描服务器二维码」查看并添加服务器。</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close()}>关闭</Button>
          </DialogActions>
        </>
      ),
      { "aria-labelledby": titleId },
    );
    return;
  }
  await showDialog<void>(
    navigator,
    (close) => <CopyResult text={text} isLink={false} titleId={titleId} close={() => close()} />,
    { "aria-labelledby": titleId, scroll: "paper", fullWidth: true, maxWidth: "xs" },
  );
}

/** A web address tapped in a message, in a bottom sheet. */
export async function showLinkResult(navigator: NavigatorHandle, text: string): Promise<void> {
  const titleId = nextId("link-result");
  await showBottomSheet<void>(
    navigator,
    (close) => <CopyResult text={text} isLink titleId={titleId} close={() => close()} />,
    { slotProps: { paper: { "aria-labelledby": titleId, role: "dialog", sx: { maxHeight: "100%" } } } },
  );
}

/** Several codes found at once: the user picks one; nothing when the sheet is cancelled. */
export function pickQrResult(
  navigator: NavigatorHandle,
  texts: readonly string[],
): Promise<string | undefined> {
  const titleId = nextId("pick-qr");
  return showBottomSheet<string>(
    navigator,
    (close) => (
      <Box sx={{ display: "flex", flexDirection: "column", maxHeight: "80vh" }}>
        <Typography id={titleId} component="h2" sx={{ px: 2, py: 1.5, fontWeight: 600 }}>
          选择二维码
        </Typography>
        <List disablePadding sx={{ overflowY: "auto" }}>
          {texts.map((text, i) => (
            // The texts are a fixed list for the sheet's lifetime; repeats were removed before.
            <Fragment key={text}>
              {i > 0 && <Divider component="li" />}
              <li>
                <ListItemButton onClick={() => close(text)}>
                  <ListItemText
                    primary={text}
                    slotProps={{
                      primary: {
                        sx: {
                          display: "-webkit-box",
                          WebkitLineClamp: 2,
                          WebkitBoxOrient: "vertical",
                          overflow: "hidden",
                          wordBreak: "break-all",
                        },
                      },
                    }}
                  />
                  <ChevronRightIcon sx={{ color: SECONDARY_TEXT }} />
                </ListItemButton>
              </li>
            </Fragment>
          ))}
        </List>
        <Button onClick={() => close()} sx={{ m: 1 }}>
          取消
        </Button>
      </Box>
    ),
    { slotProps: { paper: { "aria-labelledby": titleId, role: "dialog" } } },
  );
}
