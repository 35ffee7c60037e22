// "登录设备": every device logged in to the account and the records of QR-code logins.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type * as chat from "../../core_bridge/api/chat";
import { formatDeviceTime } from "../../lib/time_format";
import { copyText } from "../kit/clipboard";
import { showConfirmDialog, showNameEditor } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { type NavigatorHandle, showDialog, useNavigator } from "../kit/navigation/navigator";
import { PageBar } from "../kit/page_bar";
import { DANGER, PAGE_BACKGROUND, SECONDARY_TEXT, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import {
  AccountDevicesState,
  type AccountDevicesUi,
  type DeviceAction,
  type DeviceDetails,
  deviceDisplayName,
  deviceLoginName,
  lockStateText,
  platformLabel,
} from "./account_devices_state";

// The theme's grey is too light for 14 px text on white.
const SUBTITLE_SX = { "& .MuiListItemText-secondary": { color: SUBTLE_TEXT } } as const;
/**
 * The second line of a device row, such as "Linux · 最近同步 … · 锁定请求已发出". Parts that are not known
 * are left out together with their separator, and with no part at all the result is undefined, so
 * that the row has no second line instead of an empty one.
 */
function deviceSubtitle(device: chat.AccountDeviceView): string | undefined {
  const parts: string[] = [];
  const platform = platformLabel(device.platform);
  if (platform) parts.push(platform);
  // Compared with null and not by truthiness, because a bigint of 0n would count as missing.
  if (device.lastSyncAtMs !== null) parts.push(`最近同步 ${formatDeviceTime(device.lastSyncAtMs)}`);
  // The row of this device leaves its lock state out even when one is set; it carries the "本机"
  // mark instead.
  if (!device.isCurrent) {
    const lock = lockStateText(device.lockRequested, device.lockApplied);
    if (lock) parts.push(lock);
  }
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

/**
 * Resolves to the action of the button pressed, or to undefined for a plain close. The dialog
 * carries nothing out itself: AccountDevicesState asks for confirmation and makes the call after
 * this promise settles.
 */
function showDetails(navigator: NavigatorHandle, d: DeviceDetails): Promise<DeviceAction | undefined> {
  const titleId = "quenly-device-details-title";
  // Identifiers can be long and have no spaces, so values may break at any character. Only the
  // identifier is made selectable, for copying by hand.
  const field = (heading: string, value: string, selectable = false) => (
    <Box sx={{ mb: 1.5 }}>
      <Typography sx={{ color: SUBTLE_TEXT, fontSize: 13 }}>{heading}</Typography>
      <Typography sx={{ wordBreak: "break-all", userSelect: selectable ? "text" : undefined }}>
        {value}
      </Typography>
    </Box>
  );
  // Rows with a null value are skipped. The lock and sign-out buttons test `lockRequested` against
  // null because false has a meaning of its own: a desktop device with no lock requested, which is
  // offered "锁定设备". With true the same button offers "解除锁定", even while the device has not yet
  // reported the lock as applied.
  return showDialog<DeviceAction>(
    navigator,
    (close) => (
      <>
        <DialogTitle id={titleId}>{d.name}</DialogTitle>
        <DialogContent>
          {field("设备编号", d.deviceId, true)}
          {d.platform && field("系统", d.platform)}
          {d.time && field(d.time.heading, formatDeviceTime(d.time.atMs))}
          {d.lockState && field("锁定状态", d.lockState)}
        </DialogContent>
        <DialogActions sx={{ flexWrap: "wrap" }}>
          <Button onClick={() => close()}>关闭</Button>
          <Button onClick={() => close("copy")}>复制设备编号</Button>
          {d.lockRequested !== null && (
            <>
              <Button onClick={() => close(d.lockRequested ? "unlock" : "lock")}>
                {d.lockRequested ? "解除锁定" : "锁定设备"}
              </Button>
              <Button sx={{ color: DANGER }} onClick={() => close("signOut")}>
                退出登录
              </Button>
            </>
          )}
        </DialogActions>
      </>
    ),
    { "aria-labelledby": titleId, scroll: "paper" },
  );
}

/**
 * Connects an AccountDevicesState to the screen. The state does the reading and decides what a tap
 * means; the page gives it dialogs and messages through `ui` and draws each snapshot it publishes.
 */
export function AccountDevicesPage() {
  const navigator = useNavigator();
  // The initializer runs once for the mounted page, so re-rendering keeps the same state and its
  // loaded lists.
  const [state] = useState(() => new AccountDevicesState());
  // Memoized because the effect below depends on it. A new object on each render would stop and
  // restart the state every time, and each start reads the lists again, which renders again.
  const ui = useMemo<AccountDevicesUi>(
    () => ({
      showDetails: (details) => showDetails(navigator, details),
      confirm: (request) => showConfirmDialog(navigator, request),
      // The hint matches what saving does: a blank text is stored as an empty name, and the list
      // then falls back to the label made of the identifier.
      editName: (current) =>
        showNameEditor(navigator, current, "本机设备名称", { hint: "留空时显示设备编号" }),
      copy: copyText,
      showSnackBar: (text) => void navigator.showSnackBar(text),
      showError: (error) => showError(navigator, error),
    }),
    [navigator],
  );
  // Stopping takes `ui` away from the state, so a dialog or a request that ends after the page has
  // closed finds nothing to report to.
  useEffect(() => {
    state.start(ui);
    return () => state.stop();
  }, [state, ui]);
  // Both functions are passed without their object, so they have to work detached from it. React
  // also needs getSnapshot to return the same object until something has changed.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { load } = view;

  // One of three bodies is drawn, by `load.kind`. The spinner in the bar follows `lockBusy` on its
  // own, so the list stays visible during a lock change. `minHeight: 0` lets the main area shrink
  // below its content, which makes the list scroll under a fixed bar. The heading of the login
  // records appears only when there are some, and rows are keyed by device identifier, which
  // therefore has to be distinct within each list.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: PAGE_BACKGROUND }}>
      <PageBar
        title="登录设备"
        onBack={() => navigator.pop()}
        actions={view.lockBusy ? <CircularProgress size={20} aria-label="正在处理" /> : undefined}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {load.kind === "loading" && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 6 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
        {load.kind === "failed" && (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 6 }}>
            <Button onClick={() => void state.reload()}>读取失败，重试</Button>
          </Box>
        )}
        {load.kind === "ready" && (
          <List component="div" disablePadding sx={{ bgcolor: SURFACE }}>
            {load.devices.map((device) => (
              <ListItemButton key={device.deviceId} onClick={() => void state.tapDevice(device)}>
                <ListItemText
                  primary={deviceDisplayName(device.name, device.deviceId)}
                  secondary={deviceSubtitle(device)}
                  sx={SUBTITLE_SX}
                />
                {device.isCurrent && <Typography sx={{ color: SUBTLE_TEXT, mr: 0.5 }}>本机</Typography>}
                <ChevronRightIcon aria-hidden sx={{ color: SECONDARY_TEXT }} />
              </ListItemButton>
            ))}
            {load.logins.length > 0 && (
              <>
                <ListSubheader
                  component="div"
                  sx={{ bgcolor: PAGE_BACKGROUND, color: SUBTLE_TEXT, lineHeight: "36px" }}
                >
                  扫码登录记录
                </ListSubheader>
                {load.logins.map((login) => (
                  <ListItemButton key={login.deviceId} onClick={() => void state.tapLogin(login)}>
                    <ListItemText
                      primary={deviceLoginName(login)}
                      secondary={formatDeviceTime(login.loginAtMs)}
                      sx={SUBTITLE_SX}
                    />
                    <ChevronRightIcon aria-hidden sx={{ color: SECONDARY_TEXT }} />
                  </ListItemButton>
                ))}
              </>
            )}
          </List>
        )}
      </Box>
    </Box>
  );
}
