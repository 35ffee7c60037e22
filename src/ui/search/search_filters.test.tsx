// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { parseDay, SenderPicker } from "./search_filters";

afterEach(cleanup);

const members = [
  new chat.GroupMemberView({ address: "0xAB12", memberId: "m1", name: "阿明", isOwner: true }),
  new chat.GroupMemberView({ address: "0xcd34", memberId: "m2", name: "Bob", isOwner: false }),
];

describe("the member sheet", () => {
  it.each([
    ["", ["阿明", "Bob"]],
    ["bo", ["Bob"]],
    // Part of an address, in another case, finds the member whose name does not match.
    ["ab1", ["阿明"]],
    ["没有", []],
  ])("filtered by %j lists %j", async (filter, names) => {
    render(<SenderPicker members={members} selectedMemberId={null} close={() => undefined} />);
    if (filter !== "")
      await userEvent.type(screen.getByRole("textbox", { name: "搜索昵称或栖信号" }), filter);
    if (names.length === 0) {
      expect(screen.getByText("没有匹配的群成员")).toBeTruthy();
      return;
    }
    const rows = screen.getAllByRole("listitem");
    expect(rows).toHaveLength(names.length);
    for (const name of names) expect(screen.getByText(name)).toBeTruthy();
  });

  it("marks the chosen member and closes with the one tapped", async () => {
    const close = vi.fn();
    render(<SenderPicker members={members} selectedMemberId="m2" close={close} />);
    const rows = screen.getAllByRole("listitem");
    expect(rows.map((r) => r.classList.contains("Mui-selected"))).toEqual([false, true]);
    await userEvent.click(screen.getByText("阿明"));
    expect(close).toHaveBeenCalledWith(members[0]);
  });
});

describe("parseDay", () => {
  it.each([
    ["2026-03-01", new Date(2026, 2, 1)],
    ["1970-01-01", new Date(1970, 0, 1)],
    ["2026-02-30", null],
    ["", null],
    ["2026-3-1", null],
  ])("%j", (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });
});
