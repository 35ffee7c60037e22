import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { CoreLib } from "../../core_bridge/runtime";
import { contact, groupOf } from "../../core_bridge/test_records";
import { settle } from "../../core_bridge/test_support";
import {
  type ChatListPageState,
  chatListTitle,
  conversationMenu,
  desktopNoticeText,
  rowModel,
} from "./chat_list_state";
import {
  type ChatListWorld,
  changes,
  chatListOn,
  chatListWorld,
  desktop,
  type RecordingUi,
  recordingUi,
} from "./chat_list_test_support";

let world: ChatListWorld;
let ui: RecordingUi;
let state: ChatListPageState;

beforeEach(async () => {
  world = await chatListWorld();
  ui = recordingUi();
  state = chatListOn(world);
});

afterEach(() => {
  state.stop();
  CoreLib.resetForTests();
});

async function started(): Promise<void> {
  state.start(ui);
  await settle(40);
}

const titles = () => state.getSnapshot().rows.map((c) => c.displayName);
const updateOf = (kind: chat.UpdateKind, detail?: string) =>
  new chat.UpdateView({ kind, detail: detail ?? null });

describe("ChatListPageState refresh", () => {
  it.each([
    { name: "its list", step: undefined },
    { name: "its failure", step: { fail: "旧的失败" } },
  ])("keeps the newest refresh's list when an older one delivers $name last", async ({ step }) => {
    world.conversations = [contact("旧")];
    const older = world.bridge.core.script.hold("chat.transferAssistant");
    state.start(ui);
    await older.reached;
    world.conversations = [contact("新")];
    await state.refresh();
    expect(titles()).toEqual(["文件传输助手", "新"]);
    older.release(step);
    await settle(40);
    expect(titles()).toEqual(["文件传输助手", "新"]);
    // An old failure must not hide a newer success.
    expect(ui.errors).toEqual([]);
  });

  it("shows a failure of the newest refresh and keeps the previous list", async () => {
    world.conversations = [contact("甲")];
    await started();
    world.bridge.core.script.next("chat.friendRequests", { fail: "网络不可用" });
    await state.refresh();
    expect(ui.errors).toEqual([new CoreError("网络不可用")]);
    expect(titles()).toEqual(["文件传输助手", "甲"]);
  });

  it("drops what arrives after the page has gone", async () => {
    const held = world.bridge.core.script.hold("chat.conversationList");
    state.start(ui);
    await held.reached;
    state.stop();
    world.conversations = [contact("迟到")];
    held.release();
    await settle(40);
    expect(state.getSnapshot().loaded).toBe(false);
    expect(world.badges).toBe(0);
  });

  it("counts muted chats nowhere and hidden unmuted ones in the title, and lists neither hidden nor folded", async () => {
    world.conversations = [
      contact("静音", { muted: true, unreadCount: 5 }),
      contact("隐藏", { hidden: true, unreadCount: 2 }),
      contact("折叠", { group: groupOf({ folded: true }), muted: true, unreadCount: 1 }),
      contact("普通", { unreadCount: 1 }),
    ];
    world.requests = [
      new chat.RequestView({
        requestId: "r1",
        address: "x",
        name: "x",
        greeting: "",
        status: chat.RequestStatusView.pending,
      }),
      new chat.RequestView({
        requestId: "r2",
        address: "y",
        name: "y",
        greeting: "",
        status: chat.RequestStatusView.accepted,
      }),
    ];
    await started();
    const snapshot = state.getSnapshot();
    expect(chatListTitle(snapshot)).toBe("栖信(3)");
    expect(world.homeCounters.homeUnread.get()).toBe(3);
    expect(world.homeCounters.homePendingRequests.get()).toBe(1);
    expect(titles()).toEqual(["文件传输助手", "静音", "普通"]);
    expect(snapshot.foldedCount).toBe(1);
    expect(snapshot.foldedUnread).toBe(true);
  });

  it.each([
    { unreadTotal: 0, online: true, title: "栖信" },
    { unreadTotal: 7, online: true, title: "栖信(7)" },
    { unreadTotal: 7, online: false, title: "栖信(7)（连接中…）" },
  ])("titles $unreadTotal unread, online $online, as $title", ({ unreadTotal, online, title }) => {
    expect(chatListTitle({ unreadTotal, online })).toBe(title);
  });
});

