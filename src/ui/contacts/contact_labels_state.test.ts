/*
 * Checks the label rules directly on plain maps and contacts, with no page rendered. Each case
 * builds its labels afresh, applies an edit or counts members, and then compares the map's keys,
 * order and contents. Since applyLabelEdit changes the map it is given, the refusal cases pass it
 * a copy, as the label page does for its trial run.
 */
import { describe, expect, it } from "vitest";
import { contact } from "../../core_bridge/test_records";
import type { ContactLabel } from "../../services/preferences/contact_labels";
import { applyLabelEdit, type LabelEdit, LabelRefusal, memberCount } from "./contact_labels_state";

/**
 * One address has capitals, so matching it against the stored 0xaa works only if the rules
 * lower-case it.
 */
const friends = [contact("甲", { address: "0xAA" }), contact("乙", { address: "0xbb" })];
const label = (members: string[], quietHoursException = false): ContactLabel => ({
  members: new Set(members),
  quietHoursException,
});
/**
 * A function, so that no case sees another's changes. 0xgone belongs to no friend.
 */
const stored = () =>
  new Map([
    ["同事", label(["0xaa"])],
    ["家人", label(["0xbb", "0xgone"], true)],
  ]);
const edit = (init: Partial<LabelEdit>): LabelEdit => ({
  original: null,
  name: "",
  members: new Set(),
  quietHoursException: false,
  remove: false,
  ...init,
});

describe("a label's edit", () => {
  it("renames in another letter case, moving the label to the end with the members still friends", () => {
    const labels = new Map([["Team", label(["0xaa"])], ...stored()]);
    // The members are ticked as 0xbb, 0xgone, 0xaa but stored as 0xaa, 0xbb: the order follows
    // friends, and the stranger falls out.
    applyLabelEdit(
      labels,
      edit({ original: "Team", name: " TEAM ", members: new Set(["0xbb", "0xgone", "0xaa"]) }),
      friends,
    );
    expect([...labels.keys()]).toEqual(["同事", "家人", "TEAM"]);
    expect([...(labels.get("TEAM")?.members ?? [])]).toEqual(["0xaa", "0xbb"]);
  });

  it.each([
    { name: "an empty name", change: edit({ name: "  " }), refusal: "请填写标签名称" },
    {
      name: "another label's name in another case",
      change: edit({ original: "同事", name: "家人" }),
      refusal: "标签名称已存在",
    },
  ])("refuses $name and changes nothing", ({ change, refusal }) => {
    const labels = stored();
    const before = [...labels.keys()];
    expect(() => applyLabelEdit(new Map(labels), change, friends)).toThrow(new LabelRefusal(refusal));
    expect([...labels.keys()]).toEqual(before);
  });

  it("removes only the label, and a new label without members is stored empty", () => {
    const labels = stored();
    // The blank name would be refused in a save; removing returns before that check.
    applyLabelEdit(labels, edit({ original: "同事", name: "", remove: true }), friends);
    applyLabelEdit(labels, edit({ name: "空", quietHoursException: true }), friends);
    expect([...labels]).toEqual([
      ["家人", label(["0xbb", "0xgone"], true)],
      ["空", label([], true)],
    ]);
  });

  it("counts only members that are friends", () => {
    expect(memberCount(label(["0xgone"]), friends)).toBe(0);
    expect(memberCount(label(["0xaa", "0xbb"]), friends)).toBe(2);
  });
});
