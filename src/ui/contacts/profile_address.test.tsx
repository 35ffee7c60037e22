// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoreLib } from "../../core_bridge/runtime";
import { keepUiSettings, settle, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { setProfileAddressHidden } from "../../services/preferences/profile_address";
import { ProfileAddressLine } from "./profile_address";

let bridge: TestBridge;
const settings = new Map<string, string>();

beforeEach(async () => {
  settings.clear();
  bridge = await startTestBridge();
  keepUiSettings(bridge.core, settings);
});
afterEach(() => {
  cleanup();
  CoreLib.resetForTests();
});

const line = () => screen.queryByText(/^栖信号：/);

describe("ProfileAddressLine", () => {
  it("hides and shows every line on screen when the setting is written", async () => {
    render(
      <>
        <ProfileAddressLine address="0x1234567890abcdef" gapPx={4} />
        <ProfileAddressLine address="0xshort" gapPx={6} />
      </>,
    );
    await act(() => settle());
    expect(screen.getAllByText(/^栖信号：/).map((e) => e.textContent)).toEqual([
      "栖信号：0x1234…cdef",
      "栖信号：0xshort",
    ]);
    await act(() => setProfileAddressHidden(true));
    await act(() => settle());
    expect(line()).toBeNull();
    await act(() => setProfileAddressHidden(false));
    await act(() => settle());
    expect(screen.getAllByText(/^栖信号：/)).toHaveLength(2);
  });

  it("takes no space while the setting cannot be read", async () => {
    bridge.core.script.next("chat.uiSetting", { fail: "读取失败" });
    render(<ProfileAddressLine address="0x1" gapPx={4} />);
    await act(() => settle());
    expect(line()).toBeNull();
  });
});
