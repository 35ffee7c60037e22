import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContactView, GroupMemberView, MessageView, UpdateView } from "../../core_bridge/api/chat";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { BroadcastStream } from "../../core_bridge/stream";
import { member, message } from "../../core_bridge/test_records";
import { FakeAppLifecycle } from "../../services/app_lifecycle";
import { openConversationId } from "../../services/open_conversation";
import { ChatSendKey } from "../../services/preferences/chat_preferences";
import { editBetween, MentionTracker } from "./chat_mentions";
import {
  type ChatApi,
  type ChatPageDeps,
  ChatPageState,
  type ComposerKey,
  desktopEnterAction,
  MENTION_ALL,
  mobileEnterAction,
  showsTimeSeparator,
} from "./chat_page_state";
import {
  deferred,
  type FakeChat,
  fakeChat,
  flush,
  group,
  me,
  person,
  type ScriptedUi,
  scriptedUi,
} from "./chat_page_test_support";

function setup(
  options: {
    contact?: ContactView;
    core?: FakeChat;
    lifecycle?: FakeAppLifecycle;
    ui?: ScriptedUi;
    now?: () => number;
    video?: Pick<ChatPageDeps, "readVideo" | "videoPreview">;
    fileData?: typeof chat.fileData;
  } = {},
) {
  const core = options.core ?? fakeChat();
  const updates = new BroadcastStream<UpdateView>();
  const lifecycle = options.lifecycle ?? new FakeAppLifecycle("resumed");
  const cancelNotifications = vi.fn((_: string) => Promise.resolve());
  const scripted = options.ui ?? scriptedUi();
  const { ui, errors } = scripted;
  const savedEmoji = { add: vi.fn(async (_: string) => {}) };
  const state = new ChatPageState(
    options.contact ?? person(),
    {
      chat: core.api as unknown as ChatApi,
      updates,
      lifecycle,
      cancelNotifications,
      now: options.now ?? (() => Date.now()),
      savedEmoji,
      ...options.video,
      ...(options.fileData ? { fileData: options.fileData } : {}),
    },
    ui,
  );
  const emit = (kind: keyof typeof chat.UpdateKind & string, conversationId: string | null = "c1") =>
    updates.add(new chat.UpdateView({ kind: chat.UpdateKind[kind as "message"], conversationId }));
  const open = async (current = true) => {
    state.start();
    state.dependenciesChanged({ routeCurrent: current, navigationAvailable: true, wideLayout: false });
    await flush();
  };
  return { state, core, lifecycle, cancelNotifications, errors, ui, scripted, savedEmoji, emit, open };
}

const texts = (state: ChatPageState) => state.getSnapshot().messages.map((m) => m.text);

afterEach(() => {
  vi.useRealTimers();
  openConversationId.set(null);
});

// ---- loading --------------------------------------------------------------------------------

