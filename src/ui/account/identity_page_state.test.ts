import { describe, expect, it } from "vitest";
import type { IdentityView } from "../../core_bridge/api/chat";
import { canAddIdentity, IdentityPageState, identityToAdd, SWITCH_FAILED } from "./identity_page_state";

const view = (id: string, o: Partial<IdentityView> = {}): IdentityView =>
  ({ id, isCurrent: false, available: true, nickname: id, address: `addr-${id}`, ...o }) as IdentityView;

describe("adding an identity", () => {
  it.each([
    {
      name: "reuses an unfinished, available one",
      list: [view("a", { isCurrent: true }), view("b", { address: null })],
      id: "b",
    },
    {
      name: "never an unavailable one",
      list: [view("a", { isCurrent: true }), view("b", { address: null, available: false })],
      id: null,
    },
    { name: "reserves a new one otherwise", list: [view("a", { isCurrent: true }), view("b")], id: null },
  ])("$name", ({ list, id }) => {
    expect(identityToAdd(list)).toBe(id);
  });

  it("is refused while the current identity is not set up", () => {
    expect(canAddIdentity([view("a", { isCurrent: true, address: null })])).toBe(false);
    expect(canAddIdentity([view("a", { isCurrent: true })])).toBe(true);
  });
});

describe("IdentityPageState", () => {
  it("switches once when tapped twice, and after a failure says so and lists again", async () => {
    const asked: Array<string | null> = [];
    const shown: string[] = [];
    let lists = 0;
    let fail: (e: Error) => void = () => {};
    const state = new IdentityPageState(
      {
        listIdentities: async () => {
          lists++;
          return [view("a", { isCurrent: true }), view("b")];
        },
        switchIdentity: (id) => {
          asked.push(id);
          return new Promise<void>((_, reject) => {
            fail = reject;
          });
        },
      },
      { showSnackBar: (text) => shown.push(text) },
    );
    state.start();
    await Promise.resolve();
    const first = state.select("b");
    void state.select("a");
    expect(asked).toEqual(["b"]);
    fail(new Error("打不开"));
    await first;
    expect(shown).toEqual([SWITCH_FAILED]);
    expect(lists).toBe(2);
    expect(state.getSnapshot().switching).toBe(false);
  });
});
