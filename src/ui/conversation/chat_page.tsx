// The conversation page: title bar, group-state lines and banners, the message list with the
// newest message at the bottom, and the composer area. Its state and logic live in
// `ChatPageState`; this view renders the snapshot and hands user actions to it.

import ArrowBackIosNewIcon from "@mui/icons-material/ArrowBackIosNew";
import CampaignIcon from "@mui/icons-material/Campaign";
import ChecklistIcon from "@mui/icons-material/Checklist";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DevicesIcon from "@mui/icons-material/Devices";
import FormatQuoteIcon from "@mui/icons-material/FormatQuote";
import GroupIcon from "@mui/icons-material/Group";
import InsertEmoticonIcon from "@mui/icons-material/InsertEmoticon";
import KeyboardDoubleArrowUpIcon from "@mui/icons-material/KeyboardDoubleArrowUp";
import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlined";
import SearchIcon from "@mui/icons-material/Search";
import ShortcutIcon from "@mui/icons-material/Shortcut";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import UndoIcon from "@mui/icons-material/Undo";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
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
import { writeClipboardText } from "../../services/clipboard";
import type { ChatTextSize } from "../../services/preferences/chat_preferences";
import { AutoSavePhotos } from "../../services/preferences/image_preferences";
import { useCallHost, useGroupCallHost } from "../calls/call_host";
import { GroupCallBanner } from "../calls/group_call_host";
import { chooseContact, loadMessageTargets } from "../contact_picker/contact_picker";
import { Avatar } from "../kit/avatar";
import { showAnnouncementDialog, showConfirmDialog, showNameEditor } from "../kit/dialogs";
import { showError } from "../kit/errors";
import { useNavigationAvailability } from "../kit/navigation/navigation_availability";
import {
  type NavigatorHandle,
  showBottomSheet,
  useIsCurrentRoute,
  useNavigator,
  usePopBlocker,
} from "../kit/navigation/navigator";
import { useInWidePane, wideLayoutActive } from "../kit/navigation/wide_pane";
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
import { openChat, routes } from "../routes";
import { chooseVideoSource, pickVideoFile, takeCameraPhoto } from "./attachment_pickers";
import {
  type AttachmentAction,
  AttachmentPanel,
  ChatComposer,
  ReplyPreview,
  useVoiceMode,
} from "./chat_composer";
import { ChatEmojiPanel } from "./chat_emoji";
import { ContactProfilePage } from "./chat_linked_pages";
import {
  type ChatPageDeps,
  ChatPageState,
  type ChatPageUi,
  type ChatPageView,
  defaultChatPageDeps,
  MENTION_ALL,
  type MessageAction,
  selectionBarState,
  showsTimeSeparator,
} from "./chat_page_state";
import { prepareMobileClipboardImage } from "./clipboard_image";
import { showContactCardDetails } from "./contact_card_message";
import type { DownloadView } from "./file_download";
import { pickAlbumImages, pickFile, saveImageToGallery, showSendPreview } from "./image_messages";
import { openMergedChat } from "./merged_chat_message";
import { MessageRow, type MessageRowActions, NoticeLine } from "./message_bubble";
import { MessageLinkText } from "./message_link_text";
import { type MessageMenuItem, type ScreenPosition, showMessageMenu } from "./message_menu";
import { RecordingIndicator } from "./voice_message";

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
    reviewImages: (images, title) => showSendPreview(navigator, images, title),
    prepareClipboardImage: (bytes) => prepareMobileClipboardImage(bytes),
    pickMention: (candidates, offerAll) => showMentionPicker(navigator, candidates, offerAll),
    editDeviceName: (current) =>
      showNameEditor(navigator, current, "本机设备名称", { hint: "留空时恢复默认标记" }),
    confirm: (options) => showConfirmDialog(navigator, options),
    loadMessageTargets,
    chooseContact: (targets, title, profile) =>
      chooseContact(navigator, targets, title, profile ? { profile } : {}),
    confirmVideo: (video, recipient) => routes.confirmVideoSend(navigator, video, recipient),
    saveCameraPhoto: (bytes) => void AutoSavePhotos.saveIfEnabled(bytes, saveImageToGallery),
    showSnack: (text, action) => void navigator.showSnackBar(text, undefined, action),
    hideSnack: () => navigator.hideSnackBar(),
    copyText: (text) => writeClipboardText(text),
    openChat: (contact) => void openChat(navigator, contact),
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
          {/* The reader is where a long text is read whole, so its web addresses can be opened here. */}
          <MessageLinkText text={text} />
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
        <Tooltip title="查找聊天记录">
          <IconButton
            aria-label="查找聊天记录"
            onClick={() => void navigator.push(routes.chatSearch(contact))}
          >
            <SearchIcon />
          </IconButton>
        </Tooltip>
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

  if (view.selection) {
    return (
      <AppBar>
        <Toolbar>
          <Tooltip title="取消多选">
            <span>
              <IconButton
                edge="start"
                aria-label="取消多选"
                disabled={view.selectionBusy}
                onClick={() => state.cancelSelection()}
              >
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: "center", fontSize: 17, fontWeight: 600, mr: 5 }}
          >
            {`已选 ${view.selection.size} 条`}
          </Typography>
        </Toolbar>
      </AppBar>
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
  readonly download: DownloadView<string>;
  /** Selection mode: the selected ids and the toggle; rows then ignore all input. */
  readonly selection: ReadonlySet<string> | null;
  readonly selectionBusy: boolean;
  readonly onToggle: (message: MessageView) => void;
  /** The voice message playing, and those played to their end on this page. */
  readonly playingId: string | null;
  readonly heardIds: ReadonlySet<string>;
}

