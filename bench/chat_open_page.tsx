// The page bench/chat_open.bench.mjs drives in Chromium: the real conversation page over a core
// that answers from memory at once, so what is measured is the page itself (state, React, layout,
// paint), not storage or the relay. Like the real core, a draft write reports `draftChanged`, so a
// keystroke pays for the reload it causes.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot, type Root } from "react-dom/client";
import type { MessageView, UpdateView } from "../src/core_bridge/api/chat";
import * as chat from "../src/core_bridge/api/chat";
import { BroadcastStream } from "../src/core_bridge/stream";
import { contact, message } from "../src/core_bridge/test_records";
import { FakeAppLifecycle } from "../src/services/app_lifecycle";
import { ChatPage } from "../src/ui/conversation/chat_page";
import type { ChatApi, ChatPageDeps } from "../src/ui/conversation/chat_page_state";
import { theme } from "../src/ui/kit/theme";
import { Navigator } from "../src/ui/shell/navigator";
import { afterPaint, whenDom } from "./page_timing";

const MESSAGE_COUNT = 200;
const START_MS = Date.UTC(2026, 0, 5, 1, 0);

const PHRASES = [
  "今天下午三点的会改到四点了，记得通知一下其他人。",
  "好的",
  "收到，我这边没问题 👍",
  "周末要不要一起去爬山？天气预报说是晴天。",
  "文件我已经发到邮箱了，你看一下有没有问题，有问题随时找我。",
  "😂",
  "哈哈哈哈哈",
  "晚上吃什么？",
];

function buildMessages(count: number): MessageView[] {
  const list: MessageView[] = [];
  for (let i = 0; i < count; i++) {
    const outgoing = i % 3 === 0;
    list.push(
      message(`m${i}`, {
        outgoing,
        text: PHRASES[i % PHRASES.length]!,
        sendState: outgoing ? chat.SendState.sent : chat.SendState.received,
        // Every seventh message comes after a pause and gets a time separator.
        timestampMs: BigInt(START_MS + i * 60_000 + Math.floor(i / 7) * 600_000),
        reply:
          i % 11 === 5
            ? new chat.ReplyView({
                messageId: `m${i - 1}`,
                text: PHRASES[(i - 1) % PHRASES.length]!,
                isMine: false,
              })
            : null,
      }),
    );
  }
  return list;
}

const peer = contact("c-bench", { address: "0xpeer", displayName: "林小雨" });
const profile = new chat.ProfileView({ address: "0xme", nickname: "我", cardLink: "" });

let messages = buildMessages(MESSAGE_COUNT);
const updates = new BroadcastStream<UpdateView>();

const update = (kind: "message" | "draftChanged") =>
  new chat.UpdateView({ kind: chat.UpdateKind[kind], conversationId: peer.conversationId });

const api = {
  openChat: async () => new chat.ConversationOpeningView({ messages }),
  messages: async () => messages,
  contactByAddress: async () => peer,
  groupById: async () => null,
  transferAssistant: async () => peer,
  profile: async () => profile,
  setChatDraft: async () => {
    queueMicrotask(() => updates.add(update("draftChanged")));
  },
  publishTyping: async () => {},
  sendText: async () => {},
  sendReply: async () => {},
  sendMentionText: async () => {},
  sendImages: async () => {},
  sendFile: async () => {},
  sendNudge: async () => {},
  resendMessage: async () => {},
  recallMessage: async () => {},
  deleteMessages: async () => {},
  forwardMessages: async () => {},
  forwardMergedChat: async () => {},
  addFavorite: async () => {},
  dismissGroupAnnouncement: async () => {},
  transferDeviceName: async () => "",
  setTransferDeviceName: async () => {},
  uiSetting: async () => null,
  setUiSetting: async () => {},
} satisfies ChatApi;

const deps: ChatPageDeps = {
  chat: api,
  updates,
  lifecycle: new FakeAppLifecycle("resumed"),
  cancelNotifications: async () => {},
  now: () => Date.now(),
  savedEmoji: { add: async () => {} },
};

function rowCount(): number {
  return document.querySelectorAll("[data-message-id]").length;
}

const container = document.getElementById("root")!;
let root: Root | undefined;
let generation = 0;

const bench = {
  /** Mounts a fresh page; ms until the page with its 200 messages was painted. */
  async open(): Promise<number> {
    root?.unmount();
    messages = buildMessages(MESSAGE_COUNT);
    await afterPaint();
    const start = performance.now();
    root = createRoot(container);
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Navigator key={++generation} history={null} initial={<ChatPage contact={peer} deps={deps} />} />
      </ThemeProvider>,
    );
    await whenDom(() => rowCount() === MESSAGE_COUNT);
    return (await afterPaint()) - start;
  },

  /** A new message arrives; ms until the reloaded list showing it was painted. */
  async reload(): Promise<number> {
    const n = messages.length;
    const next = message(`m${n}`, {
      text: "新消息到了",
      timestampMs: BigInt(START_MS + n * 60_000 + 3_600_000),
    });
    messages = [...messages.slice(1), next];
    const start = performance.now();
    updates.add(update("message"));
    await whenDom(() => document.querySelector(`[data-message-id="m${n}"]`) !== null);
    return (await afterPaint()) - start;
  },

  /** Marks the next key press; its time to paint is read with `keystrokeDone`. */
  armKeystroke(): void {
    const field = document.querySelector("textarea")!;
    field.addEventListener(
      "keydown",
      () => {
        const start = performance.now();
        keystroke = afterPaint().then((end) => end - start);
      },
      { once: true, capture: true },
    );
  },

  keystrokeDone(): Promise<number> {
    return keystroke ?? Promise.reject(new Error("no keystroke was armed"));
  },

  rows: rowCount,
};

let keystroke: Promise<number> | undefined;

declare global {
  interface Window {
    __chatOpenBench?: typeof bench;
  }
}
window.__chatOpenBench = bench;
