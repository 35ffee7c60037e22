// What the chat list's tests share: conversations to list, a stand-in core that answers the chat
// list's functions from them and records every change asked of it, and a recording screen.

import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { contact } from "../../core_bridge/test_records";
import { startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { HomeCounters } from "../kit/home_counters";
import {
  type ChatListDependencies,
  ChatListPageState,
  type ChatListUi,
  type ConfirmRequest,
} from "./chat_list_state";

export function desktop(name: string, deviceId = name): chat.DesktopSessionView {
  return new chat.DesktopSessionView({ deviceId, name, textA: "", lastSeenAtMs: 0n });
}

export interface ChatListWorld {
  bridge: TestBridge;
  conversations: chat.ContactView[];
  assistant: chat.ContactView;
  requests: chat.RequestView[];
  desktops: chat.DesktopSessionView[];
  /** Every changing core call, as "name" and its arguments. */
  calls: Array<{ fn: string; args: Record<string, unknown> }>;
  /** How many times the list was read. */
  listReads: number;
  updates: BroadcastStream<chat.UpdateView>;
  lifecycle: FakeAppLifecycle;
  cancelled: string[];
  badges: number;
  /** What the list publishes to other pages. */
  homeCounters: HomeCounters;
}

const CHANGES = [
  "chat.setContactPinned",
  "chat.setContactMuted",
  "chat.setGroupPreferences",
  "chat.setGroupFolded",
  "chat.setConversationUnread",
  "chat.hideConversation",
  "chat.deletePrivateChat",
  "chat.deleteLeftGroup",
  "chat.setDeviceLocked",
  "chat.reconnect",
  "chat.start",
] as const;

export async function chatListWorld(): Promise<ChatListWorld> {
  const bridge = await startTestBridge();
  const world: ChatListWorld = {
    bridge,
    conversations: [],
    assistant: contact("assistant", { displayName: "文件传输助手", isTransferAssistant: true }),
    requests: [],
    desktops: [],
    calls: [],
    listReads: 0,
    updates: new BroadcastStream(),
    lifecycle: new FakeAppLifecycle("resumed"),
    cancelled: [],
    badges: 0,
    homeCounters: new HomeCounters(),
  };
  bridge.core
    .implement("chat.conversationList", () => {
      world.listReads++;
      return world.conversations;
    })
    .implement("chat.transferAssistant", () => world.assistant)
    .implement("chat.friendRequests", () => world.requests)
    .implement("chat.desktopSessions", () => world.desktops)
    .implement("chat.signOutDevice", (args) => {
      world.calls.push({ fn: "chat.signOutDevice", args });
      world.desktops = world.desktops.filter((d) => d.deviceId !== args.deviceId);
    });
  for (const fn of CHANGES) {
    bridge.core.implement(fn, (args) => {
      world.calls.push({ fn, args });
    });
  }
  return world;
}

export interface RecordingUi extends ChatListUi {
  readonly errors: unknown[];
  /** What the scanner hands back next, and what the scan flows were given. */
  scanned: string | undefined;
  readonly logins: string[];
  readonly joins: string[];
  readonly snackBars: string[];
  readonly confirmations: ConfirmRequest[];
  readonly opened: string[];
  /** The answer the next confirmations get. */
  answer: boolean;
  current: boolean;
}

export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    errors: [],
    snackBars: [],
    confirmations: [],
    opened: [],
    answer: true,
    current: true,
    scanned: undefined,
    logins: [],
    joins: [],
    showError: (e) => ui.errors.push(e),
    showSnackBar: (text) => ui.snackBars.push(text),
    confirm: async (request) => {
      ui.confirmations.push(request);
      return ui.answer;
    },
    openChat: async (c) => {
      ui.opened.push(c.conversationId);
    },
    isCurrentRoute: () => ui.current,
    showFirstRunGuide: async () => {},
    startGroup: async () => undefined,
    scanQr: async () => ui.scanned,
    confirmLoginOnPhone: async (link) => {
      ui.logins.push(link);
    },
    confirmJoinGroup: async (link) => {
      ui.joins.push(link);
    },
  };
  return ui;
}

/** A chat list over the world, with the notifier replaced by one that only counts badges. */
export function chatListOn(
  world: ChatListWorld,
  isNew = false,
  overrides: Partial<ChatListDependencies> = {},
): ChatListPageState {
  return new ChatListPageState(isNew, {
    updates: world.updates,
    lifecycle: world.lifecycle,
    notifier: {
      start: async () => {},
      updateBadge: async () => {
        world.badges++;
      },
      desktopMessage: () => {},
      online: true,
    },
    cancelNotifications: async (id) => {
      world.cancelled.push(id);
    },
    homeCounters: world.homeCounters,
    ...overrides,
  });
}

export function changes(world: ChatListWorld): string[] {
  return world.calls.map((c) => c.fn);
}