/** A row in selection mode: a checkbox and the row, which takes no input of its own. */
function SelectableLine({
  message,
  selected,
  disabled,
  onToggle,
  children,
}: {
  message: MessageView;
  selected: boolean;
  disabled: boolean;
  onToggle: (message: MessageView) => void;
  children: ReactNode;
}) {
  return (
    <Box
      onClick={disabled ? undefined : () => onToggle(message)}
      sx={{ display: "flex", alignItems: "center", pl: 1, cursor: disabled ? "default" : "pointer" }}
    >
      <Checkbox
        checked={selected}
        disabled={disabled}
        onClick={(e) => e.stopPropagation()}
        onChange={() => onToggle(message)}
        slotProps={{ input: { "aria-label": `选择消息：${message.text || "消息"}` } }}
      />
      <Box inert sx={{ flex: 1, minWidth: 0 }}>
        {children}
      </Box>
    </Box>
  );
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
  download,
  selection,
  selectionBusy,
  onToggle,
  playingId,
  heardIds,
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
    const row = (
      <MessageRow
        key={m.id}
        message={m}
        conversationId={contact.conversationId}
        showTime={showsTimeSeparator(m, messages[i - 1])}
        showSenderName={showSenderNames}
        peerName={contact.displayName}
        avatarId={m.outgoing ? ownId : seed}
        avatarName={m.outgoing ? ownName : (m.senderName ?? contact.displayName)}
        textSize={textSize}
        playing={m.id === playingId}
        heard={heardIds.has(m.id)}
        actions={actions}
        downloading={download.downloading === m.id}
        progress={download.downloading === m.id ? download.progress : null}
      />
    );
    rows.push(
      selection ? (
        <SelectableLine
          key={m.id}
          message={m}
          selected={selection.has(m.id)}
          disabled={selectionBusy}
          onToggle={onToggle}
        >
          {row}
        </SelectableLine>
      ) : (
        row
      ),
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
        contain: "content",
      }}
    >
      <Box sx={{ py: 1 }}>{rows}</Box>
    </Box>
  );
});

// ---- selection bar --------------------------------------------------------------------------

function SelectionBar({ state, view }: { state: ChatPageState; view: ChatPageView }) {
  const chosen = state.chosenMessages();
  const can = selectionBarState(chosen, view.selectionBusy);
  return (
    <Box
      role="toolbar"
      aria-label="多选操作"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "flex-end",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: SURFACE,
      }}
    >
      <Button
        color="error"
        disabled={!can.delete}
        onClick={() => void state.deleteMessages([...(view.selection ?? [])])}
      >
        删除
      </Button>
      <Button
        variant="contained"
        disabled={!can.forward}
        onClick={() => void state.forwardMessages(chosen, true)}
      >
        逐条转发
      </Button>
      <Button
        variant="contained"
        disabled={!can.merge}
        onClick={() => void state.forwardMessages(chosen, true, true)}
      >
        合并转发
      </Button>
    </Box>
  );
}

// ---- the page -------------------------------------------------------------------------------