describe("loading", () => {
  it("keeps the newer answer when an older load finishes last, and shows no error of the older one", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    const older = t.core.hold<readonly MessageView[]>("messages");
    const newer = t.core.hold<readonly MessageView[]>("messages");
    const first = t.state.load();
    const second = t.state.load();
    await flush();
    newer.resolve([message("新")]);
    await second;
    older.reject(new CoreError("旧的失败"));
    await first;
    expect(texts(t.state)).toEqual(["新"]);
    expect(t.errors).toEqual([]);

    const stale = t.core.hold<readonly MessageView[]>("messages");
    const last = t.core.hold<readonly MessageView[]>("messages");
    const a = t.state.load();
    const b = t.state.load();
    await flush();
    stale.resolve([message("旧")]);
    await a;
    last.reject(new CoreError("读取失败"));
    await b;
    expect(texts(t.state)).toEqual(["新"]);
    expect(t.errors).toEqual([new CoreError("读取失败")]);
  });

  it("opens the conversation once with chat.openChat and loads later with chat.messages", async () => {
    const core = fakeChat({ messages: [message("一")], contact: person() });
    const opening = core.hold<chat.ConversationOpeningView>("openChat");
    const t = setup({ core });
    await t.open();
    // Loads while the opening is in flight wait for it: no plain load reaches the core first.
    const meanwhile = t.state.load();
    await flush();
    expect(core.api.openChat).toHaveBeenCalledTimes(1);
    expect(core.api.messages).not.toHaveBeenCalled();
    const unread = new chat.UnreadSnapshotView({ count: 3, startMessageId: "一" });
    opening.resolve(new chat.ConversationOpeningView({ messages: [message("一")], unread }));
    await meanwhile;
    await flush();
    expect(t.state.getSnapshot().unreadSnapshot).toBe(unread);
    t.emit("message");
    await flush();
    expect(core.api.openChat).toHaveBeenCalledTimes(1);
    expect(core.api.messages).toHaveBeenLastCalledWith({ conversationId: "c1", markRead: true });
    expect(t.cancelNotifications).toHaveBeenCalledWith("c1");
  });

  it("tries the opening again at the next load after it failed", async () => {
    const core = fakeChat({ contact: person() });
    const opening = core.hold<chat.ConversationOpeningView>("openChat");
    const t = setup({ core });
    await t.open();
    opening.reject(new CoreError("连接中断"));
    await flush();
    expect(t.errors).toEqual([new CoreError("连接中断")]);
    expect(t.cancelNotifications).not.toHaveBeenCalled();
    t.emit("message");
    await flush();
    expect(core.api.openChat).toHaveBeenCalledTimes(2);
    expect(core.api.messages).not.toHaveBeenCalled();
  });

  it("marks nothing read while in the background, and opens on the return to the foreground", async () => {
    const lifecycle = new FakeAppLifecycle("paused");
    const core = fakeChat({ messages: [message("一")], contact: person() });
    const t = setup({ core, lifecycle });
    await t.open();
    expect(core.api.openChat).not.toHaveBeenCalled();
    expect(core.api.messages).toHaveBeenCalledWith({ conversationId: "c1", markRead: false });
    expect(t.cancelNotifications).not.toHaveBeenCalled();
    lifecycle.set("resumed");
    await flush();
    expect(core.api.openChat).toHaveBeenCalledTimes(1);
    expect(t.cancelNotifications).toHaveBeenCalledWith("c1");
  });

  it("marks nothing read while another page covers it", async () => {
    const core = fakeChat({ contact: person() });
    const t = setup({ core });
    await t.open(false);
    expect(core.api.messages).not.toHaveBeenCalled();
    t.emit("message");
    await flush();
    expect(core.api.messages).toHaveBeenCalledWith({ conversationId: "c1", markRead: false });
    expect(core.api.openChat).not.toHaveBeenCalled();
  });

  it.each([
    { kind: "message", conversationId: "c1", reloads: true, refetches: false },
    { kind: "messageFailed", conversationId: "c1", reloads: true, refetches: false },
    { kind: "messageRecalled", conversationId: "c1", reloads: true, refetches: false },
    { kind: "message", conversationId: "c2", reloads: false, refetches: false },
    { kind: "online", conversationId: null, reloads: false, refetches: false },
    { kind: "contactUpdated", conversationId: "c2", reloads: true, refetches: true },
    { kind: "refresh", conversationId: null, reloads: true, refetches: true },
  ] as const)("on $kind for $conversationId: reloads $reloads, refetches $refetches", async (row) => {
    const core = fakeChat({ contact: person() });
    const t = setup({ core });
    await t.open();
    core.api.messages.mockClear();
    core.api.openChat.mockClear();
    core.api.contactByAddress.mockClear();
    t.emit(row.kind, row.conversationId);
    await flush();
    expect(core.api.messages.mock.calls.length > 0).toBe(row.reloads);
    expect(core.api.contactByAddress.mock.calls.length > 0).toBe(row.refetches);
  });

  it("shows the stored messages of a contact the lookup no longer finds", async () => {
    const core = fakeChat({ messages: [message("还留着")] });
    const t = setup({ core, contact: person() });
    await t.open();
    expect(core.api.contactByAddress).toHaveBeenCalled();
    expect(texts(t.state)).toEqual(["还留着"]);
    expect(t.state.getSnapshot().contact.conversationId).toBe("c1");
  });

  it("reloads when it becomes current again, and publishes which conversation is open", async () => {
    const core = fakeChat({ contact: person() });
    const t = setup({ core });
    await t.open();
    expect(openConversationId.get()).toBe("c1");
    t.state.dependenciesChanged({ routeCurrent: false, navigationAvailable: true, wideLayout: false });
    expect(openConversationId.get()).toBeNull();
    core.api.messages.mockClear();
    t.state.dependenciesChanged({ routeCurrent: true, navigationAvailable: true, wideLayout: false });
    await flush();
    expect(core.api.contactByAddress).toHaveBeenCalledTimes(2);
    expect(core.api.messages).toHaveBeenCalledTimes(1);
    t.state.stop();
    expect(openConversationId.get()).toBeNull();
  });

  it("applies nothing that answers after the page closed", async () => {
    const core = fakeChat({ contact: person() });
    const t = setup({ core });
    await t.open();
    const late = core.hold<readonly MessageView[]>("messages");
    const load = t.state.load();
    await flush();
    t.state.stop();
    late.resolve([message("迟到")]);
    await load;
    t.emit("message");
    await flush();
    expect(texts(t.state)).toEqual([]);
    expect(core.api.messages).toHaveBeenCalledTimes(1);
  });

  it("drops a reply target whose message was recalled", async () => {
    const quoted = message("被引用");
    const core = fakeChat({ contact: person({ draftReply: quoted }), messages: [quoted] });
    const t = setup({ core, contact: person({ draftReply: quoted }) });
    await t.open();
    expect(t.state.getSnapshot().replyTo).toBe(quoted);
    t.state.inputChanged("x", 1);
    core.setMessages([message("被引用", { recall: new chat.RecallView({}) })]);
    t.emit("messageRecalled");
    await flush();
    expect(t.state.getSnapshot().replyTo).toBeNull();
  });

  it("keeps the same message objects across a reload that changed nothing", async () => {
    const core = fakeChat({ contact: person(), messages: [message("一"), message("二")] });
    const t = setup({ core });
    await t.open();
    const before = t.state.getSnapshot().messages;
    core.setMessages([message("一"), message("二"), message("三")]);
    t.emit("message");
    await flush();
    const after = t.state.getSnapshot().messages;
    expect(after.map((m) => m.text)).toEqual(["一", "二", "三"]);
    expect(after[0]).toBe(before[0]);
    const snapshot = t.state.getSnapshot();
    t.emit("message");
    await flush();
    expect(t.state.getSnapshot()).toBe(snapshot);
  });
});

// ---- drafts ---------------------------------------------------------------------------------

