// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SAVED_EMOJI_KEY, SavedChatEmoji } from "../../services/preferences/saved_emoji";
import { Navigator } from "../kit/navigation/navigator";
import { ChatEmojiPanel } from "./chat_emoji";

afterEach(cleanup);

function storeWith(initial: string | null, failReads = 0) {
  const values = new Map<string, string>();
  if (initial !== null) values.set(SAVED_EMOJI_KEY, initial);
  let failures = failReads;
  return new SavedChatEmoji({
    uiSetting: async ({ key }) => {
      if (failures > 0) {
        failures--;
        throw new Error("读不到");
      }
      return values.get(key) ?? null;
    },
    setUiSetting: async ({ key, value }) => {
      values.set(key, value);
    },
  });
}

function renderPanel(store: SavedChatEmoji, onPick?: (e: string) => void) {
  render(<Navigator history={null} initial={<ChatEmojiPanel store={store} onPick={onPick} />} />);
}

describe("ChatEmojiPanel", () => {
  it("hands a tapped common emoji to its action, and taps nothing without one", async () => {
    const picked: string[] = [];
    renderPanel(storeWith(null), (e) => picked.push(e));
    await userEvent.click(
      within(screen.getByRole("group", { name: "常用" })).getByRole("button", { name: "❤️" }),
    );
    expect(picked).toEqual(["❤️"]);
    cleanup();
    renderPanel(storeWith(null));
    expect(
      within(screen.getByRole("group", { name: "常用" })).getByRole("button", { name: "😀" }),
    ).toHaveProperty("disabled", true);
  });

  it("offers a retry after a failed read, then shows the saved emoji newest first", async () => {
    renderPanel(storeWith("🎉\n👍", 1), vi.fn());
    await userEvent.click(await screen.findByRole("button", { name: "读取失败，重试" }));
    const mine = await screen.findByRole("group", { name: "我的表情" });
    expect(
      within(mine)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["🎉", "👍"]);
  });

  it("follows a save made elsewhere and a removal by a secondary click", async () => {
    const store = storeWith(null);
    renderPanel(store, vi.fn());
    expect(await screen.findByText("长按聊天里的单个表情可添加")).toBeTruthy();
    await store.add("🔥");
    const mine = await screen.findByRole("group", { name: "我的表情" });
    await userEvent.pointer({
      keys: "[MouseRight]",
      target: within(mine).getByRole("button", { name: "🔥" }),
    });
    expect(await screen.findByText("长按聊天里的单个表情可添加")).toBeTruthy();
    expect(await store.load()).toEqual([]);
  });
});
