// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppRelease, PackageVersion } from "../../lib/app_update";
import type { UpdateCheck } from "../../services/app_update";
import { registerPlatformChannel } from "../../services/method_channel";
import { RequiredUpdateGateContext } from "../kit/navigation/gate_handles";
import { Navigator } from "../kit/navigation/navigator";
import { StartupUpdatePrompt } from "./update_prompt";

const release = (build: string, notes = "") =>
  new AppRelease(new PackageVersion("2.0", build), notes, "https://h.example/r", null, null);

let uninstall = () => {};
afterEach(() => {
  cleanup();
  uninstall();
});

/** The home screen under the prompt; a required release goes to `shown` instead of a gate. */
function renderHome(check: UpdateCheck, shown: AppRelease[] = []) {
  render(
    <RequiredUpdateGateContext.Provider value={{ show: (r) => shown.push(r) }}>
      <Navigator
        history={null}
        initial={
          <StartupUpdatePrompt check={check}>
            <button type="button">首页</button>
          </StartupUpdatePrompt>
        }
      />
    </RequiredUpdateGateContext.Provider>,
  );
}

describe("the start-up check", () => {
  it("hands a required release to the gate and offers nothing itself", async () => {
    const shown: AppRelease[] = [];
    const required = release("5");
    renderHome(async () => ({ release: required, required: true }), shown);
    await waitFor(() => expect(shown).toEqual([required]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers an optional release once, and reloads to it through the platform", async () => {
    const calls: unknown[] = [];
    uninstall = registerPlatformChannel("quenly/app_info", async (method, args) => {
      calls.push([method, args]);
      return true;
    });
    const check = vi.fn(async () => ({ release: release("5", "修复"), required: false }));
    renderHome(check);
    expect(await screen.findByRole("dialog", { name: "发现新版本" })).toBeTruthy();
    expect(screen.getByText(/版本 2.0（构建 5）\s+修复/)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "前往更新" }));
    await waitFor(() => expect(calls).toEqual([["openRelease", "https://h.example/r"]]));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("stays silent when the check fails", async () => {
    const check = vi.fn(async () => {
      throw new Error("Invalid update manifest");
    });
    renderHome(check);
    await waitFor(() => expect(check).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByText("需要更新")).toBeNull();
  });
});
