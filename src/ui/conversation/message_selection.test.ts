import { describe, expect, it } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { message } from "../../core_bridge/test_records";
import { chatPageFixture, fakeChat, person } from "./chat_page_test_support";
import { selectionBarState } from "./message_selection";

const merged = new chat.MergedChatView({ partyAName: "甲", partyBName: "乙", entryCount: 2 });
const setup = (list: chat.MessageView[]) =>
  chatPageFixture({ core: fakeChat({ messages: list, contact: person() }) });

describe("selection", () => {
  it("keeps only the selected messages that a reload still lists", async () => {
    const [a, b] = [message("a"), message("b")];
    const t = setup([a, b]);
    await t.open();
    t.state.selection.start(a);
    t.state.selection.toggle(b);
    t.core.setMessages([b]);
    await t.state.load();
    expect([...(t.state.getSnapshot().selection ?? [])]).toEqual(["b"]);
  });

  it("disables merging for a merged chat and both forwards for what cannot be forwarded", () => {
    expect(selectionBarState([message("a"), message("m", { mergedChat: merged })], false)).toEqual({
      delete: true,
      forward: true,
      merge: false,
    });
    expect(selectionBarState([message("a"), message("n", { canForward: false })], false)).toEqual({
      delete: true,
      forward: false,
      merge: false,
    });
    expect(selectionBarState([message("a")], true)).toEqual({ delete: false, forward: false, merge: false });
  });
});