describe("drafts", () => {
  it("takes over a stored draft until the first edit, then only reloads on draft changes", async () => {
    const core = fakeChat({ contact: person({ draftText: "存着的" }) });
    const t = setup({ core });
    await t.open();
    expect(t.state.input.get().text).toBe("存着的");
    t.state.inputChanged("我在打字", 4);
    core.api.contactByAddress.mockClear();
    core.api.messages.mockClear();
    t.emit("draftChanged");
    await flush();
    expect(core.api.contactByAddress).not.toHaveBeenCalled();
    expect(core.api.messages).toHaveBeenCalledTimes(1);
    expect(t.state.input.get().text).toBe("我在打字");
  });

  it("writes drafts of every page one at a time, in the order of the edits, past a failed write", async () => {
    const other = person({ conversationId: "c2", address: "peer2" });
    const core = fakeChat({ contacts: [person(), other] });
    const a = setup({ core });
    const b = setup({ core, contact: other });
    await a.open();
    await b.open();
    const first = core.hold<void>("setChatDraft");
    a.state.inputChanged("甲1", 3);
    b.state.inputChanged("乙1", 3);
    a.state.inputChanged("甲12", 4);
    await flush();
    expect(core.api.setChatDraft).toHaveBeenCalledTimes(1);
    first.reject(new CoreError("写入失败"));
    await flush();
    expect(core.api.setChatDraft.mock.calls.map(([args]) => `${args.conversationId}:${args.text}`)).toEqual([
      "c1:甲1",
      "c2:乙1",
      "c1:甲12",
    ]);
    expect(a.errors).toEqual([new CoreError("写入失败")]);
  });

  it("lets a queued draft write take the newer text instead of queuing one write per keystroke", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    const first = t.core.hold<void>("setChatDraft");
    t.state.inputChanged("晚", 1);
    t.state.inputChanged("晚安", 2);
    t.state.inputChanged("晚安！", 3);
    await flush();
    expect(t.core.api.setChatDraft).toHaveBeenCalledTimes(1);
    first.resolve();
    await flush();
    expect(t.core.api.setChatDraft.mock.calls.map(([args]) => args.text)).toEqual(["晚", "晚安！"]);
  });

  it("stores the reply target with the draft and without it once the quote is cancelled", async () => {
    const quoted = message("m1");
    const t = setup({ core: fakeChat({ contact: person(), messages: [quoted] }) });
    await t.open();
    t.state.inputChanged("好", 1);
    t.state.quote(quoted);
    t.state.cancelReply();
    await flush();
    expect(t.core.api.setChatDraft.mock.calls.map(([args]) => args.replyToMessageId)).toEqual([
      null,
      "m1",
      null,
    ]);
  });
});

// ---- typing ---------------------------------------------------------------------------------

describe("typing", () => {
  beforeEach(() => vi.useFakeTimers());

  it("shows the peer's typing line for 6 s after the last typing update", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.emit("typing");
    expect(t.state.getSnapshot().peerTyping).toBe(true);
    vi.advanceTimersByTime(5000);
    t.emit("typing");
    vi.advanceTimersByTime(5999);
    expect(t.state.getSnapshot().peerTyping).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.state.getSnapshot().peerTyping).toBe(false);
  });

  it("removes the typing line at once when the peer's message arrives", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.emit("typing");
    t.emit("message");
    expect(t.state.getSnapshot().peerTyping).toBe(false);
  });

  it.each([
    { name: "a group", contact: group([]), conversationId: "g1", current: true, lifecycle: "resumed" },
    {
      name: "the transfer assistant",
      contact: person({ isTransferAssistant: true }),
      conversationId: "c1",
      current: true,
      lifecycle: "resumed",
    },
    {
      name: "another conversation",
      contact: person(),
      conversationId: "c9",
      current: true,
      lifecycle: "resumed",
    },
    { name: "a covered page", contact: person(), conversationId: "c1", current: false, lifecycle: "resumed" },
    { name: "the background", contact: person(), conversationId: "c1", current: true, lifecycle: "paused" },
  ] as const)("shows no typing line for $name", async (row) => {
    const t = setup({ contact: row.contact, lifecycle: new FakeAppLifecycle(row.lifecycle) });
    await t.open(row.current);
    t.emit("typing", row.conversationId);
    expect(t.state.getSnapshot().peerTyping).toBe(false);
  });

  it("publishes the user's typing at most every 3 s, never for blank text or a group", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.state.inputChanged("  ", 2);
    expect(t.core.api.publishTyping).not.toHaveBeenCalled();
    t.state.inputChanged("  a", 3);
    vi.advanceTimersByTime(2999);
    t.state.inputChanged("  ab", 4);
    expect(t.core.api.publishTyping).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    t.state.inputChanged("  abc", 5);
    expect(t.core.api.publishTyping).toHaveBeenCalledTimes(2);
    expect(t.core.api.publishTyping).toHaveBeenLastCalledWith({ conversationId: "c1" });

    const g = setup({ contact: group([]) });
    await g.open();
    g.state.inputChanged("大家好", 3);
    expect(g.core.api.publishTyping).not.toHaveBeenCalled();
  });
});

// ---- send key -------------------------------------------------------------------------------

const key = (init: Partial<ComposerKey> = {}): ComposerKey => ({
  key: "Enter",
  type: "keydown",
  repeat: false,
  shiftKey: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  composing: false,
  ...init,
});

