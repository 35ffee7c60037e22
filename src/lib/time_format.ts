// How times and durations read, everywhere: message and chat-list time labels, calendar days, the
// device and server pages' moments, times of day, and the lengths of calls, media and server spans.
// Pure, so the services (quiet hours) and every page use the same one.

// The range a Date can hold; the core may report any u64.
const MAX_DATE_MS = 8.64e15;

function toDate(timeMs: bigint | number): Date {
  let ms: number;
  if (typeof timeMs === "bigint") {
    ms =
      timeMs > BigInt(MAX_DATE_MS)
        ? MAX_DATE_MS
        : timeMs < -BigInt(MAX_DATE_MS)
          ? -MAX_DATE_MS
          : Number(timeMs);
  } else {
    ms = Number.isNaN(timeMs) ? 0 : Math.max(-MAX_DATE_MS, Math.min(MAX_DATE_MS, timeMs));
  }
  return new Date(ms);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function clockOf(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/**
 * Whole calendar days from the day of `d` to the day of `now`. Counted on the calendar rather than
 * by dividing the time between local midnights, which is 23 or 25 hours across a daylight-saving
 * change and would make yesterday read as today.
 */
function calendarDaysBetween(d: Date, now: Date): number {
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  return Math.round((day(now) - day(d)) / 86_400_000);
}

// ---- moments ------------------------------------------------------------------------------------

/** The time label of a message or detail: "09:05" today, else "3月7日 09:05" (never the year). */
export function formatTime(timeMs: bigint | number, nowMs: number = Date.now()): string {
  const d = toDate(timeMs);
  const now = toDate(nowMs);
  const sameDay =
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return sameDay ? clockOf(d) : `${d.getMonth() + 1}月${d.getDate()}日 ${clockOf(d)}`;
}

const WEEKDAYS = "一二三四五六日";

/** The time label of a chat-list row; a time in the future reads as a time of today. */
export function formatListTime(timeMs: bigint | number, nowMs: number = Date.now()): string {
  const d = toDate(timeMs);
  const now = toDate(nowMs);
  const days = calendarDaysBetween(d, now);
  if (days <= 0) return clockOf(d);
  if (days === 1) return "昨天";
  if (days <= 6) return `星期${WEEKDAYS[(d.getDay() + 6) % 7]}`;
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * The local calendar date as "3月7日", without leading zeros. A time that is missing or outside what
 * a date can hold gives an empty text: a clamped or invalid date would show a day that is not true.
 */
export function formatMonthDay(timeMs: bigint | number | null | undefined): string {
  if (timeMs === null || timeMs === undefined) return "";
  if (typeof timeMs === "bigint" ? timeMs > BigInt(MAX_DATE_MS) || timeMs < 0n : !Number.isFinite(timeMs))
    return "";
  const d = new Date(Number(timeMs));
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

const SHORT_DATE = new Intl.DateTimeFormat("zh-CN", { dateStyle: "short" });

/** A local calendar date in the short form: "2026/1/5". */
export function formatShortDate(day: Date): string {
  return SHORT_DATE.format(day);
}

/** A device's login or sync: the short local date, one blank, then hour and minute ("2026/1/5 07:03"). */
export function formatDeviceTime(atMs: bigint): string {
  const d = toDate(atMs);
  return `${formatShortDate(d)} ${clockOf(d)}`;
}

/** The largest instant a date value holds, in milliseconds. */
const MAX_INSTANT_MS = 8_640_000_000_000_000n;

/** Seconds since the epoch as local "year-MM-DD hh:mm"; "时间无效" outside what a date can hold. */
export function formatServerTime(seconds: bigint): string {
  const ms = seconds * 1000n;
  if (ms < 0n || ms > MAX_INSTANT_MS) return "时间无效";
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${clockOf(d)}`;
}

/** Minutes after midnight as a time of day: "08:00" for 480. */
export function formatMinuteOfDay(minutes: number): string {
  return `${pad2(Math.floor(minutes / 60))}:${pad2(minutes % 60)}`;
}

// ---- durations ----------------------------------------------------------------------------------

/** A call's length as "mm:ss", the minutes not capped at 59: "62:05". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** A video's or recording's length: minutes without leading zeros, then two-digit seconds ("0:07"). */
export function formatMediaDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

/** Seconds as days and hours, hours and minutes, minutes, or seconds: the two largest units at most. */
export function formatDurationInWords(seconds: bigint): string {
  const days = seconds / 86_400n;
  const hours = (seconds / 3_600n) % 24n;
  const minutes = (seconds / 60n) % 60n;
  if (days > 0n) return hours !== 0n ? `${days} 天 ${hours} 小时` : `${days} 天`;
  if (hours === 0n) return minutes === 0n ? `${seconds} 秒` : `${minutes} 分钟`;
  return minutes !== 0n ? `${hours} 小时 ${minutes} 分钟` : `${hours} 小时`;
}
