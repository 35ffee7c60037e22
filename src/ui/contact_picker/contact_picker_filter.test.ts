import { describe, expect, it } from "vitest";
import { contact, groupOf } from "../../core_bridge/test_records";
import type { ContactLabels } from "../../services/preferences/contact_labels";
import { chooserEntries, offeredLabels, personSet } from "./contact_picker_filter";

const assistant = contact("文件传输助手", { isTransferAssistant: true });
const team = contact("群", { address: "g1", group: groupOf({ name: "家人群" }) });
const jia = contact("甲", { address: "0xaa" });
const yi = contact("乙", { address: "0xbb" });
const entries = [assistant, team, jia, yi];

const labels: ContactLabels = new Map([
  ["同事", { members: new Set(["0xaa"]), quietHoursException: false }],
  ["旧友", { members: new Set(["0xcc"]), quietHoursException: false }],
  ["家人", { members: new Set(["0xbb", "g1"]), quietHoursException: true }],
]);

const names = (list: ReturnType<typeof chooserEntries>) => list.map((c) => c.displayName);

describe("the contact chooser's filter", () => {
  it("offers, in stored order, only labels with a person among the entries", () => {
    expect(offeredLabels(labels, personSet(entries))).toEqual(["同事", "家人"]);
    expect(offeredLabels(labels, personSet([team, assistant]))).toEqual([]);
  });

  it.each([
    { name: "nothing chosen", search: "", label: null, shown: ["文件传输助手", "群", "甲", "乙"] },
    { name: "a label", search: "", label: "家人", shown: ["乙"] },
    { name: "a label not offered", search: "", label: "旧友", shown: ["文件传输助手", "群", "甲", "乙"] },
    {
      name: "a lower-cased search for an address typed in upper case",
      search: "0xaa",
      label: null,
      shown: ["甲"],
    },
    { name: "a group's name, which is not searched", search: "家人", label: null, shown: [] },
    { name: "a group's id", search: "g1", label: null, shown: ["群"] },
  ])("with $name shows $shown", ({ search, label, shown }) => {
    expect(names(chooserEntries(entries, search, labels, label))).toEqual(shown);
  });
});