describe("send key", () => {
  const ready = { routeCurrent: true, navigationAvailable: true, sending: false };
  it.each([
    { name: "Enter", sendKey: ChatSendKey.enter, key: key(), context: ready, action: "send" },
    {
      name: "held Enter",
      sendKey: ChatSendKey.enter,
      key: key({ repeat: true }),
      context: ready,
      action: "ignore",
    },
    {
      name: "Ctrl+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ ctrlKey: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "⌘+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ metaKey: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "held Ctrl+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ ctrlKey: true, repeat: true }),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "Shift+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ shiftKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Alt+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ altKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Ctrl+⌘+Enter",
      sendKey: ChatSendKey.enter,
      key: key({ ctrlKey: true, metaKey: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter while composing",
      sendKey: ChatSendKey.enter,
      key: key({ composing: true }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter released",
      sendKey: ChatSendKey.enter,
      key: key({ type: "keyup" }),
      context: ready,
      action: "default",
    },
    {
      name: "another key",
      sendKey: ChatSendKey.enter,
      key: key({ key: "a" }),
      context: ready,
      action: "default",
    },
    {
      name: "Enter while sending",
      sendKey: ChatSendKey.enter,
      key: key(),
      context: { ...ready, sending: true },
      action: "ignore",
    },
    {
      name: "Enter on a covered page",
      sendKey: ChatSendKey.enter,
      key: key(),
      context: { ...ready, routeCurrent: false },
      action: "default",
    },
    {
      name: "Enter under a gate",
      sendKey: ChatSendKey.enter,
      key: key(),
      context: { ...ready, navigationAvailable: false },
      action: "default",
    },
    {
      name: "Enter, modified rule",
      sendKey: ChatSendKey.modifiedEnter,
      key: key(),
      context: ready,
      action: "lineBreak",
    },
    {
      name: "Ctrl+Enter, modified rule",
      sendKey: ChatSendKey.modifiedEnter,
      key: key({ ctrlKey: true }),
      context: ready,
      action: "send",
    },
  ] as const)("wide composer: $name → $action", (row) => {
    expect(desktopEnterAction(row.key, { ...row.context, sendKey: row.sendKey })).toBe(row.action);
  });

  it.each([
    { name: "Enter", key: key(), action: "send" },
    { name: "Shift+Enter", key: key({ shiftKey: true }), action: "default" },
    { name: "Enter while composing", key: key({ composing: true }), action: "default" },
  ] as const)("phone composer: $name → $action", (row) => {
    expect(mobileEnterAction(row.key, ready)).toBe(row.action);
  });

  it("inserts a line break over the selection and sends on Enter in the wide layout", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    t.state.start();
    t.state.dependenciesChanged({ routeCurrent: true, navigationAvailable: true, wideLayout: true });
    await flush();
    t.state.inputChanged("你好世界", 4);
    expect(t.state.handleEnterKey(key({ ctrlKey: true }), { start: 2, end: 3 })).toBe(true);
    expect(t.state.input.get()).toEqual({ text: "你好\n界", selection: { start: 3, end: 3 } });
    expect(t.state.handleEnterKey(key(), { start: 3, end: 3 })).toBe(true);
    await flush();
    expect(t.core.api.sendText).toHaveBeenCalledWith({ conversationId: "c1", text: "你好\n界" });
  });
});

describe("the stored send key", () => {
  it("applies Ctrl+Enter sending when the window turns wide after the chat opened", async () => {
    const core = fakeChat({ contact: person() });
    core.api.uiSetting.mockImplementation(async ({ key: k }: { key: string }) =>
      k === ChatSendKey.key ? ChatSendKey.modifiedEnter.name : null,
    );
    const t = setup({ core });
    await t.open();
    t.state.dependenciesChanged({ routeCurrent: true, navigationAvailable: true, wideLayout: true });
    t.state.inputChanged("你好", 2);
    expect(t.state.handleEnterKey(key(), { start: 2, end: 2 })).toBe(true);
    expect(t.state.input.get().text).toBe("你好\n");
    expect(t.state.handleEnterKey(key({ ctrlKey: true }), { start: 3, end: 3 })).toBe(true);
    await flush();
    expect(t.core.api.sendText).toHaveBeenCalledWith({ conversationId: "c1", text: "你好\n" });
  });
});

// ---- sending and mentions -------------------------------------------------------------------

describe("sending", () => {
  it("sends the text untrimmed after saving it, then clears the composer and reloads", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.state.inputChanged(" 你好 ", 4);
    t.core.api.messages.mockClear();
    await t.state.send();
    expect(t.core.api.setChatDraft).toHaveBeenLastCalledWith({
      conversationId: "c1",
      text: " 你好 ",
      replyToMessageId: null,
    });
    expect(t.core.api.sendText).toHaveBeenCalledWith({ conversationId: "c1", text: " 你好 " });
    expect(t.state.input.get().text).toBe("");
    expect(t.state.getSnapshot().sending).toBe(false);
    expect(t.core.api.messages).toHaveBeenCalledTimes(1);
    expect(t.core.api.setChatDraft).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: "a failed send", fn: "sendText" as const, sent: true },
    { name: "a failed draft write", fn: "setChatDraft" as const, sent: false },
  ])("keeps the composer after $name, shows the error and reloads", async ({ fn, sent }) => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.state.inputChanged("你好", 2);
    await flush();
    t.core.hold(fn).reject(new CoreError("发不出去"));
    t.core.api.messages.mockClear();
    await t.state.send();
    expect(t.errors).toEqual([new CoreError("发不出去")]);
    expect(t.core.api.sendText.mock.calls.length > 0).toBe(sent);
    expect(t.state.input.get().text).toBe("你好");
    expect(t.state.getSnapshot().sending).toBe(false);
    expect(t.core.api.messages).toHaveBeenCalledTimes(1);
  });

  it("sends nothing for blank text, and nothing twice while a send runs", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.state.inputChanged("   ", 3);
    await t.state.send();
    expect(t.core.api.sendText).not.toHaveBeenCalled();
    t.state.inputChanged("好", 1);
    const held = t.core.hold<void>("sendText");
    const first = t.state.send();
    const second = t.state.send();
    await flush();
    held.resolve();
    await Promise.all([first, second]);
    expect(t.core.api.sendText).toHaveBeenCalledTimes(1);
  });

  it("sends a quoted message with chat.sendReply, without its mentions", async () => {
    const zhang = member("m1", "张三");
    const quoted = message("q");
    const t = setup({ contact: group([zhang]), core: fakeChat({ contact: group([zhang]) }) });
    await t.open();
    t.state.quote(quoted);
    t.state.insertMention(zhang);
    await t.state.send();
    expect(t.core.api.sendReply).toHaveBeenCalledWith({
      conversationId: "g1",
      replyToMessageId: "q",
      text: "@张三 ",
    });
    expect(t.core.api.sendMentionText).not.toHaveBeenCalled();
    expect(t.state.getSnapshot().replyTo).toBeNull();
  });
});

