// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageView } from "../../core_bridge/api/chat";
import { message } from "../../core_bridge/test_records";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { deferred } from "./chat_page_test_support";
import { ImageViewerPage } from "./image_viewer_page";
import type { QrSearch } from "./viewer_qr";

afterEach(cleanup);

let nextId = 0;

function open(options: { search: QrSearch; canForward?: boolean; onFavorite?: (m: MessageView) => void }) {
  const shown = message(`m${++nextId}`, { canForward: options.canForward ?? true });
  const nav = createRef<NavigatorHandle>();
  render(
    <Navigator
      initial={
        <ImageViewerPage
          sourceKey="c1"
          messages={[shown]}
          initialIndex={0}
          loader={async () => Uint8Array.of(1, 2, 3)}
          onFavorite={options.onFavorite}
          search={options.search}
        />
      }
      history={null}
      handleRef={nav}
    />,
  );
  return { shown };
}

async function openActions(): Promise<HTMLElement> {
  const viewer = await screen.findByRole("main", { name: "查看图片" });
  await vi.waitFor(() => expect(screen.queryByLabelText("正在加载图片")).toBeNull());
  act(() => {
    fireEvent.contextMenu(viewer.firstElementChild as Element);
  });
  return await screen.findByLabelText("图片操作");
}

const entries = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("the picture viewer's actions", () => {
  it.each([
    {
      name: "every entry",
      canForward: true,
      favorite: true,
      shown: ["保存到相册", "发送给朋友", "收藏", "识别图中二维码", "取消"],
    },
    {
      name: "no forward for a picture that cannot be forwarded",
      canForward: false,
      favorite: true,
      shown: ["保存到相册", "收藏", "识别图中二维码", "取消"],
    },
    {
      name: "no favourite without its callback",
      canForward: true,
      favorite: false,
      shown: ["保存到相册", "发送给朋友", "识别图中二维码", "取消"],
    },
  ])("offer $name", async ({ canForward, favorite, shown }) => {
    open({ search: async () => [], canForward, onFavorite: favorite ? () => {} : undefined });
    expect(entries(await openActions())).toEqual(shown);
  });

  it("favour the shown message through the opener's callback", async () => {
    const onFavorite = vi.fn();
    const t = open({ search: async () => [], onFavorite });
    await userEvent.click(within(await openActions()).getByRole("button", { name: "收藏" }));
    expect(onFavorite).toHaveBeenCalledWith(t.shown);
  });
});

describe("QR codes in the shown picture", () => {
  it("offer the code the quick search found, and show its text", async () => {
    const search = vi.fn<QrSearch>(async () => ["你好，二维码"]);
    open({ search });
    await userEvent.click(await screen.findByRole("button", { name: "图中有二维码" }));
    expect(await screen.findByText("你好，二维码")).toBeTruthy();
    expect(search.mock.calls.map(([, detailed]) => detailed)).toEqual([false]);
  });

  it("search in detail when asked and nothing was found, then say so", async () => {
    const detailed = deferred<string[]>();
    const search = vi.fn<QrSearch>(async (_bytes, d) => (d ? detailed.promise : []));
    open({ search });
    await userEvent.click(within(await openActions()).getByRole("button", { name: "识别图中二维码" }));
    expect(await screen.findByText("正在识别二维码")).toBeTruthy();
    detailed.resolve([]);
    expect(await screen.findByText("图片中没有识别到二维码")).toBeTruthy();
    expect(screen.queryByText("正在识别二维码")).toBeNull();
    // Each search ran once, however often it was asked for.
    await userEvent.click(within(await openActions()).getByRole("button", { name: "识别图中二维码" }));
    await vi.waitFor(() => expect(search).toHaveBeenCalledTimes(2));
  });

  it("let the user choose among several codes", async () => {
    open({ search: async () => ["甲码", "乙码"] });
    await userEvent.click(await screen.findByRole("button", { name: "图中有二维码" }));
    const sheet = await screen.findByRole("dialog", { name: "选择二维码" });
    await userEvent.click(within(sheet).getByRole("button", { name: "乙码" }));
    expect(await screen.findByText("乙码")).toBeTruthy();
  });

  it("count a failed search as no code", async () => {
    open({
      search: async () => {
        throw new Error("picture refused");
      },
    });
    await userEvent.click(within(await openActions()).getByRole("button", { name: "识别图中二维码" }));
    expect(await screen.findByText("图片中没有识别到二维码")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "图中有二维码" })).toBeNull();
  });
});
