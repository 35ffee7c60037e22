// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type * as chat from "../../core_bridge/api/chat";
import { CoreLib } from "../../core_bridge/runtime";
import { contact, groupOf } from "../../core_bridge/test_records";
import { settle } from "../../core_bridge/test_support";
import { Navigator } from "../kit/navigation/navigator";
import { ChatListPage } from "./chat_list";
import { SwipeConversationRow, swipeEndsOpen } from "./chat_list_row";
import type { ChatListPageState } from "./chat_list_state";
import { type ChatListWorld, changes, chatListOn, chatListWorld } from "./chat_list_test_support";

let world: ChatListWorld;
let state: ChatListPageState;

beforeEach(async () => {
  world = await chatListWorld();
  state = chatListOn(world);
});

afterEach(() => {
  cleanup();
  CoreLib.resetForTests();
});

async function showList(conversations: chat.ContactView[]) {
  world.conversations = conversations;
  render(<Navigator history={null} initial={<ChatListPage state={state} />} />);
  await act(() => settle(40));
}

const row = (name: string | RegExp) => screen.getByRole("button", { name });

describe("chat-list rows", () => {
  it("shows a draft instead of the preview and failure mark, after the mention mark", async () => {
    await showList([
      contact("bob", { preview: "上一条", lastMessageFailed: true, draftText: "还没发", mentioned: true }),
      contact("carol", { preview: "没发出去", lastMessageFailed: true }),
    ]);
    const bob = row(/bob/);
    expect(bob.textContent).toContain("[有人@我] [草稿] 还没发");
    expect(bob.textContent).not.toContain("上一条");
    expect(within(bob).queryByRole("img", { name: "发送失败" })).toBeNull();
    const carol = row(/carol/);
    expect(within(carol).getByRole("img", { name: "发送失败" })).toBeTruthy();
    expect(carol.textContent).toContain("没发出去");
  });

  it.each([
    { name: "120 unread", init: { unreadCount: 120 }, badge: "99+", dot: false },
    { name: "3 unread", init: { unreadCount: 3 }, badge: "3", dot: false },
    { name: "muted with unread", init: { unreadCount: 4, muted: true }, badge: null, dot: true },
    { name: "marked unread", init: { markedUnread: true }, badge: null, dot: true },
    { name: "read", init: {}, badge: null, dot: false },
  ])("marks $name with badge $badge, dot $dot", async ({ init, badge, dot }) => {
    await showList([contact("bob", init)]);
    const bob = row(/bob/);
    if (badge === null) expect(within(bob).queryByText(/^(\d+|99\+)$/)).toBeNull();
    else expect(within(bob).getByText(badge)).toBeTruthy();
    expect(bob.querySelector("[data-unread-dot]") !== null).toBe(dot);
  });

  it("marks pinned and muted rows", async () => {
    await showList([contact("bob", { pinned: true, muted: true })]);
    expect(within(row(/bob/)).getByRole("img", { name: "已置顶" })).toBeTruthy();
    expect(within(row(/bob/)).getByRole("img", { name: "已开启免打扰" })).toBeTruthy();
  });

  it("titles the list with the unread total and shows the hint only without conversations", async () => {
    await showList([]);
    expect(screen.getByText(/还没有聊天。/)).toBeTruthy();
    cleanup();
    await showList([contact("bob", { unreadCount: 2 }), contact("quiet", { unreadCount: 9, muted: true })]);
    expect(screen.getByRole("heading", { name: /^栖信\(2\)/ })).toBeTruthy();
    expect(screen.queryByText(/还没有聊天。/)).toBeNull();
  });
});