describe("mentions", () => {
  const zhangA = member("mA", "张三");
  const zhangB = member("mB", "张三");
  const li = member("mL", "李四");
  const self = member("mMe", "甲", { address: "me", isAdmin: true });

  async function groupPage(members: readonly GroupMemberView[] = [zhangA, zhangB, li, self]) {
    const contact = group(members);
    const t = setup({ contact, core: fakeChat({ contact }) });
    await t.open();
    return t;
  }

  /** Types `typed` at the end of the composer one character at a time. */
  function type(t: ReturnType<typeof setup>, typed: string) {
    for (const ch of typed) {
      const text = t.state.input.get().text + ch;
      t.state.inputChanged(text, text.length);
    }
  }

  it("keeps both member ids when two members share a name", async () => {
    const t = await groupPage();
    t.ui.pickMention.mockResolvedValueOnce(zhangA).mockResolvedValueOnce(zhangB);
    type(t, "@");
    await flush();
    type(t, "@");
    await flush();
    type(t, "你们好");
    expect(t.state.input.get().text).toBe("@张三 @张三 你们好");
    await t.state.send();
    expect(t.core.api.sendMentionText).toHaveBeenCalledWith({
      conversationId: "g1",
      text: "@张三 @张三 你们好",
      mentionedMemberIds: ["mA", "mB"],
      mentionAll: false,
    });
  });

  it("sends only the member whose mention is left when one of two equal names is deleted", async () => {
    const t = await groupPage();
    t.state.insertMention(zhangA);
    t.state.insertMention(zhangB);
    // Backspace over the first mention, the caret right after it.
    let text = t.state.input.get().text;
    for (let caret = 4; caret > 0; caret--) {
      text = text.slice(0, caret - 1) + text.slice(caret);
      t.state.inputChanged(text, caret - 1);
    }
    expect(text).toBe("@张三 ");
    await t.state.send();
    expect(t.core.api.sendMentionText).toHaveBeenCalledWith(
      expect.objectContaining({ mentionedMemberIds: ["mB"] }),
    );
  });

  it("sends plain text once the mention was deleted, and for a hand-typed @所有人", async () => {
    const t = await groupPage();
    t.state.insertMention(li);
    t.state.inputChanged("@李", 2);
    await t.state.send();
    t.state.inputChanged("@所有人 开会", 7);
    await t.state.send();
    expect(t.core.api.sendMentionText).not.toHaveBeenCalled();
    expect(t.core.api.sendText.mock.calls.map(([a]) => a.text)).toEqual(["@李", "@所有人 开会"]);
  });

  it("sends mention-all when the entry was picked", async () => {
    const t = await groupPage();
    t.state.insertMention(MENTION_ALL);
    type(t, "开会");
    await t.state.send();
    expect(t.core.api.sendMentionText).toHaveBeenCalledWith(
      expect.objectContaining({ mentionedMemberIds: [], mentionAll: true }),
    );
  });

  it("offers the members but the user, and mention-all only to owners and administrators", async () => {
    const admin = await groupPage();
    type(admin, "@");
    await flush();
    expect(admin.ui.pickMention).toHaveBeenCalledWith([zhangA, zhangB, li], true);

    const plain = await groupPage([zhangA, member("mMe", "甲", { address: "me" })]);
    type(plain, "@");
    await flush();
    expect(plain.ui.pickMention).toHaveBeenCalledWith([zhangA], false);
  });

  it.each([
    { name: "a pasted text ending in @", before: "", after: "你好@", caret: 3 },
    { name: "an @ typed before other text", before: "你好", after: "你@好", caret: 1 + 1 },
  ])("opens the picker for one typed @ only, not for $name", async ({ before, after, caret }) => {
    const t = await groupPage();
    t.state.inputChanged(before, before.length);
    t.state.inputChanged(after, caret);
    await flush();
    expect(t.ui.pickMention).toHaveBeenCalledTimes(after.length === before.length + 1 ? 1 : 0);
  });

  it("replaces the typed @ with the picked member at the caret", async () => {
    const t = await groupPage();
    t.state.inputChanged("你好", 2);
    t.state.noteSelection(1, 1);
    t.ui.pickMention.mockResolvedValueOnce(li);
    t.state.inputChanged("你@好", 2);
    await flush();
    expect(t.state.input.get()).toEqual({ text: "你@李四 好", selection: { start: 5, end: 5 } });
    expect(t.ui.pickMention).toHaveBeenCalledTimes(1);
  });

  it("mentions the sender of an incoming message on a long press of the avatar", async () => {
    const t = await groupPage();
    t.state.mentionSender(message("m", { senderId: "mL" }));
    t.state.mentionSender(message("n", { senderId: "nobody" }));
    t.state.mentionSender(message("o", { senderId: "mA", outgoing: true }));
    expect(t.state.input.get().text).toBe("@李四 ");
  });
});

