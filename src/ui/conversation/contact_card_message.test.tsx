// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { contact } from "../../core_bridge/test_records";
import { Navigator, type NavigatorHandle } from "../kit/navigation/navigator";
import {
  type CardApi,
  shortAddress,
  showContactCardDetails,
  showScannedContactCard,
} from "./contact_card_message";

const card = (init: Partial<chat.ContactCardViewInit> = {}) =>
  new chat.ContactCardView({
    address: "0xabcdef0123456789",
    name: "丙",
    cardLink: "card-link",
    isMe: false,
    ...init,
  });

function openCard(cardView: chat.ContactCardView, known: chat.ContactView | null) {
  const nav = createRef<NavigatorHandle>();
  render(<Navigator initial={<p>会话</p>} history={null} handleRef={nav} />);
  const api = {
    contactByAddress: vi.fn(async () => known),
    profile: vi.fn(async () => new chat.ProfileView({ address: "me", nickname: "乙", cardLink: "" })),
    addFriend: vi.fn(async () => {}),
  };
  const opened: chat.ContactView[] = [];
  let done!: Promise<void>;
  act(() => {
    done = showContactCardDetails(
      nav.current as NavigatorHandle,
      cardView,
      (c) => opened.push(c),
      { shown: () => true, current: () => true },
      api as unknown as CardApi,
    );
  });
  return { api, opened, done };
}

afterEach(cleanup);

describe("the card dialog", () => {
  it("shows only 关闭 for my own card, with no lookup and no field", async () => {
    const t = openCard(card({ isMe: true }), null);
    const dialog = await screen.findByRole("dialog", { name: "丙" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["关闭"]);
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(t.api.contactByAddress).not.toHaveBeenCalled();
  });

  it("opens the chat of a known contact, with no greeting field", async () => {
    const friend = contact("p_bing", { address: "0xabcdef0123456789", displayName: "丙" });
    const t = openCard(card(), friend);
    const dialog = await screen.findByRole("dialog", { name: "丙" });
    expect(within(dialog).queryByRole("textbox", { name: "验证消息" })).toBeNull();
    await userEvent.click(within(dialog).getByRole("button", { name: "打开私聊" }));
    await t.done;
    expect(t.opened).toEqual([friend]);
    expect(t.api.addFriend).not.toHaveBeenCalled();
  });

  it("sends the request with a greeting cleared to empty", async () => {
    const t = openCard(card(), null);
    const dialog = await screen.findByRole("dialog", { name: "丙" });
    const field = within(dialog).getByRole("textbox", { name: "验证消息" });
    expect((field as HTMLInputElement).value).toBe("我是乙");
    await userEvent.clear(field);
    await userEvent.click(within(dialog).getByRole("button", { name: "发送好友申请" }));
    await t.done;
    expect(t.api.addFriend).toHaveBeenCalledWith({ cardLink: "card-link", greeting: "" });
    expect(await screen.findByText("已发送好友申请")).toBeTruthy();
  });

  it("changes nothing when cancelled", async () => {
    const t = openCard(card(), null);
    const dialog = await screen.findByRole("dialog", { name: "丙" });
    await userEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await t.done;
    expect(t.api.addFriend).not.toHaveBeenCalled();
  });
});

describe("a card link found in a picture", () => {
  function scan(known: chat.ContactView | null) {
    const nav = createRef<NavigatorHandle>();
    render(<Navigator initial={<p>图片</p>} history={null} handleRef={nav} />);
    const api = {
      contactForLink: vi.fn(async () => known),
      profile: vi.fn(async () => new chat.ProfileView({ address: "me", nickname: "乙", cardLink: "" })),
      addFriend: vi.fn(async () => {}),
    };
    const opened: chat.ContactView[] = [];
    let done!: Promise<void>;
    act(() => {
      done = showScannedContactCard(
        nav.current as NavigatorHandle,
        "https://example/c#abc",
        (c) => opened.push(c),
        { shown: () => true, current: () => true },
        api as unknown as CardApi,
      );
    });
    return { api, opened, done };
  }

  it("asks a stranger for friendship with only the greeting", async () => {
    const t = scan(null);
    const dialog = await screen.findByRole("dialog", { name: "添加朋友" });
    expect(within(dialog).queryByText("栖信号")).toBeNull();
    expect((within(dialog).getByRole("textbox", { name: "验证消息" }) as HTMLInputElement).value).toBe(
      "我是乙",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "发送好友申请" }));
    await t.done;
    expect(t.api.addFriend).toHaveBeenCalledWith({ cardLink: "https://example/c#abc", greeting: "我是乙" });
  });

  it("opens the chat of a friend it names", async () => {
    const friend = contact("p_bing", { address: "0xbing", displayName: "丙" });
    const t = scan(friend);
    const dialog = await screen.findByRole("dialog", { name: "丙" });
    expect(within(dialog).getByText("0xbing")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole("button", { name: "打开私聊" }));
    await t.done;
    expect(t.opened).toEqual([friend]);
    expect(t.api.profile).not.toHaveBeenCalled();
  });
});

describe("shortAddress", () => {
  it.each([
    ["0x23456789ab", "0x23456789ab"],
    ["0x23456789abc", "0x2345…9abc"],
  ])("%s shows as %s", (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });
});
