// The conversation page: title bar, group-state lines and banners, the message list with the
// newest message at the bottom, and the composer area. Its state and logic live in
// `ChatPageState` and its parts; this view composes them with the browser's lifecycle, renders the
// snapshot and hands user actions to them.

import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { ContactView, MessageView } from "../../core_bridge/api/chat";
import { appLifecycle } from "../../services/app_lifecycle";
import { GroupCallBanner } from "../calls/group_call_host";
import { useNavigationAvailability } from "../kit/navigation/navigation_availability";
import { useIsCurrentRoute, useNavigator, usePopBlocker } from "../kit/navigation/navigator";
import { useInWidePane, wideLayoutActive } from "../kit/navigation/wide_pane";
import { useObservable } from "../kit/observable_hooks";
import { COMPOSER_SURFACE, SURFACE } from "../kit/theme";
import { AnnouncementBanner, CenteredLine, UnreadBanner } from "./chat_banners";
import { ChatComposerArea } from "./chat_composer_area";
import { MessageList } from "./chat_message_list";
import { useChatPageKeys } from "./chat_page_keys";
import { type ChatPageDeps, defaultChatPageDeps } from "./chat_page_ports";
import { ChatPageState } from "./chat_page_state";
import { chatPageUi } from "./chat_page_ui";
import { SelectionBar } from "./chat_selection_bar";
import { ChatTitleBar } from "./chat_title_bar";
import { useMessageRowActions } from "./message_row_actions";

export function ChatPage({ contact, deps }: { contact: ContactView; deps?: ChatPageDeps }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const available = useNavigationAvailability();
  const wide = useObservable(wideLayoutActive);
  const inPane = useInWidePane();
  const [state] = useState(
    () => new ChatPageState(contact, deps ?? defaultChatPageDeps(appLifecycle()), chatPageUi(navigator)),
  );

  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  useEffect(() => {
    state.dependenciesChanged({ routeCurrent: isCurrent, navigationAvailable: available, wideLayout: wide });
  }, [state, isCurrent, available, wide]);
  useChatPageKeys(state, navigator, { isCurrent, inPane });

  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Picked one by one: the recording's ticks must not redraw the page.
  const voice = state.voice.view;
  const playingVoiceId = useSyncExternalStore(voice.subscribe, () => voice.get().playingMessageId);
  const heardVoiceIds = useSyncExternalStore(voice.subscribe, () => voice.get().listenedIds);
  const selecting = view.selection !== null;
  usePopBlocker(view.panel !== "none" || selecting, () => {
    if (state.getSnapshot().selection) state.selection.cancel();
    else state.composer.closePanel();
  });
  useEffect(() => {
    // Selection mode takes the keyboard away from the composer.
    if (selecting) (document.activeElement as HTMLElement | null)?.blur?.();
  }, [selecting]);

  const actions = useMessageRowActions(state, navigator, view);
  const toggle = useMemo(() => (message: MessageView) => state.selection.toggle(message), [state]);
  const c = view.contact;
  const group = c.group;
  const member = group?.isMember === true;
  const composerShown = !selecting && (!group || (member && !group.keyUpdating));

  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, bgcolor: view.background.color }}
    >
      <ChatTitleBar view={view} state={state} navigator={navigator} inPane={inPane} />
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
      {composerShown && <ChatComposerArea state={state} view={view} wide={wide} />}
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