describe("mention positions", () => {
  it.each([
    {
      name: "typing after",
      before: "@a b",
      after: "@a bc",
      caret: 5,
      edit: { at: 4, removed: 0, inserted: 1 },
    },
    { name: "typing before", before: "@a", after: "x@a", caret: 1, edit: { at: 0, removed: 0, inserted: 1 } },
    {
      name: "deleting the second of two",
      before: "@a @a",
      after: "@a @",
      caret: 4,
      edit: { at: 4, removed: 1, inserted: 0 },
    },
    {
      name: "replacing a selection",
      before: "abcd",
      after: "aXd",
      caret: 2,
      edit: { at: 1, removed: 2, inserted: 1 },
    },
  ])("finds the edit: $name", ({ before, after, caret, edit }) => {
    expect(editBetween(before, after, caret)).toEqual(edit);
  });

  it("moves mentions behind an edit and drops the one the edit touched", () => {
    const tracker = new MentionTracker();
    tracker.add({ start: 0, text: "@a", memberId: "1" });
    tracker.add({ start: 3, text: "@a", memberId: "2" });
    tracker.applyEdit(editBetween("@a @a ", "x@a @a ", 1));
    expect(tracker.resolve("x@a @a ").memberIds).toEqual(["1", "2"]);
    tracker.applyEdit(editBetween("x@a @a ", "x@ @a ", 2));
    expect(tracker.resolve("x@ @a ").memberIds).toEqual(["2"]);
  });
});

describe("mentions at the edges of an edit", () => {
  it.each([
    { name: "typing right after the mention", before: "@甲", after: "@甲 你好", caret: 5, ids: ["1"] },
    { name: "deleting the character right after it", before: "@甲x", after: "@甲", caret: 2, ids: ["1"] },
    { name: "deleting the character right before it", before: "x@甲", after: "@甲", caret: 0, ids: ["1"] },
    { name: "deleting its last character", before: "@甲 ", after: "@ ", caret: 1, ids: [] },
  ])("$name keeps it: $ids", ({ before, after, caret, ids }) => {
    const tracker = new MentionTracker();
    tracker.add({ start: before.indexOf("@"), text: "@甲", memberId: "1" });
    tracker.applyEdit(editBetween(before, after, caret));
    expect(tracker.resolve(after).memberIds).toEqual(ids);
    expect(tracker.entries).toHaveLength(ids.length);
  });
});

describe("time separators", () => {
  it.each([
    { gap: null, shows: true },
    { gap: 300_000n, shows: false },
    { gap: 300_001n, shows: true },
  ])("gap $gap ms shows a separator: $shows", ({ gap, shows }) => {
    const previous = message("p", { timestampMs: 1_000_000n });
    const m = message("m", { timestampMs: 1_000_000n + (gap ?? 0n) });
    expect(showsTimeSeparator(m, gap === null ? undefined : previous)).toBe(shows);
  });
});

