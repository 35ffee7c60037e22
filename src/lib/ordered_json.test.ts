/*
 * Checks that parsing keeps object keys in written order at each depth, and that text which is not
 * JSON is refused. Results pass through `entries` first, so that order becomes part of what
 * `toEqual` compares.
 */
import { describe, expect, it } from "vitest";
import { type OrderedJson, parseOrderedJson } from "./ordered_json";

/** The parsed value with every Map turned into its entry list, to compare orders. */
function entries(value: OrderedJson): unknown {
  // An empty Map becomes `[]`, just as an empty array does, so `{ }` and `[ ]` look alike in the
  // expectations.
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entries(v)]);
  if (Array.isArray(value)) return value.map(entries);
  return value;
}

describe("parseOrderedJson", () => {
  it.each([
    {
      text: '{"b":1,"10":2,"a":3,"2":4}',
      want: [
        ["b", 1],
        ["10", 2],
        ["a", 3],
        ["2", 4],
      ],
    },
    {
      text: ' { "x" : [ 1 , -2.5e3 , "s\\"\\u4e2d" , true , false , null , { } , [ ] ] } ',
      want: [["x", [1, -2500, 's"中', true, false, null, [], []]]],
    },
    {
      text: '{"k":{"9":"a","1":"b"}}',
      want: [
        [
          "k",
          [
            ["9", "a"],
            ["1", "b"],
          ],
        ],
      ],
    },
    {
      text: '{"a":1,"b":2,"a":3}',
      want: [
        ["a", 3],
        ["b", 2],
      ],
    },
    { text: '"text"', want: "text" },
  ])("reads $text in its written order", ({ text, want }) => {
    expect(entries(parseOrderedJson(text))).toEqual(want);
  });

  // `JSON.parse` runs over the whole text before the walk starts, so the SyntaxError comes from
  // there.
  it.each(["{", '{"a":}', "[1,]", "{'a':1}", ""])("refuses %j as JSON.parse does", (text) => {
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
  });
});
