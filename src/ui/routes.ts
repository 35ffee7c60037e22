// Every page the app can open, by key, with its builder. Pages off the first screen load when they
// are first opened, so the first screen ships only what it shows. Services and other pages reach a
// page through here and never import it, and no page registers itself by side effect.

import CircularProgress from "@mui/material/CircularProgress";
import { type ComponentType, createElement, lazy, type ReactNode, Suspense } from "react";
import type { ContactView } from "../core_bridge/api/chat";
import type { ChatListEntryFlows } from "./chat_list/chat_list_state";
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
const ServersPage = lazyPage(() => import("./servers/servers_page").then((m) => m.ServersPage));

export const routes = {
  /** The add-friend, scan, own-card and new-group flows of the chat list; none is built yet. */
  chatListEntryFlows: null as ChatListEntryFlows | null,
  /** The welcome page of a device without an account, taking the pending invitation link. */
  setup: (pendingInvitation: PendingInvitation): ReactNode => createElement(SetupPage, { pendingInvitation }),
  /** A conversation; keyed by its id, so another conversation is another page. */
  chat: (contact: ContactView): ReactNode =>
    createElement(ChatPage, { key: contact.conversationId, contact }),
  /** The "服务器" page. */
  servers: (): ReactNode => createElement(ServersPage),
  /**
   * The scanner in server-only mode, pushed on `navigator`: the scanned server link, or nothing when
   * the user went back. Null until the scanner exists; the servers page then offers no scanning.
   */
  scanServerLink: null as ((navigator: NavigatorHandle) => Promise<string | undefined>) | null,
};

export type Routes = typeof routes;
