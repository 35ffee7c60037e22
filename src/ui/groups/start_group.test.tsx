// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as chat from "../../core_bridge/api/chat";
import { contact, groupOf } from "../../core_bridge/test_records";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { startGroup } from "./start_group";

afterEach(cleanup);

const friends = [
  contact("乙", { address: "0xb" }),
  contact("丙", { address: "0xc" }),
  contact("丁", { address: "0xd" }),
];

async function begin(options: { requiredAddress?: string; isMounted?: () => boolean } = {}) {
  const created = contact("新群", { group: groupOf({ isOwner: true }) });
  const createGroup = vi.fn(async (_: { memberAddresses: readonly string[] }) => created);
  const handle: { current: NavigatorHandle | null } = { current: null };
  render(<Navigator history={null} initial={<div />} handleRef={handle} />);
  let result: Promise<chat.ContactView | undefined> = Promise.resolve(undefined);
  await act(async () => {
    if (!handle.current) throw new Error("no navigator");
    result = startGroup(handle.current, friends, { ...options, createGroup });
  });
  return { result: () => result, createGroup, created };
}

describe("starting a group", () => {
  it("creates it with the fixed friend first, then the others as ticked", async () => {
    const flow = await begin({ requiredAddress: "0xc" });
    await userEvent.click(screen.getByRole("checkbox", { name: "丁" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "乙" }));
    await userEvent.click(screen.getByRole("button", { name: "下一步（3）" }));
    await userEvent.click(await screen.findByRole("button", { name: "完成（3 人）" }));
    expect(await flow.result()).toBe(flow.created);
    expect(flow.createGroup).toHaveBeenCalledWith({ memberAddresses: ["0xc", "0xd", "0xb"] });
  });

  it("creates nothing when the type sheet is dismissed", async () => {
    const flow = await begin();
    await userEvent.click(screen.getByRole("checkbox", { name: "乙" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "丙" }));
    await userEvent.click(screen.getByRole("button", { name: "下一步（2）" }));
    await screen.findByText("选择群类型");
    await userEvent.keyboard("{Escape}");
    expect(await flow.result()).toBeUndefined();
    expect(flow.createGroup).not.toHaveBeenCalled();
  });

  it("creates nothing once the calling view has gone", async () => {
    let mounted = true;
    const flow = await begin({ isMounted: () => mounted });
    await userEvent.click(screen.getByRole("checkbox", { name: "乙" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "丙" }));
    await userEvent.click(screen.getByRole("button", { name: "下一步（2）" }));
    mounted = false;
    await userEvent.click(await screen.findByRole("button", { name: "完成（2 人）" }));
    expect(await flow.result()).toBeUndefined();
    expect(flow.createGroup).not.toHaveBeenCalled();
  });
});