describe("ChatListPageState updates", () => {
  it.each([
    { kind: chat.UpdateKind.message, current: true, refreshes: true },
    { kind: chat.UpdateKind.friendRequest, current: false, refreshes: true },
    { kind: chat.UpdateKind.favoritesChanged, current: true, refreshes: false },
    { kind: chat.UpdateKind.draftChanged, current: true, refreshes: true },
    { kind: chat.UpdateKind.draftChanged, current: false, refreshes: false },
    { kind: chat.UpdateKind.homeServerUnavailable, current: true, refreshes: false },
    { kind: chat.UpdateKind.offline, current: true, refreshes: true },
  ])("$kind with the list current=$current refreshes: $refreshes", async ({ kind, current, refreshes }) => {
    await started();
    ui.current = current;
    const before = world.listReads;
    world.updates.add(updateOf(kind));
    await settle(40);
    expect(world.listReads > before).toBe(refreshes);
  });

  it("follows the connection: unavailable once, then a server change, then online", async () => {
    await started();
    world.updates.add(updateOf(chat.UpdateKind.homeServerUnavailable));
    const first = state.getSnapshot();
    expect(first.serverNotice).toEqual({ kind: "unavailable" });
    expect(world.homeCounters.homeOnline.get()).toBe(false);
    world.updates.add(updateOf(chat.UpdateKind.homeServerUnavailable));
    expect(state.getSnapshot()).toBe(first);

    world.updates.add(updateOf(chat.UpdateKind.homeServerChanged, "backup.example:443"));
    expect(state.getSnapshot().serverNotice).toEqual({ kind: "changed", server: "backup.example:443" });
    world.updates.add(updateOf(chat.UpdateKind.online));
    expect(state.getSnapshot()).toMatchObject({ online: true, serverNotice: { kind: "changed" } });
    expect(world.homeCounters.homeOnline.get()).toBe(true);
    state.closeServerChange();
    expect(state.getSnapshot().serverNotice).toBeNull();

    world.updates.add(updateOf(chat.UpdateKind.homeServerUnavailable));
    world.updates.add(updateOf(chat.UpdateKind.online));
    expect(state.getSnapshot().serverNotice).toBeNull();
  });

  it("reconnects whenever the app comes back to the foreground", async () => {
    await started();
    world.lifecycle.set("paused");
    world.lifecycle.set("resumed");
    await settle(20);
    expect(changes(world).filter((fn) => fn === "chat.reconnect")).toHaveLength(1);
  });

  it("offers its add-friend flow to other pages while started, and leaves a newer list's in place", async () => {
    const handler = world.homeCounters.addFriendHandler;
    await started();
    expect(handler.get()).toBe(state.addFriend);
    state.stop();
    expect(handler.get()).toBeNull();

    // A list started after this one (a rebuilt home screen) keeps its own when the old one stops.
    state.start(ui);
    const newer = chatListOn(world);
    newer.start(ui);
    state.stop();
    expect(handler.get()).toBe(newer.addFriend);
    newer.stop();
  });

  it("shows the first-run card of a new account at the end of its start, and starts the core", async () => {
    state = chatListOn(world, true);
    await started();
    expect(state.getSnapshot().firstRunCardShown).toBe(true);
    expect(changes(world)).toContain("chat.start");
    state.skipFirstRunCard();
    expect(state.getSnapshot().firstRunCardShown).toBe(false);
  });
});

describe("ChatListPageState jump to the next unread row", () => {
  function scroller(maxExtent: number) {
    const targets: number[] = [];
    state.scroller = { maxScrollExtent: () => maxExtent, animateTo: (offset) => targets.push(offset) };
    return targets;
  }

  it("goes to rows 2 and 5 in turn, wrapping around, and skips muted rows unless marked unread", async () => {
    world.conversations = [
      contact("a"),
      contact("b", { unreadCount: 3 }),
      contact("c", { muted: true, unreadCount: 4 }),
      contact("d"),
      contact("e", { muted: true, markedUnread: true }),
    ];
    await started();
    const targets = scroller(10_000);
    state.jumpToNextUnread();
    state.jumpToNextUnread();
    state.jumpToNextUnread();
    expect(targets).toEqual([196, 412, 196]);
  });

  it("clamps to the list's extent and scrolls to the top without unread rows", async () => {
    world.conversations = [
      contact("a"),
      contact("b", { unreadCount: 1 }),
      contact("c"),
      contact("d"),
      contact("e", { unreadCount: 1 }),
    ];
    await started();
    const targets = scroller(300);
    state.jumpToNextUnread();
    state.jumpToNextUnread();
    world.conversations = [contact("a")];
    await state.refresh();
    state.jumpToNextUnread();
    expect(targets).toEqual([196, 300, 0]);
  });

  it("does nothing before the list can scroll", async () => {
    world.conversations = [contact("a", { unreadCount: 1 })];
    await started();
    expect(() => state.jumpToNextUnread()).not.toThrow();
  });
});

