// Every page the app can open, by key, with its builder. Pages off the first screen load when they
// are first opened, so the first screen ships only what it shows. Services and other pages reach a
// page through here and never import it, and no page registers itself by side effect.

import CircularProgress from "@mui/material/CircularProgress";
import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";
import type { ContactView } from "../core_bridge/api/chat";
import type { ChatListEntryFlows } from "./chat_list/chat_list_state";
import { CentredColumn } from "./kit/layout";
import type { GuideContext } from "./settings/notification_page";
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
const NotificationPage = lazyPage(() =>
  import("./settings/notification_page").then((m) => m.NotificationPage),
);

export const routes = {
  /** The add-friend, scan, own-card and new-group flows of the chat list; none is built yet. */
  chatListEntryFlows: null as ChatListEntryFlows | null,
  /** The welcome page of a device without an account, taking the pending invitation link. */
  setup: (pendingInvitation: PendingInvitation): ReactNode => createElement(SetupPage, { pendingInvitation }),
  /** A conversation; keyed by its id, so another conversation is another page. */
  chat: (contact: ContactView): ReactNode =>
    createElement(ChatPage, { key: contact.conversationId, contact }),
  /** The notification settings ("新消息通知"). */
  notifications: (): ReactNode => createElement(NotificationPage),
  /**
   * The background-run guide when it is due, then the notification permission; the chat list's
   * start calls it. Its module loads only then, off the first screen.
   */
  maybeShowFirstRunGuide: async (context: GuideContext): Promise<void> => {
    const { maybeShowFirstRunGuide } = await import("./settings/notification_page");
    await maybeShowFirstRunGuide(context);
  },
};

export type Routes = typeof routes;
