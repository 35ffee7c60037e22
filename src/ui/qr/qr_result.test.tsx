// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { pickQrResult, showLinkResult, showQrResult } from "./qr_result";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function renderNavigator(): NavigatorHandle {
  const nav = createRef<NavigatorHandle>();
  render(<Navigator initial={<p>首页</p>} history={null} handleRef={nav} />);
  if (!nav.current) throw new Error("no navigator");
  return nav.current;
}

function stubClipboard(writeText: (text: string) => Promise<void>): string[] {
  const written: string[] = [];
  vi.stubGlobal("navigator", {
    ...globalThis.navigator,
    clipboard: {
      writeText: async (text: string) => {
        await writeText(text);
        written.push(text);
      },
    },
  });
  return written;
}

describe("showQrResult", () => {
  it("shows a server link as the server dialog, never as a copyable result", async () => {
    const nav = renderNavigator();
    let done = false;
    act(() => {
      void showQrResult(nav, "QUENLY://server/whatever").then(() => {
        done = true;
      });
    });
    expect(await screen.findByRole("dialog", { name: "服务器二维码" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "复制" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it("copies the text exactly as scanned and says so, also the second time", async () => {
    const written = stubClipboard(async () => {});
    const nav = renderNavigator();
    act(() => {
      void showQrResult(nav, " 一段文字 ");
    });
    const dialog = await screen.findByRole("dialog", { name: "扫码结果" });
    expect(dialog.textContent).not.toContain("原文未指定协议");
    await userEvent.click(screen.getByRole("button", { name: "复制" }));
    await userEvent.click(screen.getByRole("button", { name: "复制" }));
    expect((await screen.findByRole("status")).textContent).toBe("已复制");
    expect(written).toEqual([" 一段文字 ", " 一段文字 "]);
  });

  it("says the copy failed when the clipboard refuses", async () => {
    stubClipboard(async () => {
      throw new Error("denied");
    });
    const nav = renderNavigator();
    act(() => {
      void showQrResult(nav, "x");
    });
    await userEvent.click(await screen.findByRole("button", { name: "复制" }));
    expect((await screen.findByRole("status")).textContent).toBe("复制失败，请重试");
  });

  it("reads a bare name only as a tapped link, not as a scanned code", async () => {
    const nav = renderNavigator();
    act(() => {
      void showQrResult(nav, "shop.example.com");
    });
    const scanned = await screen.findByRole("dialog", { name: "扫码结果" });
    expect(scanned.textContent).not.toContain("原文未指定协议");
    await userEvent.click(screen.getByRole("button", { name: "关闭" }));
    act(() => {
      void showLinkResult(nav, "shop.example.com");
    });
    const tapped = await screen.findByRole("dialog", { name: "网址详情" });
    expect(tapped.textContent).toContain("原文未指定协议");
    expect(screen.getByRole("button", { name: "复制链接" })).toBeTruthy();
  });
});

it("pickQrResult lists the codes in order and gives nothing when cancelled", async () => {
  const nav = renderNavigator();
  let chosen: string | undefined = "unset";
  act(() => {
    void pickQrResult(nav, ["第一个", "第二个"]).then((c) => {
      chosen = c;
    });
  });
  const sheet = await screen.findByRole("dialog", { name: "选择二维码" });
  expect(
    within(sheet)
      .getAllByRole("button")
      .map((b) => b.textContent),
  ).toEqual(["第一个", "第二个", "取消"]);
  await userEvent.click(screen.getByRole("button", { name: "取消" }));
  await vi.waitFor(() => expect(chosen).toBeUndefined());
});
