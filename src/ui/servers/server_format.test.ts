import { describe, expect, it } from "vitest";
import { formatRate, formatSize, shortFingerprint, successPercent } from "./server_format";

const U64_MAX = 2n ** 64n - 1n;

describe("server figures", () => {
  it.each([
    [1_048_576n, "1 MiB"],
    [1_048_576n + 1024n, "1025 KiB"],
    [1536n, "1536 字节"],
    [2048n, "2 KiB"],
    [0n, "0 KiB"],
    [U64_MAX, `${U64_MAX} 字节`],
  ])("size %s is %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it.each([
    [999n, "999 bps"],
    [1000n, "1 kbps"],
    [1550n, "1.5 kbps"],
    [1_999_999n, "1.9 Mbps"],
    [2_000_000_000n, "2 Gbps"],
    // Ten times this would not fit 64 bits.
    [U64_MAX, "18446744073.7 Gbps"],
  ])("rate %s is %s", (bps, text) => {
    expect(formatRate(bps)).toBe(text);
  });

  it.each([
    ["0123456789abcdef", "01234567…89abcdef"],
    ["0123456789abcde", "0123456789abcde"],
  ])("fingerprint %s reads %s", (fingerprint, text) => {
    expect(shortFingerprint(fingerprint)).toBe(text);
  });

  it("gives the success rate with the fraction dropped, none before a probe", () => {
    expect(successPercent(3n, 7n)).toBe("42%");
    expect(successPercent(0n, 0n)).toBeNull();
  });
});
