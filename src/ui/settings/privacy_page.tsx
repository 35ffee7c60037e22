// "隐私" and "通讯录黑名单". Friend verification and typing announcements are kept by the core, the
// hidden address is the profile line's UI setting; the blacklist is the core's one blocked set.

import AddIcon from "@mui/icons-material/Add";
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import * as chat from "../../core_bridge/api/chat";
import { profileAddressHidden, setProfileAddressHidden } from "../../services/preferences/profile_address";
import { chooseContact } from "../contact_picker/contact_picker";
import { showConfirmDialog } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { PageColumn, TileValue } from "../kit/layout";
import { type NavigatorHandle, showBottomSheet, showDialog, useNavigator } from "../kit/navigation/navigator";
import { SECONDARY_TEXT, SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { routes } from "../routes";
import {
  type AddBy,
  BlockedContactsState,
  blockedRows,
  PrivacyPageState,
  type PrivacySwitch,
} from "./privacy_state";
import { CentredBox, SettingsBar, SettingsLinkRow, SettingsSwitchRow } from "./settings_rows";

/**
 * The record type requires an entry for each `PrivacySwitch`, here and in `WRITES`, so a new
 * switch does not compile until it can be both read and written.
 */
const READS: Record<PrivacySwitch, () => Promise<boolean>> = {
  required: () => chat.friendVerificationRequired(),
  typing: () => chat.typingEnabled(),
  hideAddress: () => profileAddressHidden(),
};

/**
 * The core's setters take an object with a named field while the address setting takes the bare
 * value. The boolean passes through unchanged: `true` for `hideAddress` means hidden, the same
 * sense in which `READS` returns it.
 */
const WRITES: Record<PrivacySwitch, (value: boolean) => Promise<void>> = {
  required: (required) => chat.setFriendVerificationRequired({ required }),
  typing: (enabled) => chat.setTypingEnabled({ enabled }),
  hideAddress: (hidden) => setProfileAddressHidden(hidden),
};

/**
 * The array order is the order on the page. `whileLoading` is the position a switch shows before
 * its value is known, on for the first two and off for the hidden address, and `failure` is the
 * text of the row that replaces the switch when its read failed.
 */
const ROWS: ReadonlyArray<{ which: PrivacySwitch; label: string; whileLoading: boolean; failure: string }> = [
  { which: "required", label: "加我为朋友时需要验证", whileLoading: true, failure: "好友验证设置读取失败" },
  { which: "typing", label: "输入状态", whileLoading: true, failure: "输入状态设置读取失败" },
  { which: "hideAddress", label: "隐藏栖信号", whileLoading: false, failure: "隐藏栖信号设置读取失败" },
];

export function PrivacyPage() {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so one state object lasts as long as the page.
  // Creating it in the render body would discard its values and its subscription on each render.
  const [state] = useState(
    () =>
      new PrivacyPageState(
        { read: (w) => READS[w](), write: (w, v) => WRITES[w](v) },
        { showError: (e) => showError(navigator, e) },
      ),
  );
  // The state stays the same object, so this effect follows the page's mounting and not its
  // renders; the cleanup stops the state when the page goes away.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // Both functions are handed over detached from `state`, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <PageColumn label="隐私">
      <SettingsBar title="隐私" />
      <List disablePadding sx={{ pt: 1 }}>
        {ROWS.map(({ which, label, whileLoading, failure }) => {
          // Each switch has its own source, so one failed read replaces one row and leaves the
          // others usable. Tapping the failed row reads that switch again. While typing is
          // loading, for example, its row is on and disabled; once `false` arrives it turns off
          // and can be tapped, unless a change is busy.
          const source = view.sources[which];
          if (source.kind === "failed") {
            return (
              <ListItem key={which} disablePadding sx={{ bgcolor: SURFACE }}>
                <ListItemButton onClick={() => state.read(which)}>
                  <ListItemText primary={failure} />
                  <RefreshIcon aria-hidden sx={{ color: SECONDARY_TEXT }} />
                </ListItemButton>
              </ListItem>
            );
          }
          return (
            <SettingsSwitchRow
              key={which}
              label={label}
              checked={source.kind === "ready" ? source.value : whileLoading}
              disabled={source.kind !== "ready" || view.busy[which]}
              onChange={(v) => void state.change(which, v)}
            />
          );
        })}
        <SettingsLinkRow
          gap
          label="通讯录黑名单"
          onClick={() => void navigator.push(routes.blockedContacts())}
        />
      </List>
    </PageColumn>
  );
}

/**
 * Closes with `undefined` when cancelled and with the trimmed text otherwise, so an empty field
 * gives "" and not a cancel. The format is not checked here; whoever opened the dialog receives
 * what was typed.
 */
