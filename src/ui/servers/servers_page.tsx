// The "服务器" page: the home server and the servers friends and conversations use, the address
// editor, the way to the backup library and to each server's details, and the import of a server
// link, pasted or scanned.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import * as chat from "../../core_bridge/api/chat";
import { showError } from "../kit/errors";
import { CentredColumn } from "../kit/layout";
import { type NavigatorHandle, useNavigator } from "../kit/navigation/navigator";
import { PAGE_BACKGROUND, SECONDARY_TEXT, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { routes } from "../routes";
import { BackupServersPage } from "./backup_servers_page";
import { ServerDetailsPage } from "./server_details_page";
import { AddressField, DialogForm, SubmitActions, showServerEditor, useDialogSubmit } from "./server_dialog";
import { shortFingerprint } from "./server_format";
import { SECONDARY_READABLE, ServerPage, TOOLTIP_PROPS } from "./server_layout";
import { type ServerResult, ServersPageState } from "./servers_page_state";

function AddressDialog({
  server,
  isHome,
  close,
}: {
  server: chat.ServerView;
  isHome: boolean;
  close: (changed?: boolean) => void;
}) {
  const [address, setAddress] = useState(server.address);
  const { busy, error, clearError, submit } = useDialogSubmit();
  return (
    <DialogForm
      onSubmit={() => {
        const next = address.trim();
        if (next === server.address) {
          if (!busy) close();
          return;
        }
        void submit(async () => {
          await chat.setServerAddress({ fingerprint: server.fingerprint, newAddress: next });
          close(true);
        });
      }}
    >
      <DialogTitle id="server-address-title">{isHome ? "修改主服务器地址" : "修改服务器地址"}</DialogTitle>
      <DialogContent>
        <AddressField
          autoFocus
          value={address}
          disabled={busy}
          error={error !== null}
          helperText={error ?? "支持 IPv4、域名和带方括号的 IPv6"}
          onChange={(e) => {
            setAddress(e.target.value);
            clearError();
          }}
        />
        <Typography sx={{ mt: 2, fontSize: 13, color: SUBTLE_TEXT }}>指纹</Typography>
        <Typography sx={{ fontFamily: "monospace", userSelect: "text", wordBreak: "break-all" }}>
          {server.fingerprint}
        </Typography>
      </DialogContent>
      <SubmitActions busy={busy} label="保存" busyLabel="保存中…" onCancel={() => close()} />
    </DialogForm>
  );
}

function editAddress(navigator: NavigatorHandle, server: chat.ServerView, isHome: boolean): Promise<boolean> {
  return showServerEditor(navigator, "server-address-title", (close) => (
    <AddressDialog server={server} isHome={isHome} close={close} />
  ));
}

function openDetails(
  navigator: NavigatorHandle,
  server: chat.ServerView,
  mode: { addBackup: boolean; canSwitch: boolean },
): Promise<ServerResult | undefined> {
  return navigator.push<ServerResult>(<ServerDetailsPage server={server} {...mode} />);
}

export function ServersPage() {
  const navigator = useNavigator();
  const [state] = useState(() => new ServersPageState());
  useEffect(() => {
    state.start({
      showSnackBar: (text) => void navigator.showSnackBar(text),
      showError: (error) => showError(navigator, error),
      editAddress: (server, isHome) => editAddress(navigator, server, isHome),
      openDetails: (server, mode) => openDetails(navigator, server, mode),
      openBackups: async () =>
        (await navigator.push<boolean>(<BackupServersPage reviewForSwitch={state.reviewForSwitch} />)) ===
        true,
      scanServer: async () => (await navigator.push<string>(routes.scan(true))) ?? undefined,
      readClipboard: async () => (await globalThis.navigator.clipboard.readText()) ?? "",
    });
    return () => state.stop();
  }, [state, navigator]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [home, ...others] = view.servers;

  const tile = (server: chat.ServerView, isHome: boolean) => (
    <ListItem
      key={server.fingerprint}
      disablePadding
      sx={{ bgcolor: SURFACE }}
      secondaryAction={
        <Tooltip title="修改地址" slotProps={TOOLTIP_PROPS}>
          <IconButton edge="end" aria-label="修改地址" onClick={() => void state.edit(server, isHome)}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton
        onClick={() => void openDetails(navigator, server, { addBackup: false, canSwitch: false })}
      >
        <ListItemText
          sx={SECONDARY_READABLE}
          primary={server.address}
          secondary={`指纹 ${shortFingerprint(server.fingerprint)}`}
          slotProps={{ secondary: { sx: { fontFamily: "monospace", color: SUBTLE_TEXT } } }}
        />
      </ListItemButton>
    </ListItem>
  );

  return (
    <ServerPage
      title="服务器"
      onBack={() => navigator.pop()}
      actions={
        <>
          <Tooltip title="粘贴服务器链接" slotProps={TOOLTIP_PROPS}>
            <IconButton aria-label="粘贴服务器链接" onClick={() => void state.pasteServerLink()}>
              <ContentPasteIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="扫描服务器二维码" slotProps={TOOLTIP_PROPS}>
            <IconButton aria-label="扫描服务器二维码" onClick={() => void state.scanServer()}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {home === undefined ? (
        <CentredColumn>
          {view.loading ? (
            <CircularProgress aria-label="正在读取服务器列表" />
          ) : view.error === null ? (
            <Typography>暂无服务器</Typography>
          ) : (
            <>
              <Typography sx={{ textAlign: "center" }}>{view.error}</Typography>
              <Button onClick={() => void state.load()}>重试</Button>
            </>
          )}
        </CentredColumn>
      ) : (
        <>
          {view.loading ? <LinearProgress aria-label="正在读取服务器列表" /> : null}
          <List disablePadding>
            {view.error !== null ? (
              <ListItem
                secondaryAction={<Button onClick={() => void state.load()}>重试</Button>}
                sx={{ bgcolor: SURFACE }}
              >
                <ListItemText primary={view.error} />
              </ListItem>
            ) : null}
            <ListSubheader sx={{ bgcolor: PAGE_BACKGROUND }}>主服务器</ListSubheader>
            {tile(home, true)}
            <ListItem disablePadding sx={{ mt: "1px" }}>
              <ListItemButton onClick={() => void state.openBackups()}>
                <ListItemText primary="备用服务器库" />
                <ChevronRightIcon sx={{ color: SECONDARY_TEXT }} />
              </ListItemButton>
            </ListItem>
            {others.length > 0 ? (
              <>
                <ListSubheader sx={{ bgcolor: PAGE_BACKGROUND }}>好友和聊天用到的服务器</ListSubheader>
                {others.map((server) => tile(server, false))}
              </>
            ) : null}
          </List>
          <Typography sx={{ px: 2, py: 1.5, fontSize: 13, color: SUBTLE_TEXT }}>
            服务器换了 IP 时，点右侧编辑按钮更新地址，保留原指纹。
          </Typography>
        </>
      )}
    </ServerPage>
  );
}
