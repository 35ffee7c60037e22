// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatListTime } from "../../lib/time_format";
import { TimeLabel } from "../conversation/message_bubble";
import { msUntilNextDay, useLocalDay } from "./local_day";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function ListTime({ atMs }: { atMs: number }) {
  useLocalDay();
  return <span>{formatListTime(atMs)}</span>;
}

describe("time labels across midnight", () => {
  it("are drawn again when the day changes, with nothing else changing", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const evening = new Date(2026, 2, 7, 23, 0).getTime();
    vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
    render(
      <>
        <ListTime atMs={evening} />
        <TimeLabel timestampMs={BigInt(evening)} />
      </>,
    );
    expect(screen.getAllByText("23:00")).toHaveLength(2);
    act(() => vi.advanceTimersByTime(31 * 60_000));
    expect(screen.getByText("昨天")).toBeTruthy();
    expect(screen.getByText("3月7日 23:00")).toBeTruthy();
  });

  it("counts to the next local midnight", () => {
    expect(msUntilNextDay(new Date(2026, 2, 7, 23, 30).getTime())).toBe(30 * 60_000);
  });
});
