// The do-not-disturb window of message notifications. Nothing is cached: every reader loads the
// stored text again, so a change on the settings page applies to the very next notification.

import * as chat from "../../core_bridge/api/chat";
import { formatMinuteOfDay } from "../../lib/time_format";

const SETTING_KEY = "quiet_hours";
const LAST_MINUTE = 1439;
const INTEGER = /^[+-]?\d+$/;

function minutesOf(text: string): number | undefined {
  return INTEGER.test(text) ? Number.parseInt(text, 10) : undefined;
}

function inRange(minutes: number): boolean {
  return minutes >= 0 && minutes <= LAST_MINUTE;
}

export class QuietHours {
  /** Off, 22:00 to 08:00: also what every unreadable stored text reads as. */
  static readonly defaultValue = new QuietHours(false, 1320, 480);

  constructor(
    readonly enabled: boolean,
    /** First minute of the window, minutes after local midnight. */
    readonly start: number,
    /** The minute at which the window ends; not covered itself. */
    readonly end: number,
  ) {}

  /** Never fails: a malformed value reads as the default, which holds nothing back. */
  static parse(stored: string | null | undefined): QuietHours {
    if (stored == null) return QuietHours.defaultValue;
    const parts = stored.split(",");
    if (parts.length !== 3) return QuietHours.defaultValue;
    const start = minutesOf(parts[1]!);
    const end = minutesOf(parts[2]!);
    if (start === undefined || end === undefined || !inRange(start) || !inRange(end)) {
      return QuietHours.defaultValue;
    }
    return new QuietHours(parts[0] === "1", start, end);
  }

  /** A failing read of the store reaches the caller. */
  static async load(): Promise<QuietHours> {
    return QuietHours.parse(await chat.uiSetting({ key: SETTING_KEY }));
  }

  /** "08:00" for 480. */
  static format(minutes: number): string {
    return formatMinuteOfDay(minutes);
  }

  /** Whether the window holds notifications back at this local time; seconds do not matter. */
  covers(at: Date): boolean {
    if (!this.enabled) return false;
    if (this.start === this.end) return true;
    const m = at.getHours() * 60 + at.getMinutes();
    if (this.start < this.end) return this.start <= m && m < this.end;
    return m >= this.start || m < this.end;
  }

  /** "22:00 至次日 08:00", "09:00 至12:00". */
  label(): string {
    const nextDay = this.start >= this.end ? "次日 " : "";
    return `${QuietHours.format(this.start)} 至${nextDay}${QuietHours.format(this.end)}`;
  }

  copyWith(change: { enabled?: boolean; start?: number; end?: number }): QuietHours {
    return new QuietHours(change.enabled ?? this.enabled, change.start ?? this.start, change.end ?? this.end);
  }

  async save(): Promise<void> {
    const value = `${this.enabled ? "1" : "0"},${this.start},${this.end}`;
    await chat.setUiSetting({ key: SETTING_KEY, value });
  }
}
