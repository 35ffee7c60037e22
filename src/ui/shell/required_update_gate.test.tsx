// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AppRelease, type AppUpdate, PackageVersion } from "../../lib/app_update";
import type { UpdateCheck } from "../../services/app_update";
import { Navigator } from "../kit/navigation/navigator";
import { StartupUpdatePrompt } from "../updates/update_prompt";
import { RequiredUpdateGate } from "./required_update_gate";

const release = (build: string, notes = "") =>
  new AppRelease(new PackageVersion("2.0", build), notes, "https://h.example/r", null, null);
const required = (build: string): AppUpdate => ({ release: release(build), required: true });

afterEach(cleanup);

function renderApp(startCheck: UpdateCheck, gateCheck: UpdateCheck = startCheck) {
  render(
    <RequiredUpdateGate check={gateCheck}>
      <Navigator
        history={null}
        initial={
          <StartupUpdatePrompt check={startCheck}>
            <button type="button">首页</button>
          </StartupUpdatePrompt>
        }
      />
    </RequiredUpdateGate>,
  );
}

describe("the start-up check", () => {
  it("covers the app with the gate for a required release", async () => {
    renderApp(async () => required("5"));
    expect(await screen.findByText("请更新到最新版本才能继续使用")).toBeTruthy();
    expect(screen.getByText("版本 2.0（构建 5）")).toBeTruthy();
    expect(screen.getByText("首页").closest("[inert]")).not.toBeNull();
  });
});

describe("the required-update gate", () => {
  it.each<{
    name: string;
    answer: () => Promise<AppUpdate | null>;
    covering: boolean;
    message: string | null;
  }>([
    {
      name: "still required",
      answer: async () => required("6"),
      covering: true,
      message: "当前版本仍需更新",
    },
    { name: "no update any more", answer: async () => null, covering: false, message: null },
    {
      name: "only optional",
      answer: async () => ({ release: release("6"), required: false }),
      covering: false,
      message: null,
    },
    {
      name: "a failed check",
      answer: async () => {
        throw new Error("offline");
      },
      covering: true,
      message: "检查更新失败，请重试",
    },
  ])("checks again: $name", async ({ answer, covering, message }) => {
    renderApp(async () => required("5"), answer);
    await userEvent.click(await screen.findByRole("button", { name: "重新检查" }));
    if (covering) {
      expect(await screen.findByText(message ?? "")).toBeTruthy();
      expect(screen.getByText("需要更新")).toBeTruthy();
    } else {
      await waitFor(() => expect(screen.queryByText("需要更新")).toBeNull());
      expect(screen.getByText("首页").closest("[inert]")).toBeNull();
    }
  });

  it("shows the failure text when the release page cannot be opened", async () => {
    renderApp(async () => required("5"));
    await userEvent.click(await screen.findByRole("button", { name: "打开发布页面" }));
    expect(await screen.findByText("无法打开发布页面")).toBeTruthy();
  });
});
