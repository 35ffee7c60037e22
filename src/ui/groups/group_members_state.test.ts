import { describe, expect, it, vi } from "vitest";
import * as chat from "../../core_bridge/api/chat";
import { BroadcastStream } from "../../core_bridge/stream";
import { contact, groupOf, member } from "../../core_bridge/test_records";
import { GroupMembersState } from "./group_members_state";

const members = [member("1", "群主甲", { address: "0xaa11" }), member("2", "乙", { address: "0xbb22" })];

function setUp() {
  const updates = new BroadcastStream<chat.UpdateView>();
  const groupById = vi.fn(async () => contact("g1", { group: groupOf({ members: members.slice(0, 1) }) }));
  const state = new GroupMembersState(contact("g1", { group: groupOf({ members }) }), {
    chat: { groupById },
    updates,
  });
  state.start({ showError: () => {} });
  return { state, updates, groupById };
}

describe("the members page", () => {
  it.each([
    { kind: chat.UpdateKind.refresh, conversationId: null, reloads: true },
    { kind: chat.UpdateKind.refresh, conversationId: "g1", reloads: true },
    { kind: chat.UpdateKind.refresh, conversationId: "other", reloads: false },
    { kind: chat.UpdateKind.contactUpdated, conversationId: "other", reloads: true },
    { kind: chat.UpdateKind.message, conversationId: "g1", reloads: false },
  ])("reloads on $kind for $conversationId: $reloads", async ({ kind, conversationId, reloads }) => {
    const { state, updates, groupById } = setUp();
    updates.add(new chat.UpdateView({ kind, conversationId }));
    await Promise.resolve();
    await Promise.resolve();
    expect(groupById).toHaveBeenCalledTimes(reloads ? 1 : 0);
    await vi.waitFor(() => expect(state.getSnapshot().members).toHaveLength(reloads ? 1 : 2));
  });

  it.each([
    ["群", ["群主甲"]],
    ["BB2", ["乙"]],
    ["没有", []],
  ])("searching %j matches %j while the title still counts everyone", (query, names) => {
    const { state } = setUp();
    state.setQuery(query);
    expect(state.matches().map((m) => m.name)).toEqual(names);
    expect(state.getSnapshot().members).toHaveLength(2);
  });
});
