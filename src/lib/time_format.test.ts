import { describe, expect, it } from "vitest";
import {
  formatCallDuration,
  formatDeviceTime,
  formatDurationInWords,
  formatListTime,
  formatMediaDuration,
  formatMinuteOfDay,
  formatMonthDay,
  formatServerTime,
  formatShortDate,
  formatTime,
} from "./time_format";

// Local times, so the tables hold in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).getTime();
const U64_MAX = 2n ** 64n - 1n;

describe("time labels", () => {
  const wednesday = at(2024, 5, 15, 10, 30);

  it.each([
    { name: "earlier today", time: at(2024, 5, 15, 9, 5), now: wednesday, label: "09:05" },
    { name: "just after midnight today", time: at(2024, 5, 15, 0, 0), now: wednesday, label: "00:00" },
    { name: "an hour in the future", time: at(2024, 5, 15, 11, 30), now: wednesday, label: "11:30" },
    { name: "tomorrow", time: at(2024, 5, 16, 8, 0), now: wednesday, label: "08:00" },
    {
      name: "23:59 yesterday at 00:01",
      time: at(2024, 5, 14, 23, 59),
      now: at(2024, 5, 15, 0, 1),
      label: "昨天",
    },
    { name: "two days ago", time: at(2024, 5, 13, 12), now: wednesday, label: "星期一" },
    { name: "last Sunday", time: at(2024, 5, 12, 12), now: wednesday, label: "星期日" },
    { name: "six days ago", time: at(2024, 5, 9, 23, 59), now: wednesday, label: "星期四" },
    { name: "seven days ago", time: at(2024, 5, 8, 0, 0), now: wednesday, label: "5月8日" },
    { name: "earlier this year", time: at(2024, 1, 2, 8), now: wednesday, label: "1月2日" },
    {
      name: "31 December seen on 1 January",
      time: at(2023, 12, 31, 22),
      now: at(2024, 1, 1, 8),
      label: "昨天",
    },
    { name: "another year", time: at(2023, 3, 7, 8), now: wednesday, label: "2023/3/7" },
  ])("lists $name as $label", ({ time, now, label }) => {
    expect(formatListTime(BigInt(time), now)).toBe(label);
  });

  it.each([
    { name: "today", time: at(2024, 5, 15, 9, 5), label: "09:05" },
    { name: "yesterday", time: at(2024, 5, 14, 23, 59), label: "5月14日 23:59" },
    { name: "the same day last year", time: at(2023, 5, 15, 7, 3), label: "5月15日 07:03" },
    { name: "another year", time: at(2021, 12, 1, 18, 0), label: "12月1日 18:00" },
  ])("labels a message of $name as $label", ({ time, label }) => {
    expect(formatTime(BigInt(time), wednesday)).toBe(label);
  });

  it("counts calendar days across a daylight-saving change", () => {
    const saved = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // Clocks went forward on 10 March 2024: that day had 23 hours.
      expect(formatListTime(at(2024, 3, 10, 9), at(2024, 3, 11, 10))).toBe("昨天");
      expect(formatListTime(at(2024, 3, 4, 9), at(2024, 3, 11, 10))).toBe("3月4日");
    } finally {
      process.env.TZ = saved;
    }
  });

  it("takes any u64 the core reports", () => {
    expect(() => formatListTime(2n ** 64n - 1n, wednesday)).not.toThrow();
    expect(formatTime(2n ** 64n - 1n, wednesday)).not.toContain("NaN");
  });
});

describe("formatMonthDay", () => {
  it.each([
    { time: new Date(2026, 2, 1, 12).getTime(), label: "3月1日" },
    { time: BigInt(new Date(2026, 11, 31, 23, 59).getTime()), label: "12月31日" },
    { time: 2n ** 64n - 1n, label: "" },
    { time: Number.NaN, label: "" },
    { time: null, label: "" },
    { time: undefined, label: "" },
  ])("$time reads as $label", ({ time, label }) => {
    expect(formatMonthDay(time)).toBe(label);
  });
});

describe("moments of the device and server pages, and times of day", () => {
  it.each([
    { name: "a short date", text: () => formatShortDate(new Date(2024, 11, 31)), label: "2024/12/31" },
    {
      name: "a device's sync",
      text: () => formatDeviceTime(BigInt(at(2026, 1, 5, 7, 3))),
      label: "2026/1/5 07:03",
    },
    {
      name: "a server time",
      text: () => formatServerTime(BigInt(at(2026, 1, 5, 7, 3, 59) / 1000)),
      label: "2026-01-05 07:03",
    },
    { name: "a server time before 1970", text: () => formatServerTime(-1n), label: "时间无效" },
    {
      name: "a server time past any date",
      text: () => formatServerTime(8_640_000_000_001n),
      label: "时间无效",
    },
    { name: "the largest server time", text: () => formatServerTime(U64_MAX), label: "时间无效" },
    { name: "08:00", text: () => formatMinuteOfDay(480), label: "08:00" },
    { name: "22:05", text: () => formatMinuteOfDay(1325), label: "22:05" },
    { name: "00:05", text: () => formatMinuteOfDay(5), label: "00:05" },
  ])("$name reads $label", ({ text, label }) => {
    expect(text()).toBe(label);
  });

  it("writes the epoch as a local date and minute, and a device's u64 as the last date there is", () => {
    expect(formatServerTime(0n)).toMatch(/^19(69|70)-\d\d-\d\d \d\d:\d\d$/);
    expect(formatDeviceTime(U64_MAX)).toMatch(/^275760\/9\/1[23] \d\d:\d\d$/);
  });
});

describe("durations", () => {
  it.each([
    [0, "00:00", "0:00"],
    [5, "00:05", "0:05"],
    [59, "00:59", "0:59"],
    [62, "01:02", "1:02"],
    [750, "12:30", "12:30"],
    [3600, "60:00", "60:00"],
    [3725, "62:05", "62:05"],
    [7.9, "00:07", "0:07"],
    [-3, "00:00", "0:00"],
  ])("%s s is %s in a call and %s in a video or recording", (seconds, call, media) => {
    expect([formatCallDuration(seconds), formatMediaDuration(seconds)]).toEqual([call, media]);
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
  ])("a server span of %s s reads %s", (seconds, text) => {
    expect(formatDurationInWords(seconds)).toBe(text);
  });
});
