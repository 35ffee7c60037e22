// The conversation page: title bar, group-state lines and banners, the message list with the
// newest message at the bottom, and the composer area. Its state and logic live in
// `ChatPageState`; this view renders the snapshot and hands user actions to it.

import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import CampaignIcon from "@mui/icons-material/Campaign";
import CloseIcon from "@mui/icons-material/Close";
import DevicesIcon from "@mui/icons-material/Devices";
import FormatQuoteIcon from "@mui/icons-material/FormatQuote";
import GroupIcon from "@mui/icons-material/Group";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import SearchIcon from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListSubheader from "@mui/material/ListSubheader";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type {
  ContactView,
  GroupMemberView,
  MessageView,
  ProfileView,
  UnreadSnapshotView,
} from "../../core_bridge/api/chat";
import type { ChatTextSize } from "../../services/preferences/chat_preferences";
import { Avatar } from "../kit/avatar";
import { showAnnouncementDialog, showConfirmDialog, showNameEditor } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { useObservable } from "../kit/observable_hooks";
import { PageBar } from "../kit/page_bar";
import {
  BRAND_COLOR,
  COMPOSER_SURFACE,
  SECONDARY_TEXT,
  SURFACE,
  WARNING_SURFACE,
  WARNING_TEXT,
} from "../kit/theme";
import { routes } from "../routes";
import { useNavigationAvailability } from "../shell/navigation_availability";
import {
  type NavigatorHandle,
  showBottomSheet,
  useIsCurrentRoute,
  useNavigator,
  usePopBlocker,
} from "../shell/navigator";
import { useInWidePane, wideLayoutActive } from "../shell/wide_layout";
import { ChatComposer, ReplyPreview } from "./chat_composer";
import { ContactProfilePage } from "./chat_linked_pages";
import {
  type ChatPageDeps,
  ChatPageState,
  type ChatPageUi,
  type ChatPageView,
  defaultChatPageDeps,
  MENTION_ALL,
  showsTimeSeparator,
} from "./chat_page_state";
import { MessageRow, type MessageRowActions, NoticeLine } from "./message_bubble";
import { type MessageMenuItem, type ScreenPosition, showMessageMenu } from "./message_menu";

// ---- dialogs the state asks for -------------------------------------------------------------

function showMentionPicker(
  navigator: NavigatorHandle,
  candidates: readonly GroupMemberView[],
  offerAll: boolean,
): Promise<GroupMemberView | undefined> {
  return showBottomSheet<GroupMemberView>(navigator, (close) => (
    <List
      aria-label="选择提醒的人"
      sx={{ maxHeight: "60vh", overflowY: "auto", py: 0 }}
      subheader={<ListSubheader sx={{ fontSize: 15, color: "text.primary" }}>选择提醒的人</ListSubheader>}
    >
      {offerAll && (
        <ListItemButton onClick={() => close(MENTION_ALL)} sx={{ gap: 1.5 }}>
          <Avatar id="" name="所有人" icon={<GroupIcon />} color={BRAND_COLOR} size={40} />
          所有人
        </ListItemButton>
      )}
      {candidates.map((m) => (
        <ListItemButton key={m.memberId} onClick={() => close(m)} sx={{ gap: 1.5 }}>
          <Avatar id={m.address} name={m.name} size={40} />
          {m.name}
        </ListItemButton>
      ))}
    </List>
  ));
}

function chatPageUi(navigator: NavigatorHandle): ChatPageUi {
  return {
    showError: (error) => showError(navigator, error),
    pickMention: (candidates, offerAll) => showMentionPicker(navigator, candidates, offerAll),
    editDeviceName: (current) =>
      showNameEditor(navigator, current, "本机设备名称", { hint: "留空时恢复默认标记" }),
  };
}

// ---- pages opened from here -----------------------------------------------------------------

