// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { member } from "../../core_bridge/test_records";
import { GroupAvatar } from "./group_avatar";

afterEach(cleanup);

it.each([
  [0, [], []],
  [1, [["A"]], ["A"]],
  [3, [["A", "B"], ["C"]], ["A", "B", "C"]],
  [
    10,
    [
      ["A", "B"],
      ["C", "D"],
    ],
    ["A", "B", "C", "D"],
  ],
])("a group of %i shows its first four members in rows", (count, rows, letters) => {
  const members = Array.from({ length: count }, (_, i) => member(`m${i}`, String.fromCharCode(65 + i)));
  const { container } = render(<GroupAvatar members={members} />);
  const tile = container.firstElementChild;
  expect(tile?.textContent).toBe(letters.join(""));
  expect([...(tile?.children ?? [])].map((row) => row.textContent?.split("") ?? [])).toEqual(rows);
});