describe("ChatListPageState conversation actions", () => {
  const person = contact("bob", { pinned: true, unreadCount: 2 });
  const team = contact("team", { group: groupOf({ folded: false }), muted: true });
  const left = contact("old", { group: groupOf({ isMember: false }) });

  it.each([
    {
      name: "pin a person",
      c: person,
      action: "togglePinned",
      fn: "chat.setContactPinned",
      args: { address: "bob@example", pinned: false },
    },
    {
      name: "mute a person",
      c: person,
      action: "toggleMuted",
      fn: "chat.setContactMuted",
      args: { address: "bob@example", muted: true },
    },
    {
      name: "pin a group",
      c: team,
      action: "togglePinned",
      fn: "chat.setGroupPreferences",
      args: { groupId: "team", pinned: true, muted: true },
    },
    {
      name: "unmute a group",
      c: team,
      action: "toggleMuted",
      fn: "chat.setGroupPreferences",
      args: { groupId: "team", pinned: false, muted: false },
    },
    {
      name: "fold a group",
      c: team,
      action: "toggleFolded",
      fn: "chat.setGroupFolded",
      args: { groupId: "team", folded: true },
    },
    {
      name: "hide a chat",
      c: person,
      action: "hide",
      fn: "chat.hideConversation",
      args: { conversationId: "bob" },
    },
    {
      name: "mark a chat read",
      c: person,
      action: "toggleUnread",
      fn: "chat.setConversationUnread",
      args: { conversationId: "bob", unread: false },
    },
  ] as const)("$name calls $fn and refreshes", async ({ c, action, fn, args }) => {
    await started();
    const reads = world.listReads;
    await state.applyConversationAction(c, action);
    expect(world.calls).toEqual([expect.objectContaining({ fn: "chat.start" }), { fn, args }]);
    expect(world.listReads).toBe(reads + 1);
  });

  it("removes notifications when marking read, never when marking unread", async () => {
    await started();
    await state.applyConversationAction(person, "toggleUnread");
    await state.applyConversationAction(contact("carol"), "toggleUnread");
    expect(world.calls.at(-1)).toEqual({
      fn: "chat.setConversationUnread",
      args: { conversationId: "carol", unread: true },
    });
    expect(world.cancelled).toEqual(["bob"]);
  });

  it.each([
    { c: person, action: "deletePrivate", fn: "chat.deletePrivateChat", title: "删除聊天？" },
    { c: left, action: "deleteGroup", fn: "chat.deleteLeftGroup", title: "删除群聊记录" },
  ] as const)(
    "$action asks first: cancelled changes nothing, confirmed deletes and clears",
    async ({ c, action, fn, title }) => {
      await started();
      const reads = world.listReads;
      ui.answer = false;
      await state.applyConversationAction(c, action);
      expect(ui.confirmations.map((r) => r.title)).toEqual([title]);
      expect(changes(world)).toEqual(["chat.start"]);
      expect(world.listReads).toBe(reads);

      ui.answer = true;
      await state.applyConversationAction(c, action);
      expect(changes(world)).toEqual(["chat.start", fn]);
      expect(world.cancelled).toEqual([c.conversationId]);
      expect(world.listReads).toBe(reads + 1);
    },
  );

  it.each([
    { action: "deletePrivate", c: person },
    { action: "toggleUnread", c: person },
  ] as const)(
    "refreshes after $action when only removing the notifications failed",
    async ({ action, c }) => {
      state = chatListOn(world, false, {
        cancelNotifications: async () => {
          throw new Error("notifications unavailable");
        },
      });
      await started();
      const reads = world.listReads;
      await state.applyConversationAction(c, action);
      expect(ui.errors).toHaveLength(1);
      expect(world.listReads).toBe(reads + 1);
    },
  );

  it("shows a failed action and does not refresh", async () => {
    await started();
    const reads = world.listReads;
    world.bridge.core.script.next("chat.hideConversation", { fail: "无法隐藏" });
    await state.applyConversationAction(person, "hide");
    expect(ui.errors).toEqual([new CoreError("无法隐藏")]);
    expect(world.listReads).toBe(reads);
  });

  it.each([
    { name: "a person", c: person, labels: ["标为已读", "取消置顶", "消息免打扰", "不显示聊天", "删除聊天"] },
    {
      name: "a muted group",
      c: team,
      labels: ["标为未读", "置顶聊天", "取消免打扰", "折叠群聊", "不显示聊天"],
    },
    {
      name: "an unmuted group",
      c: contact("g", { group: groupOf() }),
      labels: ["标为未读", "置顶聊天", "消息免打扰", "不显示聊天"],
    },
    { name: "a left group", c: left, labels: ["标为未读", "置顶聊天", "消息免打扰", "删除群聊记录"] },
    {
      name: "a folded, marked group",
      c: contact("f", { group: groupOf({ folded: true }), muted: true, markedUnread: true }),
      labels: ["标为已读", "置顶聊天", "取消免打扰", "取消折叠", "不显示聊天"],
    },
  ])("offers $name the menu $labels", ({ c, labels }) => {
    expect(conversationMenu(c).map((e) => e.label)).toEqual(labels);
  });

  it("closes an open swipe row on a tap instead of opening the chat", async () => {
    await started();
    state.openSwipe("bob");
    await state.openRow(person);
    expect(state.openSwipeRow.get()).toBeNull();
    expect(ui.opened).toEqual([]);
    await state.openRow(person);
    expect(ui.opened).toEqual(["bob"]);
  });
});

