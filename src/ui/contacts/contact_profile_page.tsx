// "好友资料": one friend with the per-friend settings and the menu that stars, recommends, blocks
// or deletes them. The state lives in ContactProfilePageState; this file renders it.

import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ContactView } from "../../core_bridge/api/chat";
import { writeClipboardText } from "../../services/clipboard";
import { chooseContact } from "../contact_picker/contact_picker";
import { showChatBackgroundPicker } from "../conversation/preferences/chat_background";
import { Avatar } from "../kit/avatar";
import { confirmClearChatHistory, showNameEditor } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { PageColumn, TileValue } from "../kit/layout";
import { type NavigatorHandle, showDialog, showMenu, useNavigator } from "../kit/navigation/navigator";
import { wideLayoutActive, widePane } from "../kit/navigation/wide_pane";
import { PageBar } from "../kit/page_bar";
import { SUBTLE_TEXT, SURFACE } from "../kit/theme";
import { type ContactProfileProps, openChat, routes } from "../routes";
import {
  type ConfirmRequest,
  type ContactProfilePageDeps,
  ContactProfilePageState,
  type ContactProfilePageUi,
  defaultContactProfilePageDeps,
  type ProfileAction,
} from "./contact_profile_page_state";

/**
 * Shared by every confirmation opened from this module, so each dialog gets its own title id
 * (profile-confirm-1, then profile-confirm-2) and aria-labelledby cannot point at the title of
 * another one.
 */
let titleSerial = 0;

