// Every page the app can open, by key, with its builder. Pages off the first screen load when they
// are first opened, so the first screen ships only what it shows. Services and other pages reach a
// page through here and never import it, and no page registers itself by side effect.

import CircularProgress from "@mui/material/CircularProgress";
import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";
import type { ContactView } from "../core_bridge/api/chat";
import type { ChatListEntryFlows } from "./chat_list/chat_list_state";
import type { StartGroupOptions } from "./groups/start_group";
import { CentredColumn } from "./kit/layout";
import type { NavigatorHandle } from "./shell/navigator";
import type { PendingInvitation } from "./shell/root_state";

function PageLoading() {
  return createElement(CentredColumn, {
    sx: { bgcolor: "background.default" },
    children: createElement(CircularProgress, { "aria-label": "加载中" }),
  });
}

/** A page component whose module loads on first render, with a spinner meanwhile. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyPage(props: P) {
    return createElement(
      Suspense,
      { fallback: createElement(PageLoading) },
      createElement(Lazy as ComponentType<P>, props),
    );
  }
  return LazyPage;
}

const ChatPage = lazyPage(() => import("./conversation/chat_page").then((m) => m.ChatPage));
const SetupPage = lazyPage(() => import("./account/setup_page").then((m) => m.SetupPage));
const GroupInfoPage = lazyPage(() => import("./groups/group_info_page").then((m) => m.GroupInfoPage));

/** The group flows other areas start; each loads the group pages when it is first used. */
export const groupFlows = {
  /** Picks friends and creates a group: the new conversation, or undefined when given up. */
  startGroup: async (
    navigator: NavigatorHandle,
    contacts: readonly ContactView[],
    options?: StartGroupOptions,
  ): Promise<ContactView | undefined> =>
    (await import("./groups/start_group")).startGroup(navigator, contacts, options),
  /** Previews a group link, asks, joins, then opens the group or tells that a request was sent. */
  confirmJoinGroup: async (navigator: NavigatorHandle, link: string): Promise<void> =>
    (await import("./groups/join_group")).confirmJoinGroup(navigator, link),
};

export const routes = {
  /** The add-friend, scan, own-card and new-group flows of the chat list; none is built yet. */
  chatListEntryFlows: null as ChatListEntryFlows | null,
  groupFlows,
  /** The welcome page of a device without an account, taking the pending invitation link. */
  setup: (pendingInvitation: PendingInvitation): ReactNode => createElement(SetupPage, { pendingInvitation }),
  /** A conversation; keyed by its id, so another conversation is another page. */
  chat: (contact: ContactView): ReactNode =>
    createElement(ChatPage, { key: contact.conversationId, contact }),
  /** The settings of a group conversation; `onHistoryCleared` resets the conversation page. */
  groupInfo: (conversation: ContactView, onHistoryCleared: () => void): ReactNode =>
    createElement(GroupInfoPage, { key: conversation.conversationId, conversation, onHistoryCleared }),
};

export type Routes = typeof routes;
