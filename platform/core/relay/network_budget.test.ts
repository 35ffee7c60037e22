/*
 * Checks how peer addresses collapse into one budget key, and how a tally admits, refuses and
 * releases units, with plain strings standing as networks in the second part.
 */
import { describe, expect, it } from "vitest";
import { NetworkTally, networkOf, UNKNOWN_NETWORK } from "./network_budget";

describe("the network of a peer address", () => {
  // In the hex row cb00 splits into 203 and 0, and 7107 into 113 and 7, so every spelling of one
  // IPv4 host shares a key.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv4 address mapped into IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["the same, written in hex", "::ffff:cb00:7107", "203.0.113.7"],
    ["an IPv6 address", "2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["another address of that /64", "2001:0DB8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["a shortened IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an address the server did not see", undefined, UNKNOWN_NETWORK],
    ["something that is no address", "relay.example", UNKNOWN_NETWORK],
  ])("%s", (_name, address, network) => {
    expect(networkOf(address)).toBe(network);
  });

  it("tells apart neighbouring /64s", () => {
    expect(networkOf("2001:db8:1:2::1")).not.toBe(networkOf("2001:db8:1:3::1"));
  });
});

describe("a budget shared among networks", () => {
  it("takes one more while it fits, and gives it back once, however often it is released", () => {
    const tally = new NetworkTally();
    const budget = { perNetwork: 2, total: 100 };
    const first = tally.take("a", budget);
    const second = tally.take("a", budget);
    // The cap of 2 decides here: with no other holder the fair share is still 100 / 2 = 50.
    expect(tally.take("a", budget)).toBe("network");
    expect(typeof tally.take("b", budget)).toBe("function");
    if (typeof first === "function") {
      first();
      first();
    }
    // Three units were held, two by "a"; counting the repeated release would leave 0 and 1
    // instead.
    expect([tally.of("a"), tally.total]).toEqual([1, 2]);
    expect(typeof second).toBe("function");
    expect(typeof tally.take("a", budget)).toBe("function");
  });
});
