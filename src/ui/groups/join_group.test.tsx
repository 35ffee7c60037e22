// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { contact, groupOf } from "../../core_bridge/test_records";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { confirmJoinGroup, JOIN_REQUEST_SENT_TEXT, joinValidityText } from "./join_group";

vi.mock("../../core_bridge/api/chat", async (original) => ({
  ...(await original<typeof import("../../core_bridge/api/chat")>()),
  groupLinkPreview: vi.fn(),
  joinGroupByLink: vi.fn(),
  conversationList: vi.fn(),
}));

const LINK = "quenly://group#payload";

function preview(groupName: string, memberCount: number) {
  return new chat.GroupLinkPreviewView({
    textA: "",
    groupName,
    memberCount,
    ownerName: "甲",
    expiresAtMs: BigInt(new Date(2026, 2, 7, 12).getTime()),
  });
}

beforeEach(() => {
  vi.mocked(chat.groupLinkPreview).mockResolvedValue(preview("", 5));
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

async function start(): Promise<{ done: Promise<void> }> {
  const handle: { current: NavigatorHandle | null } = { current: null };
  render(<Navigator history={null} initial={<div>首页</div>} handleRef={handle} />);
  let flow: Promise<void> = Promise.resolve();
  await act(async () => {
    if (!handle.current) throw new Error("no navigator");
    flow = confirmJoinGroup(handle.current, LINK);
  });
  // Wrapped, or awaiting `start` would wait for the whole flow.
  return { done: flow };
}

describe("joining by a group link", () => {
  it("previews an unnamed group as 群聊 with its count and expiry", async () => {
    await start();
    expect(await screen.findByRole("heading", { name: "群聊(5)" })).toBeTruthy();
    expect(screen.getByText("二维码 3月7日前有效 · 普通群")).toBeTruthy();
    expect(screen.getByText("群主：甲")).toBeTruthy();
  });

  it("a failed preview shows the core's words and opens nothing", async () => {
    vi.mocked(chat.groupLinkPreview).mockRejectedValue(new CoreError("该群二维码已过期"));
    await start();
    expect(await screen.findByText("该群二维码已过期")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "加入群聊" })).toBeNull();
  });

  it("a join request closes the page and says so", async () => {
    vi.mocked(chat.joinGroupByLink).mockResolvedValue(null);
    const { done } = await start();
    await userEvent.click(await screen.findByRole("button", { name: "加入群聊" }));
    await act(() => done);
    expect(await screen.findByText(JOIN_REQUEST_SENT_TEXT)).toBeTruthy();
    expect(chat.conversationList).not.toHaveBeenCalled();
  });

  it("a failed join leaves the page open and its button usable again", async () => {
    vi.mocked(chat.joinGroupByLink).mockRejectedValueOnce(new CoreError("入群申请发送失败，请稍后重试"));
    await start();
    await userEvent.click(await screen.findByRole("button", { name: "加入群聊" }));
    expect(await screen.findByText("入群申请发送失败，请稍后重试")).toBeTruthy();
    expect(screen.getByRole("button", { name: "加入群聊" }).hasAttribute("disabled")).toBe(false);
  });

  it("a joined group is looked up and opened", async () => {
    vi.mocked(chat.joinGroupByLink).mockResolvedValue("g1");
    vi.mocked(chat.conversationList).mockResolvedValue([contact("g1", { group: groupOf() })]);
    await start();
    await userEvent.click(await screen.findByRole("button", { name: "加入群聊" }));
    // The conversation opens as a pushed page; the flow ends only when that page closes.
    await vi.waitFor(() => expect(screen.queryByRole("button", { name: "加入群聊" })).toBeNull());
    expect(chat.conversationList).toHaveBeenCalled();
    expect(screen.queryByText(JOIN_REQUEST_SENT_TEXT)).toBeNull();
  });

  it.each([
    [2n ** 64n - 1n, "普通群"],
    [BigInt(new Date(2026, 2, 1).getTime()), "二维码 3月1日前有效 · 普通群"],
  ])("an expiry of %s reads %s", (expiresAtMs, text) => {
    expect(joinValidityText(expiresAtMs)).toBe(text);
  });
});