/** "取消" first, the action last; only the action answers true. */
function confirmWithDanger(navigator: NavigatorHandle, request: ConfirmRequest): Promise<boolean> {
  const titleId = `profile-confirm-${++titleSerial}`;
  return showDialog<boolean>(
    navigator,
    (close) => (
      <>
        <DialogTitle id={titleId}>{request.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{request.content}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button
            variant={request.danger ? "contained" : "text"}
            color={request.danger ? "error" : "primary"}
            onClick={() => close(true)}
          >
            {request.action}
          </Button>
        </DialogActions>
      </>
    ),
    { "aria-labelledby": titleId },
  ).then((answer) => answer === true);
}

/** A conversation in the right pane, or pushed in place of the profile in one pane. */
function showInPlace(navigator: NavigatorHandle, contact: ContactView): void {
  // In the wide layout the profile stays where it is and openChat does the work. In one pane the
  // profile is popped before the chat is pushed, so going back from the chat does not return to
  // the profile.
  if (wideLayoutActive.get()) {
    void openChat(navigator, contact);
    return;
  }
  navigator.pop();
  void navigator.push(routes.chat(contact));
}

/**
 * Gives the page state its dialogs, pickers and navigation as plain functions, so the state needs
 * neither React nor the navigator and a test can pass fakes instead.
 */
function profileUi(navigator: NavigatorHandle): ContactProfilePageUi {
  return {
    showError: (e) => showError(navigator, e),
    showSnackBar: (text) => void navigator.showSnackBar(text),
    editName: (initial, title) => showNameEditor(navigator, initial, title),
    confirm: (request) => confirmWithDanger(navigator, request),
    confirmClearHistory: () => confirmClearChatHistory(navigator),
    chooseFriend: (friends, title) => chooseContact(navigator, friends, title),
    copy: (text) => writeClipboardText(text),
    // Passes the caller's isMounted through, so the flow can ask whether the profile is still
    // there after its own waits.
    startGroup: (friends, requiredAddress, isMounted) =>
      routes.groupFlows.startGroup(navigator, friends, { requiredAddress, isMounted }),
    openGroup: (group) => showInPlace(navigator, group),
    // When the profile was opened from the conversation, that conversation lies right beneath it,
    // and one pop shows it again. Opening the chat anew would put a second copy on the stack.
    openChat: (contact, fromConversation) => {
      if (fromConversation) navigator.pop();
      else showInPlace(navigator, contact);
    },
    // Goes back to the first page, because the pages in between may belong to the deleted friend.
    // In the wide layout the right pane is emptied first, so their conversation does not stay open
    // beside the list.
    leaveAfterDeletion: () => {
      if (wideLayoutActive.get()) widePane.set(null);
      navigator.popUntilFirst();
    },
  };
}

/**
 * Draws the snapshot of a ContactProfilePageState and passes each tap on to it. Changes come back
 * through the store subscription: a handler never edits the friend here, it calls the state, and
 * the next snapshot redraws the page.
 */
export function ContactProfilePage({
  contact,
  fromConversation,
  onHistoryCleared,
  deps,
}: ContactProfileProps & { deps?: ContactProfilePageDeps }) {
  const navigator = useNavigator();
  const ui = useMemo(() => profileUi(navigator), [navigator]);
  // Built once per mount. Later values of contact, fromConversation, onHistoryCleared or deps are
  // not picked up, so showing another friend takes a fresh mount, for example through a different
  // key.
  const [state] = useState(
    () =>
      new ContactProfilePageState(
        contact,
        fromConversation,
        onHistoryCleared,
        deps ?? defaultContactProfilePageDeps(),
        ui,
      ),
  );
  // Ties the state's life to the mounted page. In development, React's Strict Mode runs start,
  // stop and start again on this same object, so start has to work after a stop.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // Both functions are passed without their object, so they must not rely on being called as
  // methods. getSnapshot has to return the same object until something changes; a new one on each
  // call would make React render without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Taken from the snapshot and not from the contact prop, which stays as it was when the page
  // opened. After a remark or switch change only the snapshot has the new values.
  const friend = view.contact;
  const menuButton = useRef<HTMLButtonElement>(null);

  // Waits for a choice and hands it to the state. The star entry is worded from the snapshot at
  // the moment of opening: a starred friend is offered 取消星标朋友, any other 设为星标朋友.
  const openMenu = async () => {
    const anchor = menuButton.current;
    // The ref is empty when the button is not mounted, and the menu would then have nothing to
    // attach to.
    if (!anchor) return;
    const action = await showMenu<ProfileAction>(navigator, anchor, [
      { value: "star", label: view.starred ? "取消星标朋友" : "设为星标朋友" },
      { value: "recommend", label: "推荐给朋友" },
      { value: "block", label: "加入黑名单" },
      { value: "delete", label: "删除", danger: true },
    ]);
    // A menu closed without a choice gives no action. The page can also go away while the menu is
    // open, hence the second test after the wait.
    if (action && state.isMounted) await state.runAction(action);
  };

  // While a change runs, busy disables the menu and the rows that go through the state; searching
  // the history, the background picker and copying the address stay usable. The span around the
  // menu button is there for the tooltip, since a disabled button sends no pointer events.
  return (
    <PageColumn label="好友资料">
      <PageBar
        title="好友资料"
        onBack={() => navigator.pop()}
        actions={
          <Tooltip title="更多" slotProps={{ popper: { disablePortal: true } }}>
            <span>
              <IconButton
                ref={menuButton}
                edge="end"
                aria-label="更多"
                disabled={view.busy}
                onClick={() => void openMenu()}
              >
                <MoreHorizIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Header friend={friend} onCopy={() => void state.copyAddress()} />
        <Section>
          <Row
            label="备注名"
            disabled={view.busy}
            end={<TileValue text={friend.remark ?? "未设置"} chevron />}
            onTap={() => void state.editRemark()}
          />
          <Row
            label="查找聊天记录"
            end={<TileValue text="" chevron />}
            onTap={() => void navigator.push(routes.chatSearch(friend))}
          />
        </Section>
        <Section>
          <SwitchRow
            label="消息免打扰"
            checked={friend.muted}
            disabled={view.busy}
            onChange={(v) => void state.setMuted(v)}
          />
          <SwitchRow
            label="置顶聊天"
            checked={friend.pinned}
            disabled={view.busy}
            onChange={(v) => void state.setPinned(v)}
          />
          <Row
            label="聊天背景"
            end={<TileValue text="" chevron />}
            onTap={() => void showChatBackgroundPicker(navigator, friend.conversationId)}
          />
          <Row
            label="一起发起群聊"
            disabled={view.busy}
            end={<TileValue text="" chevron />}
            onTap={() => void state.startGroup()}
          />
        </Section>
        <Section>
          <ListItemButton disabled={view.busy} onClick={() => void state.clearHistory()}>
            <ListItemText primary="清空聊天记录" slotProps={{ primary: { color: "error" } }} />
          </ListItemButton>
        </Section>
        <Divider />
        <Box sx={{ p: 2 }}>
          <Button fullWidth variant="contained" disabled={view.busy} onClick={() => state.openChat()}>
            发消息
          </Button>
        </Box>
      </Box>
    </PageColumn>
  );
}

/**
 * The nickname line appears only when a remark is set; without one, displayName stands alone. A
 * friend with a remark but no nickname gets the line with nothing after the colon. The zero
 * minWidth lets the text column shrink, so a long address wraps instead of pushing the layout
 * wider.
 */
function Header({ friend, onCopy }: { friend: ContactView; onCopy: () => void }) {
  return (
    <Box sx={{ display: "flex", gap: 2, p: 2, bgcolor: SURFACE }}>
      <Avatar id={friend.address} name={friend.displayName} size={64} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600, overflowWrap: "anywhere" }}>
          {friend.displayName}
        </Typography>
        {friend.remark !== null && (
          <Typography sx={{ color: SUBTLE_TEXT, fontSize: 14 }}>昵称：{friend.nickname ?? ""}</Typography>
        )}
        <Typography sx={{ color: SUBTLE_TEXT, fontSize: 12, mt: 0.5 }}>栖信号</Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography sx={{ fontSize: 14, userSelect: "text", overflowWrap: "anywhere", minWidth: 0 }}>
            {friend.address}
          </Typography>
          <Tooltip title="复制栖信号" slotProps={{ popper: { disablePortal: true } }}>
            <IconButton size="small" aria-label="复制栖信号" onClick={onCopy}>
              <ContentCopyIcon sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Box>
  );
}

function Section({ children }: { children: ReactNode }) {
  return <Box sx={{ mt: 1, bgcolor: SURFACE }}>{children}</Box>;
}

/**
 * A tappable line with its value or arrow on the right. Leaving out disabled keeps it active,
 * which suits rows that only open another page.
 */
function Row({
  label,
  end,
  disabled,
  onTap,
}: {
  label: string;
  end: ReactNode;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={onTap}>
      <ListItemText primary={label} />
      {end}
    </ListItemButton>
  );
}

/**
 * The switch is controlled: it shows checked and nothing else. A tap only reports the wanted
 * value, and the knob moves once a new snapshot carries it, so after a failed change it still
 * shows the old setting. The aria-label is needed because the visible text is not tied to the
 * input.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5 }}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": label } }}
      />
    </Box>
  );
}
