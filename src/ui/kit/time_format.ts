// The time labels of messages, details and chat-list rows.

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
