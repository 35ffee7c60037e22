import { afterEach, describe, expect, it, vi } from "vitest";
import type { RelayTransport, RelayTransportEvents } from "../relay/client";
import { homeLink } from "./home_link";

afterEach(() => vi.useRealTimers());

/** A transport that records where it was asked to connect and lets the test end connections. */
function fakeTransport() {
  const opened: { path: string; events: RelayTransportEvents; closed: boolean }[] = [];
  const make = (path: () => string): RelayTransport => ({
    open(events) {
      const entry = { path: path(), events, closed: false };
      opened.push(entry);
      return {
        send() {},
        close() {
          entry.closed = true;
        },
      };
    },
  });
  return { opened, make };
}

function events(log: string[]): RelayTransportEvents {
  return {
    onOpen: () => log.push("open"),
    onFrame: () => {},
    onClose: (code) => log.push(`close ${code}`),
  };
}

describe("homeLink", () => {
  it("connects to the home endpoint of the moment and reconnects there at once", () => {
    let home = "/relay";
    const states: boolean[] = [];
    const link = homeLink(
      () => home,
      (open) => states.push(open),
    );
    const { opened, make } = fakeTransport();
    const transport = link.wrap(make);
    const log: string[] = [];
    transport.open(events(log));
    opened[0]?.events.onOpen();
    home = "/relay/2";
    link.reconnect();
    expect(opened[0]?.closed).toBe(true);
    expect(log).toEqual(["open", "close 1001"]);
    transport.open(events(log));
    expect(opened.map((o) => o.path)).toEqual(["/relay", "/relay/2"]);
    expect(states).toEqual([true]);
  });

  it("cuts a pending retry short on reconnect", () => {
    vi.useFakeTimers();
    const link = homeLink(
      () => "/relay",
      () => {},
    );
    const transport = link.wrap(fakeTransport().make);
    const retry = vi.fn();
    transport.scheduleRetry?.(5, retry);
    link.reconnect();
    expect(retry).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("opens nothing for a home server that is none of ours, and reports the attempt failed", async () => {
    const states: boolean[] = [];
    const { opened, make } = fakeTransport();
    const transport = homeLink(
      () => null,
      (open) => states.push(open),
    ).wrap(make);
    const log: string[] = [];
    transport.open(events(log));
    await Promise.resolve();
    expect(opened).toEqual([]);
    expect([states, log]).toEqual([[false], ["close 1006"]]);
  });
});
