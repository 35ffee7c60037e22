import { describe, expect, it } from "vitest";
import {
  formatDuration,
  formatRate,
  formatServerTime,
  formatSize,
  shortFingerprint,
  successPercent,
} from "./server_format";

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
    [59n, "59 秒"],
    [60n, "1 分钟"],
    [3600n, "1 小时"],
    [3660n, "1 小时 1 分钟"],
    [86_400n, "1 天"],
    [25n * 3600n, "1 天 1 小时"],
    [25n * 3600n + 60n, "1 天 1 小时"],
    // Above the signed range: still a count of days, never a negative one.
    [2n ** 63n, "106751991167300 天 15 小时"],
  ])("duration %s is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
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
    [-1n, "时间无效"],
    [8_640_000_000_001n, "时间无效"],
    [U64_MAX, "时间无效"],
  ])("time %s is %s", (seconds, text) => {
    expect(formatServerTime(seconds)).toBe(text);
  });

  it("writes a time as the local date and minute", () => {
    const local = new Date(2026, 0, 5, 7, 3, 59);
    expect(formatServerTime(BigInt(local.getTime() / 1000))).toBe("2026-01-05 07:03");
    expect(formatServerTime(0n)).toMatch(/^19(69|70)-\d\d-\d\d \d\d:\d\d$/);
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
