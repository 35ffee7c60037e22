// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { CoreLib } from "../../core_bridge/runtime";
import { settle, startTestBridge, type TestBridge } from "../../core_bridge/test_support";
import { Navigator } from "../kit/navigation/navigator";
import { ServersPage } from "./servers_page";

const HOME = new chat.ServerView({ address: "home.example:443", fingerprint: `0x${"a".repeat(40)}` });

let bridge: TestBridge;
let moves: Array<{ fingerprint: unknown; newAddress: unknown }>;

beforeEach(async () => {
  bridge = await startTestBridge();
  moves = [];
  bridge.core
    .implement("chat.knownServers", () => [HOME])
    .implement("chat.setServerAddress", (a) => {
      moves.push({ fingerprint: a.fingerprint, newAddress: a.newAddress });
    });
});

afterEach(() => {
  cleanup();
  CoreLib.resetForTests();
});

async function openEditor() {
  render(<Navigator initial={<ServersPage />} history={null} />);
  await act(() => settle());
  await userEvent.click(screen.getByRole("button", { name: "修改地址" }));
  return screen.getByRole("dialog", { name: "修改主服务器地址" });
}

describe("the address editor", () => {
  it("keeps the core's refusal in the open dialog, then saves the trimmed address and closes", async () => {
    bridge.core.script.next("chat.setServerAddress", { fail: "地址格式不正确" });
    const dialog = await openEditor();
    const field = within(dialog).getByRole("textbox", { name: "地址（主机:端口）" });
    await userEvent.clear(field);
    await userEvent.type(field, " new.example:8443 ");
    await userEvent.click(within(dialog).getByRole("button", { name: "保存" }));
    expect(await within(dialog).findByText("地址格式不正确")).toBeTruthy();
    expect(moves).toEqual([]);

    await userEvent.click(within(dialog).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(moves).toEqual([{ fingerprint: HOME.fingerprint, newAddress: "new.example:8443" }]);
    expect(await screen.findByText("已改用新地址。好友的手机也要各自改一次")).toBeTruthy();
  });

  it("closes without asking the core when the address is unchanged", async () => {
    const dialog = await openEditor();
    await userEvent.click(within(dialog).getByRole("button", { name: "保存" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(moves).toEqual([]);
  });
});
