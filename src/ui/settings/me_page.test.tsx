// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProfileView } from "../../core_bridge/api/records";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, settle, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { Navigator } from "../shell/navigator";
import { wideLayoutActive } from "../shell/wide_layout";
import { MePage } from "./me_page";
import { SettingsPage } from "./settings_page";

let bridge: TestBridge;

beforeEach(async () => {
  bridge = await startTestBridge();
  keepUiSettings(bridge.core, new Map());
});
afterEach(() => {
  cleanup();
  wideLayoutActive.set(false);
  CoreLib.resetForTests();
});

const header = () => screen.getByRole("button", { name: /我的名片$/ });

describe("MePage", () => {
  it("does not react before the profile has loaded, then opens the card and reloads on return", async () => {
    let answer: (p: ProfileView) => void = () => {};
    let nickname = "甲";
    const profile = vi.fn(
      () =>
        new Promise<ProfileView>((resolve) => {
          answer = resolve;
        }),
    );
    bridge.core.implement("chat.profile", profile);
    const onShowCard = vi.fn(async () => {
      nickname = "甲二";
    });
    render(<Navigator initial={<MePage onShowCard={onShowCard} />} history={null} />);
    await act(() => settle());
    expect(header().hasAttribute("disabled")).toBe(true);
    expect(screen.queryByText(/^栖信号：/)).toBeNull();
    const view = () =>
      new ProfileView({ address: "0xabc", nickname, cardLink: "", nudgeSuffix: "" } as never);
    await act(async () => {
      answer(view());
      await settle();
    });
    expect(header().getAttribute("aria-label")).toBe("甲 我的名片");
    expect(screen.getByText(/^栖信号：/)).toBeTruthy();
    await act(async () => {
      header().click();
      await settle();
      answer(view());
      await settle();
    });
    expect(onShowCard).toHaveBeenCalledOnce();
    expect(profile).toHaveBeenCalledTimes(2);
    expect(header().getAttribute("aria-label")).toBe("甲二 我的名片");
  });
});

describe("SettingsPage", () => {
  it.each([
    [false, ["账号与安全", "隐私", "聊天字体大小", "存储空间", "帮助与反馈", "关于栖信"]],
    [true, ["账号与安全", "隐私", "聊天字体大小", "发送快捷键", "存储空间", "帮助与反馈", "关于栖信"]],
  ])("with the wide layout %s lists its rows in order", async (wide, rows) => {
    wideLayoutActive.set(wide);
    render(<Navigator initial={<SettingsPage />} history={null} />);
    await act(() => settle());
    const region = screen.getByRole("region", { name: "设置" });
    const names = [...region.querySelectorAll("li .MuiListItemText-primary")].map((e) => e.textContent);
    expect(names).toEqual([
      ...rows.slice(0, rows.indexOf("存储空间")),
      "截图后提示发送",
      ...rows.slice(rows.indexOf("存储空间")),
    ]);
  });
});
