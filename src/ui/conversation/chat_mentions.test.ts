import { describe, expect, it } from "vitest";
import { editBetween, MentionTracker } from "./chat_mentions";

describe("mention positions", () => {
  it.each([
    {
      name: "typing after",
      before: "@a b",
      after: "@a bc",
      caret: 5,
      edit: { at: 4, removed: 0, inserted: 1 },
    },
    { name: "typing before", before: "@a", after: "x@a", caret: 1, edit: { at: 0, removed: 0, inserted: 1 } },
    {
      name: "deleting the second of two",
      before: "@a @a",
      after: "@a @",
      caret: 4,
      edit: { at: 4, removed: 1, inserted: 0 },
    },
    {
      name: "replacing a selection",
      before: "abcd",
      after: "aXd",
      caret: 2,
      edit: { at: 1, removed: 2, inserted: 1 },
    },
  ])("finds the edit: $name", ({ before, after, caret, edit }) => {
    expect(editBetween(before, after, caret)).toEqual(edit);
  });

  it("moves mentions behind an edit and drops the one the edit touched", () => {
    const tracker = new MentionTracker();
    tracker.add({ start: 0, text: "@a", memberId: "1" });
    tracker.add({ start: 3, text: "@a", memberId: "2" });
    tracker.applyEdit(editBetween("@a @a ", "x@a @a ", 1));
    expect(tracker.resolve("x@a @a ").memberIds).toEqual(["1", "2"]);
    tracker.applyEdit(editBetween("x@a @a ", "x@ @a ", 2));
    expect(tracker.resolve("x@ @a ").memberIds).toEqual(["2"]);
  });
});

describe("mentions at the edges of an edit", () => {
  it.each([
    { name: "typing right after the mention", before: "@甲", after: "@甲 你好", caret: 5, ids: ["1"] },
    { name: "deleting the character right after it", before: "@甲x", after: "@甲", caret: 2, ids: ["1"] },
    { name: "deleting the character right before it", before: "x@甲", after: "@甲", caret: 0, ids: ["1"] },
    { name: "deleting its last character", before: "@甲 ", after: "@ ", caret: 1, ids: [] },
  ])("$name keeps it: $ids", ({ before, after, caret, ids }) => {
    const tracker = new MentionTracker();
    tracker.add({ start: before.indexOf("@"), text: "@甲", memberId: "1" });
    tracker.applyEdit(editBetween(before, after, caret));
    expect(tracker.resolve(after).memberIds).toEqual(ids);
    expect(tracker.entries).toHaveLength(ids.length);
  });
});