describe("ChatListPageState folded groups", () => {
  it("marks every unread folded group read, going on after a failure, and answers the first failure", async () => {
    world.conversations = [
      contact("g1", { group: groupOf({ folded: true }), muted: true, unreadCount: 2 }),
      contact("g2", { group: groupOf({ folded: true }), muted: true }),
      contact("g3", { group: groupOf({ folded: true }), muted: true, markedUnread: true }),
      contact("g4", { group: groupOf({ folded: true }), hidden: true, unreadCount: 1 }),
    ];
    await started();
    expect(state.foldedGroups.get().map((g) => g.conversationId)).toEqual(["g1", "g2", "g3"]);
    world.bridge.core.script.next("chat.setConversationUnread", { fail: "第一个失败" });
    const failure = await state.markFoldedGroupsRead();
    expect(failure).toEqual({ error: new CoreError("第一个失败") });
    expect(
      world.calls.filter((c) => c.fn === "chat.setConversationUnread").map((c) => c.args.conversationId),
    ).toEqual(["g3"]);
    expect(world.cancelled).toEqual(["g3"]);
  });
});

describe("ChatListPageState desktop sessions", () => {
  it.each([
    { sessions: [], text: null },
    { sessions: [desktop("Office")], text: "Office 已登录" },
    { sessions: [desktop("Office"), desktop("Home"), desktop("Lab")], text: "Office 等 3 台电脑已登录" },
  ])("reads $text", ({ sessions, text }) => {
    expect(desktopNoticeText(sessions)).toBe(text);
  });

  it("keeps the previous sessions when loading fails, and drops the notice after signing the only one out", async () => {
    world.desktops = [desktop("Office")];
    await started();
    expect(state.getSnapshot().desktopSessions).toHaveLength(1);
    world.bridge.core.script.next("chat.desktopSessions", { fail: "读取失败" });
    await state.loadDesktops();
    expect(state.getSnapshot().desktopSessions).toHaveLength(1);
    expect(ui.errors).toEqual([]);

    const office = desktop("Office");
    await state.signOutDesktop(office);
    expect(ui.confirmations[0]?.title).toBe("退出「Office」？");
    expect(state.getSnapshot().desktopSessions).toEqual([]);
  });

  it("tells the user a lock was sent, and opens the transfer assistant only once it is loaded", async () => {
    await state.openTransferAssistant();
    expect(ui.opened).toEqual([]);
    await started();
    await state.lockDesktop(desktop("Office", "d1"));
    expect(world.calls.at(-1)).toEqual({
      fn: "chat.setDeviceLocked",
      args: { deviceId: "d1", locked: true },
    });
    expect(ui.snackBars).toEqual(["已向「Office」发送锁定"]);
    await state.openTransferAssistant();
    expect(ui.opened).toEqual(["assistant"]);
  });
});

describe("rowModel", () => {
  it.each([
    { name: "120 unread", c: contact("a", { unreadCount: 120 }), count: 120, dot: false },
    { name: "muted with unread", c: contact("a", { unreadCount: 4, muted: true }), count: 0, dot: true },
    { name: "marked unread", c: contact("a", { markedUnread: true }), count: 0, dot: true },
    { name: "read", c: contact("a"), count: 0, dot: false },
  ])("$name: count $count, dot $dot", ({ c, count, dot }) => {
    expect(rowModel(c)).toMatchObject({ count, dot });
  });

  it.each([
    { name: "a person", c: contact("a"), text: "a@example" },
    { name: "a group", c: contact("g", { group: groupOf() }), text: "普通群" },
    { name: "the assistant", c: contact("t", { isTransferAssistant: true }), text: "发送到自己的其他设备" },
    { name: "a preview", c: contact("a", { preview: "你好" }), text: "你好" },
  ])("summarises $name as $text", ({ c, text }) => {
    expect(rowModel(c).summary.text).toBe(text);
  });

  it("offers delete on a person and a left group, not on a group the user belongs to", () => {
    expect(rowModel(contact("a")).deleteAction).toBe("deletePrivate");
    expect(rowModel(contact("g", { group: groupOf({ isMember: false }) })).deleteAction).toBe("deleteGroup");
    expect(rowModel(contact("g", { group: groupOf() })).deleteAction).toBeNull();
  });
});
