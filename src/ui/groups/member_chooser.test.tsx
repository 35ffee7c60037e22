// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import { chooseMembers } from "./member_chooser";

afterEach(cleanup);

function friends(count: number): Map<string, string> {
  return new Map(Array.from({ length: count }, (_, i) => [`0x${i}`, `好友${i}`]));
}

async function open(candidates: Map<string, string>, required?: string) {
  const handle: { current: NavigatorHandle | null } = { current: null };
  render(<Navigator history={null} initial={<div />} handleRef={handle} />);
  let result: Promise<string[] | undefined> = Promise.resolve(undefined);
  await act(async () => {
    if (!handle.current) throw new Error("no navigator");
    result = chooseMembers(handle.current, {
      title: "发起群聊",
      action: "下一步",
      minimum: 2,
      candidates,
      requiredAddress: required ?? null,
    });
  });
  return () => result;
}

describe("the member chooser page", () => {
  it.each([
    [8, false],
    [9, true],
  ])("with %i candidates shows a search field: %s", async (count, shown) => {
    await open(friends(count));
    expect(screen.queryByRole("textbox", { name: "搜索" }) !== null).toBe(shown);
  });

  it("with no candidates shows only the title and the empty text", async () => {
    await open(new Map());
    expect(screen.getByText("没有可选的成员")).toBeTruthy();
    expect(screen.queryByRole("checkbox")).toBeNull();
  });

  it("from a friend's profile: the friend is ticked and fixed, one more friend enables the button", async () => {
    const result = await open(friends(3), "0x1");
    const next = screen.getByRole("button", { name: "下一步（1）" });
    expect(next.hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("checkbox", { name: "好友1" }).hasAttribute("disabled")).toBe(true);
    await userEvent.click(screen.getByRole("checkbox", { name: "好友2" }));
    await userEvent.click(screen.getByRole("button", { name: "下一步（2）" }));
    expect(await result()).toEqual(["0x1", "0x2"]);
  });
});