const MENU_ENTRIES: Record<MessageAction, { icon: ReactNode; label: string }> = {
  copy: { icon: <ContentCopyIcon />, label: "复制" },
  saveEmoji: { icon: <InsertEmoticonIcon />, label: "添加表情" },
  forward: { icon: <ShortcutIcon />, label: "转发" },
  favorite: { icon: <StarBorderIcon />, label: "收藏" },
  delete: { icon: <DeleteOutlineIcon />, label: "删除" },
  select: { icon: <ChecklistIcon />, label: "多选" },
  quote: { icon: <FormatQuoteIcon />, label: "引用" },
  recall: { icon: <UndoIcon />, label: "撤回" },
};

function menuItems(actions: readonly MessageAction[]): MessageMenuItem<MessageAction>[] {
  return actions.map((value) => ({ value, ...MENU_ENTRIES[value] }));
}

export function ChatPage({ contact, deps }: { contact: ContactView; deps?: ChatPageDeps }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const available = useNavigationAvailability();
  const callHost = useCallHost();
  const groupCallHost = useGroupCallHost();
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

  // Ctrl/⌘+F searches this conversation's history while it is the page in front.
  useEffect(() => {
    if (!isCurrent) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "f" || event.repeat) return;
      event.preventDefault();
      void navigator.push(routes.chatSearch(state.getSnapshot().contact));
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isCurrent, navigator, state]);

  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Picked one by one: the recording's ticks must not redraw the page.
  const voice = state.voice.view;
  const playingVoiceId = useSyncExternalStore(voice.subscribe, () => voice.get().playingMessageId);
  const heardVoiceIds = useSyncExternalStore(voice.subscribe, () => voice.get().listenedIds);
  const voiceMode = useVoiceMode(state);
  const selecting = view.selection !== null;
  usePopBlocker(view.panel !== "none" || selecting, () => {
    if (state.getSnapshot().selection) state.cancelSelection();
    else state.closePanel();
  });
  useEffect(() => {
    // Selection mode takes the keyboard away from the composer.
    if (selecting) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [selecting]);

  const cardOpen = useRef(false);
  const currentRef = useRef(view.routeCurrent);
  currentRef.current = view.routeCurrent;
  const isGroup = view.contact.group !== null;
  const downloadRunning = view.download.owner !== null;
  const actions = useMemo<MessageRowActions>(
    () => ({
      resend: async (message) => {
        const confirmed = await showConfirmDialog(navigator, { title: "重发该消息？", action: "重发" });
        if (confirmed && state.isMounted) await state.resend(message);
      },
      openMenu: async (message: MessageView, position: ScreenPosition) => {
        const items = menuItems(state.menuActions(message));
        if (items.length === 0) return;
        const chosen = await showMessageMenu(navigator, position, items);
        if (chosen !== undefined) await state.runMessageAction(chosen, message);
      },
      editRecalled: (text) => void state.editRecalledText(text),
      openCard: async (card) => {
        // One card dialog at a time.
        if (cardOpen.current || !state.isMounted) return;
        cardOpen.current = true;
        try {
          await showContactCardDetails(navigator, card, (contact) => void openChat(navigator, contact), {
            shown: () => state.isMounted,
            current: () => state.isMounted && currentRef.current,
          });
        } catch (e) {
          if (state.isMounted) showError(navigator, e);
        } finally {
          cardOpen.current = false;
        }
      },
      readText: (message) => {
        if (!state.isMounted || !currentRef.current || state.getSnapshot().selection) return;
        (document.activeElement as HTMLElement | null)?.blur?.();
        void navigator.push(<MessageTextPage text={message.text} />);
      },
      openImage: (message) => {
        if (!state.isMounted || !currentRef.current) return;
        const list = state.getSnapshot().imageMessages;
        const messages = list.length > 0 ? list : [message];
        const initialIndex = Math.max(
          0,
          messages.findIndex((m) => m.id === message.id),
        );
        void navigator.root.push(
          routes.imageViewer({
            sourceKey: state.conversation,
            messages,
            initialIndex,
            onFavorite: (m) => void state.runMessageAction("favorite", m),
          }),
        );
      },
      playVoice: (message) => void state.voice.playVoice(message),
      avatarLongPress: isGroup ? (message) => state.mentionSender(message) : undefined,
      avatarDoubleTap: isGroup ? undefined : () => void state.nudge(),
      openMergedChat: (message) => {
        if (state.isMounted) openMergedChat(navigator, state.conversation, message);
      },
      // Only one download at a time: while one runs, no bubble offers an action.
      fileAction: downloadRunning ? undefined : (message, action) => void state.handleFile(message, action),
      cancelDownload: () => state.cancelDownload(),
    }),
    [navigator, state, isGroup, downloadRunning],
  );

  const toggle = useMemo(() => (message: MessageView) => state.toggleSelection(message), [state]);
  const c = view.contact;
  const group = c.group;
  const member = group?.isMember === true;
  const onCall =
    group && member && groupCallHost
      ? async () => {
          state.closePanel();
          await state.voice.stopPlayback();
          if (state.isMounted) void groupCallHost.invite(navigator, c);
        }
      : callHost && !group && c.isTransferAssistant !== true
        ? async () => {
            state.closePanel();
            await state.voice.stopPlayback();
            if (state.isMounted) void callHost.dial(navigator, c);
          }
        : null;
  const composerShown = !selecting && (!group || (member && !group.keyUpdating));
  const runAttachment = (action: AttachmentAction) => {
    state.closePanel();
    switch (action) {
      case "album":
        return void state.pickImages(pickAlbumImages);
      case "camera":
        return void state.pickImages(() => takeCameraPhoto(navigator), true);
      case "video":
        return void state.pickVideo(async () => {
          const source = await chooseVideoSource(navigator);
          return source ? await pickVideoFile(source) : null;
        });
      case "file":
        return void state.pickFile(pickFile);
      case "card":
        return void state.pickContactCard();
      case "call":
        return void onCall?.();
    }
  };

  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, bgcolor: view.background.color }}
    >
      <TitleBar view={view} state={state} navigator={navigator} inPane={inPane} />
      {group && !member && <CenteredLine text={group.dissolved ? "群聊已解散" : "你已不在本群聊中"} />}
      {!selecting && group?.announcementUnread === true && group.announcement !== null && (
        <AnnouncementBanner text={group.announcement} state={state} navigator={navigator} />
      )}
      {!selecting && member && (
        <GroupCallBanner groupId={c.conversationId} beforeJoin={() => state.voice.stopPlayback()} />
      )}
      {!selecting && view.unreadSnapshot && <UnreadBanner snapshot={view.unreadSnapshot} state={state} />}
      <MessageList
        messages={view.messages}
        contact={c}
        profile={view.profile}
        textSize={view.textSize}
        actions={actions}
        download={view.download}
        selection={view.selection}
        selectionBusy={view.selectionBusy}
        onToggle={toggle}
        playingId={playingVoiceId}
        heardIds={heardVoiceIds}
      />
      {selecting && (
        <Box component="section" aria-label="多选">
          <Divider />
          <SelectionBar state={state} view={view} />
        </Box>
      )}
      {composerShown && (
        <Box component="section" aria-label="输入消息" sx={{ bgcolor: COMPOSER_SURFACE }}>
          <RecordingIndicator voice={state.voice} />
          <Divider />
          {view.replyTo && !voiceMode && (
            <ReplyPreview
              state={state}
              replyTo={view.replyTo}
              conversationName={c.displayName}
              sending={view.sending}
              textSize={view.textSize}
            />
          )}
          <ChatComposer
            state={state}
            wide={wide}
            sending={view.sending}
            textSize={view.textSize}
            canOpenMore
          />
          {view.panel === "emoji" && (
            <ChatEmojiPanel onPick={view.sending ? undefined : (emoji) => state.insertEmoji(emoji)} />
          )}
          {view.sendingImageCount > 0 && <LinearProgress aria-label="正在发送图片" sx={{ height: 2 }} />}
          {view.panel === "more" && (
            <AttachmentPanel
              onRun={runAttachment}
              call={onCall === null ? null : group ? "voice" : "media"}
            />
          )}
        </Box>
      )}
      {!selecting && member && group.keyUpdating && (
        <Box sx={{ bgcolor: COMPOSER_SURFACE }}>
          <Divider />
          <CenteredLine text="正在更新群密钥" />
        </Box>
      )}
      <Box
        sx={{
          height: "env(safe-area-inset-bottom, 0px)",
          bgcolor: selecting ? SURFACE : COMPOSER_SURFACE,
          flexShrink: 0,
        }}
      />
    </Box>
  );
}
