import { describe, expect, it } from "vitest";
import { message } from "../../core_bridge/test_records";
import { showsTimeSeparator } from "./message_rows";

describe("time separators", () => {
  it.each([
    { gap: null, shows: true },
    { gap: 300_000n, shows: false },
    { gap: 300_001n, shows: true },
  ])("gap $gap ms shows a separator: $shows", ({ gap, shows }) => {
    const previous = message("p", { timestampMs: 1_000_000n });
    const m = message("m", { timestampMs: 1_000_000n + (gap ?? 0n) });
    expect(showsTimeSeparator(m, gap === null ? undefined : previous)).toBe(shows);
  });
});
