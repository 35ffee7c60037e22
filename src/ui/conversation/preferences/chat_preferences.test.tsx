// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreError } from "../../../core_bridge/errors";
import {
  ChatBackground,
  ChatSendKey,
  ChatTextSize,
  type UiSettingStore,
} from "../../../services/preferences/chat_preferences";
import { Navigator, type NavigatorHandle } from "../../kit/navigation/navigator";
import { showChatBackgroundPicker } from "./chat_background";
import { ChatSendKeyPage } from "./chat_send_key";
import { ChatTextSizePage } from "./chat_text_size";

afterEach(cleanup);

/** A UI-setting store in memory; `failReads`/`failWrites` make it refuse. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store = {
    failReads: false,
    failWrites: false,
    uiSetting: vi.fn(async ({ key }: { key: string }) => {
      if (store.failReads) throw new CoreError("读不出来");
      return values.get(key) ?? null;
    }),
    setUiSetting: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      if (store.failWrites) throw new CoreError("存储已满");
      values.set(key, value);
    }),
    values,
  };
  return store;
}

const asStore = (s: ReturnType<typeof memoryStore>) => s as unknown as UiSettingStore;

describe("stored preferences", () => {
  it.each([
    { stored: null, background: "standard", size: "standard", key: "enter" },
    { stored: "", background: "standard", size: "standard", key: "enter" },
    { stored: "Blue", background: "standard", size: "standard", key: "enter" },
    { stored: "lilac", background: "lilac", size: "standard", key: "enter" },
    { stored: "extraLarge", background: "standard", size: "extraLarge", key: "enter" },
    { stored: "modifiedEnter", background: "standard", size: "standard", key: "modifiedEnter" },
    { stored: "enter", background: "standard", size: "standard", key: "enter" },
  ])(
    "“$stored” reads as background $background, size $size, key $key",
    async ({ stored, background, size, key }) => {
      const store = memoryStore();
      if (stored !== null) {
        store.values.set("chat.background.c1", stored);
        store.values.set("chat.text_size", stored);
        store.values.set("chat.send_key", stored);
      }
      expect((await ChatBackground.load("c1", asStore(store))).name).toBe(background);
      expect((await ChatTextSize.load(asStore(store))).name).toBe(size);
      expect((await ChatSendKey.load(asStore(store))).name).toBe(key);
    },
  );

  it.each([
    { size: ChatTextSize.standard, style: {}, expected: {} },
    { size: ChatTextSize.standard, style: { fontSize: 15 }, expected: { fontSize: 15 } },
    { size: ChatTextSize.large, style: { fontSize: 15 }, expected: { fontSize: 18 } },
    { size: ChatTextSize.extraLarge, style: {}, expected: { fontSize: 20 } },
  ])("$size.name adjusts $style to $expected", ({ size, style, expected }) => {
    const adjusted = size.adjust(style);
    expect(adjusted).toEqual(expected);
    if (size.delta === 0) expect(adjusted).toBe(style);
  });

  it("keeps each conversation's background under its own key", async () => {
    const store = memoryStore();
    await ChatBackground.sand.save("c7", asStore(store));
    expect(store.values.get("chat.background.c7")).toBe("sand");
    expect((await ChatBackground.load("c8", asStore(store))).name).toBe("standard");
  });
});

function renderNavigator(initial = <p>首页</p>) {
  const nav = createRef<NavigatorHandle>();
  render(<Navigator initial={initial} history={null} handleRef={nav} />);
  return () => nav.current!;
}

describe("background dialog", () => {
  it("stores nothing when a chip was tapped and the dialog cancelled", async () => {
    const store = memoryStore({ "chat.background.c1": "blue" });
    const nav = renderNavigator();
    let closed = false;
    act(() => {
      void showChatBackgroundPicker(nav(), "c1", asStore(store)).then(() => {
        closed = true;
      });
    });
    expect((await screen.findByRole("button", { name: "雾蓝" })).getAttribute("aria-pressed")).toBe("true");
    await userEvent.click(screen.getByRole("button", { name: "暖米" }));
    await userEvent.click(screen.getByRole("button", { name: "取消" }));
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(store.setUiSetting).not.toHaveBeenCalled();
  });

  it("shows a failed save inside the dialog and saves on the next try", async () => {
    const store = memoryStore();
    const nav = renderNavigator();
    act(() => void showChatBackgroundPicker(nav(), "c1", asStore(store)));
    await userEvent.click(await screen.findByRole("button", { name: "浅紫" }));
    store.failWrites = true;
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    expect((await screen.findByRole("alert")).textContent).toBe("存储已满");
    store.failWrites = false;
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(store.values.get("chat.background.c1")).toBe("lilac");
  });

  it("offers a retry when the stored background cannot be read", async () => {
    const store = memoryStore();
    store.failReads = true;
    const nav = renderNavigator();
    act(() => void showChatBackgroundPicker(nav(), "c1", asStore(store)));
    const retry = await screen.findByRole("button", { name: "读取失败，重试" });
    expect((screen.getByRole("button", { name: "保存" }) as HTMLButtonElement).disabled).toBe(true);
    store.failReads = false;
    await userEvent.click(retry);
    expect(await screen.findByRole("button", { name: "默认" })).toBeTruthy();
  });
});

describe("text size and send key pages", () => {
  it("previews a size at once and stores it only on save", async () => {
    const store = memoryStore();
    const nav = renderNavigator();
    act(() => void nav().push(<ChatTextSizePage store={asStore(store)} />));
    const mark = () =>
      screen.getAllByLabelText("已选择").map((m) => m.closest("[aria-pressed]")?.textContent);
    await userEvent.click(await screen.findByRole("button", { name: "特大" }));
    expect(mark()).toEqual(["特大"]);
    expect(store.setUiSetting).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole("button", { name: "保存" }));
    await vi.waitFor(() => expect(screen.queryByText("聊天字体大小")).toBeNull());
    expect(store.values.get("chat.text_size")).toBe("extraLarge");
  });

  it.each([
    { name: "the stored key", stored: "modifiedEnter", tap: "Ctrl／⌘ + 回车发送", writes: 0 },
    { name: "another key", stored: "modifiedEnter", tap: "回车发送", writes: 1 },
  ])("closes after tapping $name, writing $writes times", async ({ stored, tap, writes }) => {
    const store = memoryStore({ "chat.send_key": stored });
    const nav = renderNavigator();
    act(() => void nav().push(<ChatSendKeyPage store={asStore(store)} />));
    await userEvent.click(await screen.findByText(tap));
    await vi.waitFor(() => expect(screen.queryByText("发送快捷键")).toBeNull());
    expect(store.setUiSetting).toHaveBeenCalledTimes(writes);
  });

  it("keeps the send key page open and the old mark after a failed write", async () => {
    const store = memoryStore();
    store.failWrites = true;
    const nav = renderNavigator();
    act(() => void nav().push(<ChatSendKeyPage store={asStore(store)} />));
    await userEvent.click(await screen.findByText("Ctrl／⌘ + 回车发送"));
    expect(await screen.findByText("存储已满")).toBeTruthy();
    expect(screen.getByText("发送快捷键")).toBeTruthy();
    expect(screen.getAllByLabelText("已选择")).toHaveLength(1);
    expect(screen.getByRole("button", { name: /^回车发送/ }).className).toContain("Mui-selected");
  });
});