describe("pictures", () => {
  const picture = (n: number) => new Uint8Array([n]);

  it("sends the reviewed pictures to the conversation it showed, counting them while they go", async () => {
    const t = setup({ core: fakeChat({ contact: person({ displayName: "小王" }) }) });
    await t.open();
    const sending = t.core.hold("sendImages");
    const run = t.state.pickImages(async () => [picture(1), picture(2)]);
    await vi.waitFor(() => expect(t.core.api.sendImages).toHaveBeenCalled());
    expect(t.ui.reviewImages).toHaveBeenCalledWith([picture(1), picture(2)], "发送给 小王");
    expect(t.state.getSnapshot().sendingImageCount).toBe(2);
    // A second pick while the first runs does nothing.
    const second = vi.fn(async () => [picture(3)]);
    await t.state.pickImages(second);
    expect(second).not.toHaveBeenCalled();
    sending.resolve(undefined);
    await run;
    expect(t.core.api.sendImages).toHaveBeenCalledWith({
      conversationId: "c1",
      images: [picture(1), picture(2)],
      original: true,
    });
    expect(t.state.getSnapshot().sendingImageCount).toBe(0);
  });

  it("sends nothing when the preview was left, and shows a failed send", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.scripted.leaveReview();
    await t.state.pickImages(async () => [picture(1)]);
    expect(t.core.api.sendImages).not.toHaveBeenCalled();

    const u = setup({ core: fakeChat({ contact: person() }) });
    await u.open();
    u.core.hold("sendImages").reject(new CoreError("图片超过 32 MiB，无法发送"));
    await u.state.pickImages(async () => [picture(1)]);
    expect(u.errors).toEqual([new CoreError("图片超过 32 MiB，无法发送")]);
    expect(u.state.getSnapshot().sendingImageCount).toBe(0);
  });

  it("prepares a pasted picture before its review, and shows why one cannot be sent", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.ui.prepareClipboardImage.mockResolvedValueOnce(picture(9));
    await t.state.pasteImage(async () => picture(5));
    expect(t.ui.prepareClipboardImage).toHaveBeenCalledWith(picture(5));
    expect(t.core.api.sendImages).toHaveBeenCalledWith({
      conversationId: "c1",
      images: [picture(9)],
      original: true,
    });

    t.ui.prepareClipboardImage.mockRejectedValueOnce(new CoreError("剪贴板图片太大，无法发送"));
    await t.state.pasteImage(async () => picture(6));
    expect(t.errors).toEqual([new CoreError("剪贴板图片太大，无法发送")]);
  });

  it("takes no paste in a group the user has left", async () => {
    const left = group([], { isMember: false });
    const t = setup({ core: fakeChat({ contact: left }), contact: left });
    await t.open();
    const read = vi.fn(async () => picture(1));
    await t.state.pasteImage(read);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("files and nudges", () => {
  it("asks before sending a picked file, with its name and size, and sends nothing on cancel", async () => {
    const t = setup({ core: fakeChat({ contact: person({ displayName: "小王" }) }) });
    await t.open();
    const data = new Uint8Array(2048);
    t.scripted.answer(false, true);
    await t.state.pickFile(async () => ({ name: "a.pdf", data }));
    expect(t.core.api.sendFile).not.toHaveBeenCalled();
    await t.state.pickFile(async () => ({ name: "a.pdf", data }));
    expect(t.ui.confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: "发送给 小王", content: "a.pdf\n2.0 KiB", action: "发送" }),
    );
    expect(t.core.api.sendFile).toHaveBeenCalledWith({ conversationId: "c1", fileName: "a.pdf", data });
  });

  it("downloads one file at a time, takes no pick meanwhile, and drops the bytes of a covered page", async () => {
    const bytes = deferred<Uint8Array>();
    const fileData = vi.fn((_: Parameters<typeof chat.fileData>[0]) => bytes.promise);
    const t = setup({ core: fakeChat({ contact: person() }), fileData });
    await t.open();
    const file = new chat.FileView({ name: "a.zip", size: 3 });
    const [m1, m2] = [message("m1", { file }), message("m2", { file })];
    void t.state.handleFile(m1, "save");
    expect(t.state.getSnapshot().download).toEqual({ owner: "m1", downloading: "m1", progress: null });
    expect(fileData).toHaveBeenCalledWith(expect.objectContaining({ conversationId: "c1", messageId: "m1" }));
    await t.state.handleFile(m2, "open");
    const pick = vi.fn(async () => null);
    await t.state.pickFile(pick);
    expect([fileData.mock.calls.length, pick.mock.calls.length]).toEqual([1, 0]);

    // Covered by another page, the download still ends, but nothing is handed over or said.
    t.state.dependenciesChanged({ routeCurrent: false, navigationAvailable: true, wideLayout: false });
    bytes.resolve(new Uint8Array([1, 2, 3]));
    await flush();
    expect(t.state.getSnapshot().download).toEqual({ owner: null, downloading: null, progress: null });
    expect(t.errors).toEqual([]);
    expect(t.scripted.snacks).toEqual([]);
  });

  it("nudges once at a time, and never in a group", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    const held = t.core.hold("sendNudge");
    const first = t.state.nudge();
    await t.state.nudge();
    held.resolve(undefined);
    await first;
    expect(t.core.api.sendNudge).toHaveBeenCalledTimes(1);

    const g = group([]);
    const u = setup({ core: fakeChat({ contact: g }), contact: g });
    await u.open();
    await u.state.nudge();
    expect(u.core.api.sendNudge).not.toHaveBeenCalled();
  });
});

