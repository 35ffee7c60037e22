// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CallHost } from "./call_host";
import { call, host } from "./call_host_test_support";

afterEach(cleanup);

async function shown(c: ReturnType<typeof call>) {
  const h = host();
  h.setCurrent(c);
  render(
    <CallHost state={h.state}>
      <p>应用</p>
    </CallHost>,
  );
  await act(() => h.state.refresh());
  // The screen's code loads with the first call; its voice element shows that it is there.
  // The first import of that code can take longer than waitFor's one second on a loaded machine.
  await waitFor(() => expect(screen.getByTestId("call-remote-audio")).toBeTruthy(), { timeout: 15_000 });
  return h;
}

describe("the call screen", () => {
  it("offers answer, voice answer and decline for a ringing video call, and hides the app from focus", async () => {
    await shown(call("ringing", { incoming: true, remoteSdp: "offer" }));
    const screenDialog = screen.getByRole("dialog", { name: "通话" });
    expect(screenDialog.textContent).toContain("邀请你进行视频通话");
    expect(screen.getByRole("button", { name: "接听" })).not.toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "转为语音接听" })).not.toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "拒绝" })).not.toHaveProperty("disabled", true);
    expect(screen.getByText("应用").closest("[inert]")).not.toBeNull();
  });

  it("shows only the voice controls on a connected voice call, with its duration", async () => {
    await shown(call("connected", { kind: chat.CallMediaKind.audio, durationSeconds: 65 }));
    expect(screen.getByRole("status").textContent).toContain("01:05");
    for (const name of ["静音", "扬声器", "挂断"]) expect(screen.getByRole("button", { name })).toBeTruthy();
    for (const name of ["开摄像头", "关摄像头", "翻转"])
      expect(screen.queryByRole("button", { name })).toBeNull();
  });

  it("shrinks to the bubble and comes back with the same call", async () => {
    await shown(call("connected", { durationSeconds: 5 }));
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "缩小通话" }));
    expect(screen.queryByRole("dialog", { name: "通话" })).toBeNull();
    expect(screen.getByText("应用")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "返回通话" }));
    expect(screen.getByRole("status").textContent).toContain("00:05");
  });

  it("shows a video call with the camera off as 开摄像头 without 翻转", async () => {
    await shown(call("connected"));
    expect(screen.getByRole("button", { name: "开摄像头" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "翻转" })).toBeNull();
  });
});