describe("chat-list actions", () => {
  it("asks before deleting a chat: cancelling changes nothing, confirming deletes", async () => {
    const user = userEvent.setup();
    await showList([contact("bob")]);
    fireEvent.contextMenu(row(/bob/));
    await user.click(await screen.findByRole("menuitem", { name: "删除聊天" }));
    const dialog = await screen.findByRole("dialog", { name: "删除聊天？" });
    await user.click(within(dialog).getByRole("button", { name: "取消" }));
    await act(() => settle(20));
    expect(changes(world)).toEqual(["chat.start"]);

    fireEvent.contextMenu(row(/bob/));
    await user.click(await screen.findByRole("menuitem", { name: "删除聊天" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "删除" }));
    await act(() => settle(40));
    expect(changes(world)).toEqual(["chat.start", "chat.deletePrivateChat"]);
    expect(world.cancelled).toEqual(["bob"]);
  });

  it("offers the transfer assistant no menu and no swipe actions", async () => {
    await showList([]);
    fireEvent.contextMenu(row(/^文件传输助手/));
    await act(() => settle(20));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.queryByRole("button", { name: "标为未读" })).toBeNull();
  });

  it("reveals the read action of an open row, and delete only where it applies", async () => {
    const user = userEvent.setup();
    await showList([contact("bob", { unreadCount: 1 }), contact("team", { group: groupOf() })]);
    expect(screen.queryByRole("button", { name: "标为已读" })).toBeNull();
    act(() => state.openSwipe("team"));
    expect(screen.getByRole("button", { name: "标为未读" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除" })).toBeNull();

    act(() => state.openSwipe("bob"));
    expect(screen.queryByRole("button", { name: "标为未读" })).toBeNull();
    expect(screen.getByRole("button", { name: "删除" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "标为已读" }));
    await act(() => settle(40));
    expect(world.calls.at(-1)).toEqual({
      fn: "chat.setConversationUnread",
      args: { conversationId: "bob", unread: false },
    });
    expect(state.openSwipeRow.get()).toBeNull();
  });

  it.each([
    { wasOpen: false, revealed: 31, width: 160, open: false },
    { wasOpen: false, revealed: 32, width: 160, open: true },
    { wasOpen: true, revealed: 140, width: 160, open: true },
    { wasOpen: true, revealed: 120, width: 160, open: false },
    { wasOpen: true, revealed: 62, width: 94, open: true },
  ])(
    "a drag that leaves $revealed of $width revealed (open before: $wasOpen) ends open: $open",
    ({ wasOpen, revealed, width, open }) => {
      expect(swipeEndsOpen(wasOpen, revealed, width)).toBe(open);
    },
  );

  it.each([
    { name: "a touch swipe (no click follows its release)", clickAfterDrag: false },
    { name: "a mouse drag (its release clicks)", clickAfterDrag: true },
  ])("takes the next tap after $name", ({ clickAfterDrag }) => {
    let taps = 0;
    render(
      <SwipeConversationRow
        open={false}
        onOpen={() => {}}
        onClose={() => {}}
        readLabel="标为已读"
        onRead={() => {}}
      >
        <button type="button" onClick={() => taps++}>
          行
        </button>
      </SwipeConversationRow>,
    );
    const target = screen.getByRole("button", { name: "行" });
    const pointer = { pointerId: 1, button: 0 };
    fireEvent.pointerDown(target, { ...pointer, clientX: 200, clientY: 10 });
    fireEvent.pointerMove(target, { ...pointer, clientX: 120, clientY: 12 });
    fireEvent.pointerUp(target, { ...pointer, clientX: 120, clientY: 12 });
    if (clickAfterDrag) fireEvent.click(target);
    expect(taps).toBe(0);
    fireEvent.pointerDown(target, { ...pointer, pointerId: 2, clientX: 100, clientY: 10 });
    fireEvent.pointerUp(target, { ...pointer, pointerId: 2, clientX: 100, clientY: 10 });
    fireEvent.click(target);
    expect(taps).toBe(1);
  });

  it("gathers folded groups under one entry; 全部已读 on their page clears its dot", async () => {
    const user = userEvent.setup();
    const folded = (id: string, unreadCount = 0) =>
      contact(id, { group: groupOf({ folded: true }), muted: true, unreadCount });
    await showList([folded("g1", 2), folded("g2"), folded("g3"), contact("bob")]);
    const entry = row(/^折叠的群聊/);
    expect(entry.textContent).toContain("3 个群聊");
    expect(entry.querySelector("[data-unread-dot]")).not.toBeNull();

    await user.click(entry);
    const markAll = await screen.findByRole("button", { name: "全部已读" });
    world.conversations = [folded("g1"), folded("g2"), folded("g3"), contact("bob")];
    await user.click(markAll);
    await act(() => settle(40));
    expect(world.cancelled).toEqual(["g1"]);
    expect((screen.getByRole("button", { name: "全部已读" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "返回" }));
    await act(() => settle(40));
    expect(row(/^折叠的群聊/).querySelector("[data-unread-dot]")).toBeNull();
  });
});