describe("camera photos, videos and cards", () => {
  const bytes = (n: number) => new Uint8Array([n]);
  const picked = (name: string, data = bytes(7)) => ({
    name,
    size: data.length,
    stream: () => new Blob([data]).stream(),
  });
  const video = (preview: { cover: Uint8Array | null; duration: number | null }) => ({
    readVideo: vi.fn(async () => bytes(7)),
    videoPreview: vi.fn(async () => preview),
  });

  it("keeps the camera photo as taken after it was sent edited, and nothing after a failed send", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.ui.reviewImages.mockResolvedValueOnce({ images: [bytes(2)], original: false });
    await t.state.pickImages(async () => [bytes(1)], true);
    expect(t.core.api.sendImages).toHaveBeenCalledWith({
      conversationId: "c1",
      images: [bytes(2)],
      original: false,
    });
    expect(t.ui.saveCameraPhoto).toHaveBeenCalledWith(bytes(1));

    t.core.hold("sendImages").reject(new CoreError("发送失败"));
    await t.state.pickImages(async () => [bytes(3)], true);
    expect(t.ui.saveCameraPhoto).toHaveBeenCalledTimes(1);
    await t.state.pickImages(async () => [bytes(4)]);
    expect(t.ui.saveCameraPhoto).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      name: "with a duration, as a video",
      preview: { cover: null, duration: 9 },
      call: "sendVideo",
      args: { conversationId: "c1", fileName: "a.mp4", video: bytes(7), durationSeconds: 9, cover: null },
    },
    {
      name: "with only a cover, as a video of no known length",
      preview: { cover: bytes(5), duration: null },
      call: "sendVideo",
      args: { conversationId: "c1", fileName: "a.mp4", video: bytes(7), durationSeconds: 0, cover: bytes(5) },
    },
    {
      name: "with neither, as a file",
      preview: { cover: null, duration: null },
      call: "sendFile",
      args: { conversationId: "c1", fileName: "a.mp4", data: bytes(7) },
    },
  ] as const)("sends a picked video $name", async ({ preview, call, args }) => {
    const t = setup({ core: fakeChat({ contact: person({ displayName: "小王" }) }), video: video(preview) });
    await t.open();
    await t.state.pickVideo(async () => picked("a.mp4"));
    expect(t.ui.confirmVideo).toHaveBeenCalledWith({ ...preview, data: bytes(7), name: "a.mp4" }, "小王");
    expect(t.core.api[call]).toHaveBeenCalledWith(args);
    expect(t.errors).toEqual([]);
  });

  it("names a video without a video extension by the time, and sends nothing when declined", async () => {
    const t = setup({
      core: fakeChat({ contact: person() }),
      video: video({ cover: null, duration: 3 }),
      now: () => 1700000000123,
    });
    await t.open();
    t.ui.confirmVideo.mockResolvedValueOnce(undefined);
    await t.state.pickVideo(async () => picked("IMG_0001"));
    expect(t.ui.confirmVideo).toHaveBeenCalledWith(
      expect.objectContaining({ name: "video_1700000000123.mp4" }),
      expect.anything(),
    );
    expect(t.core.api.sendVideo).not.toHaveBeenCalled();
  });

  it("shows why a video cannot be read, and sends what the dialog compressed", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    await t.state.pickVideo(async () => picked("big.mp4", new Uint8Array(33_554_433)));
    expect(t.errors).toEqual([new CoreError("视频超过 32 MiB，请选择更短的视频")]);

    const u = setup({ core: fakeChat({ contact: person() }), video: video({ cover: null, duration: 3 }) });
    await u.open();
    u.ui.confirmVideo.mockResolvedValueOnce({ cover: null, duration: 3, data: bytes(1), name: "a.mp4" });
    await u.state.pickVideo(async () => picked("a.webm"));
    expect(u.core.api.sendVideo).toHaveBeenCalledWith(
      expect.objectContaining({ fileName: "a.mp4", video: bytes(1), durationSeconds: 3 }),
    );
  });

  it("takes a video picked as a file through the video dialog, not the file question", async () => {
    const t = setup({ core: fakeChat({ contact: person() }), video: video({ cover: null, duration: 4 }) });
    await t.open();
    await t.state.pickFile(async () => ({ name: "clip.MOV", data: bytes(8) }));
    expect(t.ui.confirm).not.toHaveBeenCalled();
    expect(t.core.api.sendVideo).toHaveBeenCalledWith(
      expect.objectContaining({ fileName: "clip.MOV", video: bytes(8) }),
    );
  });

  it("sends nothing when the page stopped being in front while the preview was read", async () => {
    const preview = deferred<{ cover: null; duration: number }>();
    const t = setup({
      core: fakeChat({ contact: person() }),
      video: { readVideo: async () => bytes(7), videoPreview: () => preview.promise },
    });
    await t.open();
    const run = t.state.pickVideo(async () => picked("a.mp4"));
    await vi.waitFor(() => expect(t.errors).toEqual([]));
    t.state.dependenciesChanged({ routeCurrent: false, navigationAvailable: true, wideLayout: false });
    preview.resolve({ cover: null, duration: 4 });
    await run;
    expect(t.ui.confirmVideo).not.toHaveBeenCalled();
  });

  it.each([
    { name: "a friend's card under the friend's name", chosen: "peer2", line: "小李 · 个人名片" },
    { name: "the user's own card under the own nickname", chosen: "me", line: "甲 · 个人名片" },
  ])("sends $name after asking", async ({ chosen, line }) => {
    const friend = person({ address: "peer2", conversationId: "c2", displayName: "小李" });
    const t = setup({ core: fakeChat({ contact: person({ displayName: "小王" }), contacts: [friend] }) });
    await t.open();
    t.scripted.offerTargets([], chosen);
    t.scripted.answer(true);
    await t.state.pickContactCard();
    expect(t.ui.chooseContact).toHaveBeenCalledWith(expect.arrayContaining([friend]), "选择个人名片", me);
    expect(t.ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: "发送给 小王", content: line }),
    );
    expect(t.core.api.sendContactCard).toHaveBeenCalledWith({ conversationId: "c1", cardAddress: chosen });
  });

  it("sends no card when the chooser or the question is cancelled", async () => {
    const t = setup({ core: fakeChat({ contact: person() }) });
    await t.open();
    t.scripted.offerTargets([], null);
    await t.state.pickContactCard();
    t.scripted.offerTargets([], "peer");
    t.scripted.answer(false);
    await t.state.pickContactCard();
    expect(t.ui.confirm).toHaveBeenCalledTimes(1);
    expect(t.core.api.sendContactCard).not.toHaveBeenCalled();
  });
});