function MessageTextPage({ text }: { text: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", bgcolor: SURFACE, minHeight: 0 }}>
      <PageBar title="消息正文" onBack={() => navigator.pop()} background="background.paper" />
      <Box sx={{ flex: 1, overflowY: "auto", p: 3 }}>
        <Typography
          sx={{
            fontSize: 22,
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
          }}
        >
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

// ---- title bar and banners ------------------------------------------------------------------

function TitleBar({
  view,
  state,
  navigator,
  inPane,
}: {
  view: ChatPageView;
  state: ChatPageState;
  navigator: NavigatorHandle;
  inPane: boolean;
}) {
  const contact = view.contact;
  const group = contact.group;
  const count = group?.isMember ? `(${group.members.length})` : "";

  const openProfile = async () => {
    await navigator.push(
      <ContactProfilePage
        contact={contact}
        fromConversation
        onHistoryCleared={() => state.clearHistoryState()}
      />,
    );
    if (state.isMounted) void state.refreshContact();
  };
  const openGroupInfo = async () => {
    await navigator.push(routes.groupInfo(contact, () => state.clearHistoryState()));
    if (state.isMounted) void state.refreshContact();
  };

  let actions: ReactNode;
  if (contact.isTransferAssistant === true) {
    actions = (
      <>
        {/* Searching the history comes with the search page. */}
        <IconButton aria-label="查找聊天记录" disabled>
          <SearchIcon />
        </IconButton>
        <Tooltip title="本机设备名称">
          <IconButton aria-label="本机设备名称" edge="end" onClick={() => void state.editDeviceName()}>
            <DevicesIcon />
          </IconButton>
        </Tooltip>
      </>
    );
  } else if (group) {
    actions = (
      <Tooltip title="聊天信息">
        <IconButton aria-label="聊天信息" edge="end" onClick={() => void openGroupInfo()}>
          <MoreHorizIcon />
        </IconButton>
      </Tooltip>
    );
  } else {
    actions = (
      <Tooltip title="好友资料">
        <IconButton aria-label="好友资料" edge="end" onClick={() => void openProfile()}>
          <PersonOutlineIcon />
        </IconButton>
      </Tooltip>
    );
  }

  return (
    <AppBar>
      <Toolbar>
        {!inPane && (
          <IconButton edge="start" aria-label="返回" onClick={() => navigator.maybePop()}>
            <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
          </IconButton>
        )}
        <Box
          component="h1"
          sx={{
            position: "absolute",
            left: 96,
            right: 96,
            m: 0,
            textAlign: "center",
            pointerEvents: "none",
            fontWeight: "inherit",
            minWidth: 0,
          }}
        >
          <Typography
            component="span"
            sx={{
              display: "block",
              fontSize: 17,
              fontWeight: 600,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {contact.displayName}
            {count}
          </Typography>
          {view.peerTyping && (
            <Typography component="span" sx={{ display: "block", fontSize: 12, color: SECONDARY_TEXT }}>
              对方正在输入…
            </Typography>
          )}
        </Box>
        <Box sx={{ ml: "auto", display: "flex" }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}

function CenteredLine({ text }: { text: string }) {
  return (
    <Typography sx={{ textAlign: "center", fontSize: 13, color: SECONDARY_TEXT, py: 1 }}>{text}</Typography>
  );
}

function AnnouncementBanner({
  text,
  state,
  navigator,
}: {
  text: string;
  state: ChatPageState;
  navigator: NavigatorHandle;
}) {
  const open = async () => {
    await showAnnouncementDialog(navigator, text);
    // However it was closed, the announcement has been read.
    if (state.isMounted) void state.dismissAnnouncement();
  };
  return (
    <Box sx={{ display: "flex", alignItems: "center", bgcolor: WARNING_SURFACE, pl: 1.5 }}>
      <ButtonBase
        onClick={() => void open()}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1, py: 1, textAlign: "start" }}
      >
        <CampaignIcon aria-hidden sx={{ color: WARNING_TEXT, fontSize: 20, flexShrink: 0 }} />
        <Typography
          component="span"
          sx={{
            fontSize: 14,
            color: WARNING_TEXT,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {text}
        </Typography>
      </ButtonBase>
      <Tooltip title="关闭群公告">
        <IconButton aria-label="关闭群公告" size="small" onClick={() => void state.dismissAnnouncement()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** Opening the first unread message in its context comes with the context page; tapping closes. */
function UnreadBanner({ snapshot, state }: { snapshot: UnreadSnapshotView; state: ChatPageState }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", position: "relative", height: 0, zIndex: 1 }}>
      <Paper
        elevation={1}
        sx={{
          mt: 1.5,
          height: 36,
          display: "flex",
          alignItems: "center",
          borderRadius: "20px 0 0 20px",
          bgcolor: SURFACE,
          pl: 1.5,
        }}
      >
        <ButtonBase
          onClick={() => state.dismissUnread()}
          sx={{ gap: 0.5, color: BRAND_COLOR, fontSize: 14, height: "100%" }}
        >
          <KeyboardDoubleArrowUpIcon aria-hidden sx={{ fontSize: 16 }} />
          {`${snapshot.count} 条未读消息`}
        </ButtonBase>
        <Tooltip title="关闭未读提示">
          <IconButton aria-label="关闭未读提示" size="small" onClick={() => state.dismissUnread()}>
            <CloseIcon sx={{ fontSize: 16, color: SECONDARY_TEXT }} />
          </IconButton>
        </Tooltip>
      </Paper>
    </Box>
  );
}

// ---- message list ---------------------------------------------------------------------------

interface MessageListProps {
  readonly messages: readonly MessageView[];
  readonly contact: ContactView;
  readonly profile: ProfileView | null;
  readonly textSize: ChatTextSize;
  readonly actions: MessageRowActions;
}

/**
 * Newest at the bottom. The scroller is reversed around one block holding the rows in reading
 * order, so it starts at the bottom and stays there as messages arrive, with no scrolling code.
 */
const MessageList = memo(function MessageList({
  messages,
  contact,
  profile,
  textSize,
  actions,
}: MessageListProps) {
  const group = contact.group;
  const memberAddresses = useMemo(
    () => new Map((group?.members ?? []).map((m) => [m.memberId, m.address] as const)),
    [group],
  );
  const showSenderNames = group ? group.showMemberNames : true;
  const ownId = profile?.address ?? "";
  const ownName = profile?.nickname ?? "我";
  const rows: ReactNode[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i]!;
    if (m.notice !== null) {
      rows.push(<NoticeLine key={m.id} message={m} onResend={actions.resend} />);
      continue;
    }
    const seed =
      (m.senderId !== null ? memberAddresses.get(m.senderId) : undefined) ?? m.senderName ?? contact.address;
    rows.push(
      <MessageRow
        key={m.id}
        message={m}
        showTime={showsTimeSeparator(m, messages[i - 1])}
        showSenderName={showSenderNames}
        peerName={contact.displayName}
        avatarId={m.outgoing ? ownId : seed}
        avatarName={m.outgoing ? ownName : (m.senderName ?? contact.displayName)}
        textSize={textSize}
        actions={actions}
      />,
    );
  }
  return (
    <Box
      role="log"
      aria-label="消息"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        overscrollBehavior: "contain",
      }}
    >
      <Box sx={{ py: 1 }}>{rows}</Box>
    </Box>
  );
});

// ---- the page -------------------------------------------------------------------------------

/** The entries of a message's menu that this page offers. */
function menuItems(message: MessageView): MessageMenuItem<"quote">[] {
  const items: MessageMenuItem<"quote">[] = [];
  if (message.recall === null) items.push({ value: "quote", icon: <FormatQuoteIcon />, label: "引用" });
  return items;
}

export function ChatPage({ contact, deps }: { contact: ContactView; deps?: ChatPageDeps }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const available = useNavigationAvailability();
  const wide = useObservable(wideLayoutActive);
  const inPane = useInWidePane();
  const [state] = useState(
    () => new ChatPageState(contact, deps ?? defaultChatPageDeps(), chatPageUi(navigator)),
  );

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => {
    state.dependenciesChanged({ routeCurrent: isCurrent, navigationAvailable: available, wideLayout: wide });
  }, [state, isCurrent, available, wide]);

  // Escape leaves a conversation that covers the home screen, as its back button does; in the
  // pane there is nothing to leave to.
  useEffect(() => {
    if (inPane || !isCurrent) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (navigator.maybePop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [inPane, isCurrent, navigator]);

  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  usePopBlocker(view.panel !== "none", () => state.closePanel());

  const currentRef = useRef(view.routeCurrent);
  currentRef.current = view.routeCurrent;
  const isGroup = view.contact.group !== null;
  const actions = useMemo<MessageRowActions>(
    () => ({
      resend: async (message) => {
        const confirmed = await showConfirmDialog(navigator, { title: "重发该消息？", action: "重发" });
        if (confirmed && state.isMounted) await state.resend(message);
      },
      openMenu: async (message: MessageView, position: ScreenPosition) => {
        const items = menuItems(message);
        if (items.length === 0) return;
        const chosen = await showMessageMenu(navigator, position, items);
        if (chosen === "quote" && state.isMounted) state.quote(message);
      },
      readText: (message) => {
        if (!state.isMounted || !currentRef.current) return;
        (document.activeElement as HTMLElement | null)?.blur?.();
        void navigator.push(<MessageTextPage text={message.text} />);
      },
      avatarLongPress: isGroup ? (message) => state.mentionSender(message) : undefined,
    }),
    [navigator, state, isGroup],
  );

  const c = view.contact;
  const group = c.group;
  const member = group?.isMember === true;
  const composerShown = !group || (member && !group.keyUpdating);

  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, bgcolor: view.background.color }}
    >
      <TitleBar view={view} state={state} navigator={navigator} inPane={inPane} />
      {group && !member && <CenteredLine text={group.dissolved ? "群聊已解散" : "你已不在本群聊中"} />}
      {group?.announcementUnread === true && group.announcement !== null && (
        <AnnouncementBanner text={group.announcement} state={state} navigator={navigator} />
      )}
      {view.unreadSnapshot && <UnreadBanner snapshot={view.unreadSnapshot} state={state} />}
      <MessageList
        messages={view.messages}
        contact={c}
        profile={view.profile}
        textSize={view.textSize}
        actions={actions}
      />
      {composerShown && (
        <Box sx={{ bgcolor: COMPOSER_SURFACE }}>
          <Divider />
          {view.replyTo && (
            <ReplyPreview
              state={state}
              replyTo={view.replyTo}
              conversationName={c.displayName}
              sending={view.sending}
              textSize={view.textSize}
            />
          )}
          <ChatComposer state={state} wide={wide} sending={view.sending} textSize={view.textSize} />
        </Box>
      )}
      {member && group.keyUpdating && (
        <Box sx={{ bgcolor: COMPOSER_SURFACE }}>
          <Divider />
          <CenteredLine text="正在更新群密钥" />
        </Box>
      )}
      <Box sx={{ height: "env(safe-area-inset-bottom, 0px)", bgcolor: COMPOSER_SURFACE, flexShrink: 0 }} />
    </Box>
  );
}
