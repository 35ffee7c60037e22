import { afterEach, expect, it } from "vitest";
import type * as chat from "../../core_bridge/api/chat";
import { CoreError } from "../../core_bridge/errors";
import { CoreLib } from "../../core_bridge/runtime";
import { contact, groupOf } from "../../core_bridge/test_records";
import { settle } from "../../core_bridge/test_support";
import { chatListOn, chatListWorld, recordingUi } from "./chat_list_test_support";

afterEach(() => {
  CoreLib.resetForTests();
});

it.each([
  { name: "opens the new group", outcome: "created" },
  { name: "opens nothing when the user gives up", outcome: "gaveUp" },
  { name: "shows the core's refusal", outcome: "failed" },
] as const)("发起群聊 offers the one-to-one friends and $name", async ({ outcome }) => {
  const world = await chatListWorld();
  world.conversations = [contact("乙"), contact("老群", { group: groupOf() }), contact("丙")];
  const ui = recordingUi();
  const offered: string[][] = [];
  const created = contact("新群", { group: groupOf({ isOwner: true }) });
  ui.startGroup = async (persons: readonly chat.ContactView[]) => {
    offered.push(persons.map((p) => p.displayName));
    if (outcome === "failed") throw new CoreError("至少选择 2 位好友");
    return outcome === "created" ? created : undefined;
  };
  const state = chatListOn(world);
  state.start(ui);
  await settle(40);
  await state.startGroupChat();
  expect(offered).toEqual([["乙", "丙"]]);
  expect(ui.opened).toEqual(outcome === "created" ? ["新群"] : []);
  expect(ui.errors).toEqual(outcome === "failed" ? [new CoreError("至少选择 2 位好友")] : []);
  state.stop();
});