function AddressEntry({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState("");
  const titleId = useId();
  return (
    <>
      <DialogTitle id={titleId}>输入栖信号</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="0x 开头的完整栖信号"
          value={text}
          slotProps={{ htmlInput: { "aria-label": "栖信号", enterKeyHint: "done" } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // No form surrounds the field, so Enter has to be handled here to act like the 继续
            // button.
            if (e.key === "Enter") close(text.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button onClick={() => close(text.trim())}>继续</Button>
      </DialogActions>
    </>
  );
}

/**
 * Supplies the questions and messages that `BlockedContactsState` needs, which keeps dialogs and
 * the navigator out of the state. These functions only ask and hand back the answer; none of them
 * blocks or unblocks an account itself.
 */
function blockedUi(navigator: NavigatorHandle) {
  return {
    showError: (e: unknown) => showError(navigator, e),
    showSnackBar: (text: string) => void navigator.showSnackBar(text),
    // The value given to `close` becomes the sheet's answer, so the two rows must use exactly the
    // `AddBy` values.
    chooseAddBy: () =>
      showBottomSheet<AddBy>(navigator, (close) => (
        <List aria-label="加入黑名单">
          <ListItemButton onClick={() => close("contact")}>
            <ListItemText primary="从通讯录选择" />
          </ListItemButton>
          <ListItemButton onClick={() => close("address")}>
            <ListItemText primary="输入栖信号" />
          </ListItemButton>
        </List>
      )),
    // The candidates are shown as given, so any filtering has to happen before this call.
    chooseFriend: (candidates: readonly chat.ContactView[]) =>
      chooseContact(navigator, candidates, "选择要拉黑的好友"),
    // `AddressEntry` receives the dialog's own `close`, which makes its trimmed text the result
    // here.
    enterAddress: () =>
      showDialog<string>(navigator, (close) => <AddressEntry close={close} />, { fullWidth: true }),
    // Blocking carries the danger tone; unblocking below leaves the tone at its default.
    confirmBlock: () =>
      showConfirmDialog(navigator, {
        title: "加入黑名单？",
        content: "此设备将停止接收该账号的私聊和好友申请。",
        action: "拉黑",
        tone: "danger",
      }),
    confirmUnblock: () =>
      showConfirmDialog(navigator, {
        title: "移出黑名单？",
        content: "此设备将恢复该账号的私聊收发和好友申请。",
        action: "移出",
      }),
  };
}

export function BlockedContactsPage() {
  const navigator = useNavigator();
  // Created once, as on the privacy page, so the list and the busy flag survive renders.
  const [state] = useState(
    () =>
      new BlockedContactsState(
        {
          blockedContacts: () => chat.blockedContacts(),
          contacts: () => chat.contacts(),
          // One core call serves both directions: `blocked` is true to add an address and false to
          // remove it. The state passes the two values by position and the core expects them by
          // name.
          setContactBlocked: (address, blocked) => chat.setContactBlocked({ address, blocked }),
        },
        blockedUi(navigator),
      ),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // While `view.busy` is set, the add button is disabled and a tap on a row does nothing, so this
  // page starts no second change during a running one.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The checks on `kind` below narrow this value, so `load.list` is read only after loading and
  // failure are ruled out. An empty list gets its own text instead of an empty `List`.
  const load = view.load;
  return (
    <PageColumn label="通讯录黑名单">
      <SettingsBar
        title="通讯录黑名单"
        actions={
          <IconButton aria-label="添加" disabled={view.busy} onClick={() => void state.add()}>
            <AddIcon />
          </IconButton>
        }
      />
      {load.kind === "loading" ? (
        <CentredBox>
          <CircularProgress aria-label="加载中" />
        </CentredBox>
      ) : load.kind === "failed" ? (
        <CentredBox>
          <Button onClick={() => state.reload()}>读取失败，重试</Button>
        </CentredBox>
      ) : load.list.blocked.length === 0 ? (
        <CentredBox>
          <Typography sx={{ color: SUBTLE_TEXT }}>黑名单为空</Typography>
        </CentredBox>
      ) : (
        <List disablePadding aria-label="黑名单" sx={{ pt: 1 }}>
          {blockedRows(load.list).map((row) => (
            <ListItem key={row.address} disablePadding sx={{ bgcolor: SURFACE }}>
              <ListItemButton onClick={() => void (view.busy ? undefined : state.remove(row.address))}>
                <ListItemText
                  primary={row.title}
                  secondary={row.subtitle}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <TileValue text="" chevron />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </PageColumn>
  );
}
