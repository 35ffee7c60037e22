import { describe, expect, it, vi } from "vitest";
import type { ContactLabels } from "../../services/preferences/contact_labels";
import { labelEntries, type MemberChooserOptions, MemberChooserState } from "./member_chooser_state";

const candidates = new Map([
  ["0xaa", "Alice"],
  ["0xbb", "小AB"],
  ["0xab12", "丙"],
  ["0xcc", "丁"],
]);

function chooser(options: Partial<MemberChooserOptions> = {}, labels?: ContactLabels) {
  const snacks: string[] = [];
  const state = new MemberChooserState(
    { title: "t", action: "完成", minimum: 0, candidates, ...options },
    { loadLabels: vi.fn(async () => labels ?? new Map()) },
  );
  state.start({ showSnackBar: (t) => snacks.push(t) });
  return { state, snacks };
}

describe("the member chooser", () => {
  it("keeps the fixed friend first and ticked, and enables the button only at the minimum", () => {
    const { state } = chooser({ requiredAddress: "0xcc", minimum: 2 });
    expect(state.getSnapshot().selected).toEqual(["0xcc"]);
    expect(state.canConfirm).toBe(false);
    state.toggle("0xcc", false);
    expect(state.getSnapshot().selected).toEqual(["0xcc"]);
    state.toggle("0xaa", true);
    expect(state.canConfirm).toBe(true);
    expect(state.getSnapshot().selected).toEqual(["0xcc", "0xaa"]);
  });

  it("refuses a selection beyond the maximum with a notice, and lets one be swapped", () => {
    const { state, snacks } = chooser({ maximum: 3, initial: ["0xaa", "0xbb", "0xab12"] });
    state.toggle("0xcc", true);
    expect(snacks).toEqual(["最多选择 3 人"]);
    expect(state.getSnapshot().selected).toEqual(["0xaa", "0xbb", "0xab12"]);
    state.toggle("0xbb", false);
    state.toggle("0xcc", true);
    expect(state.getSnapshot().selected).toEqual(["0xaa", "0xab12", "0xcc"]);
  });

  it.each([
    ["ab", ["0xbb", "0xab12"]],
    ["  AB ", ["0xbb", "0xab12"]],
    ["   ", ["0xaa", "0xbb", "0xab12", "0xcc"]],
  ])("searching %j shows %j", (query, shown) => {
    const { state } = chooser();
    state.setQuery(query);
    expect(state.visible().map(([a]) => a)).toEqual(shown);
  });

  it("offers labels that name candidates, sorted, and selects exactly their candidates", async () => {
    const labels: ContactLabels = new Map([
      ["同事", { members: new Set(["0xCC", "0xaa", "0xzz"]), quietHoursException: false }],
      ["外人", { members: new Set(["0xzz"]), quietHoursException: false }],
      ["家人", { members: new Set(["0xbb"]), quietHoursException: false }],
    ]);
    expect(labelEntries(labels, candidates)).toEqual([
      { name: "同事", addresses: ["0xaa", "0xcc"] },
      { name: "家人", addresses: ["0xbb"] },
    ]);
    const { state } = chooser({ allowLabelSelection: true, initial: ["0xcc"] }, labels);
    await vi.waitFor(() => expect(state.getSnapshot().labels).toHaveLength(2));
    const colleagues = state.getSnapshot().labels[0];
    if (colleagues) state.selectLabel(colleagues);
    expect(state.getSnapshot().selected).toEqual(["0xcc", "0xaa"]);
  });

  it("does not read labels in a mode without them", () => {
    const load = vi.fn(async () => new Map());
    const state = new MemberChooserState(
      { title: "t", action: "a", minimum: 1, candidates },
      { loadLabels: load },
    );
    state.start({ showSnackBar: () => {} });
    expect(load).not.toHaveBeenCalled();
  });
});
