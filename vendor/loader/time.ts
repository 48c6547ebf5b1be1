/** Time units, day numbers, durations and date templates. */

const millisecond = 1;
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;

/**
 * Shared by the whole module and read once at load; it later changes only through
 * setTimezoneOffset, so it does not follow daylight saving time.
 */
let timezoneOffset = new Date().getTimezoneOffset();

const number = String.raw`(\d+(?:\.\d+)?)`;
const durationPattern = new RegExp(
  "^" +
    [
      String.raw`w(?:eek(?:s)?)?`,
      String.raw`d(?:ay(?:s)?)?`,
      String.raw`h(?:our(?:s)?)?`,
      String.raw`m(?:in(?:ute)?(?:s)?)?`,
      String.raw`s(?:ec(?:ond)?(?:s)?)?`,
    ]
      .map((unit) => `(?:${number}${unit})?`)
      .join("") +
    "$",
);
/**
 * Must stay in the order of the units in durationPattern, as capture group index + 1 is multiplied
 * by the unit at index.
 */
const durationUnits = [week, day, hour, minute, second];

const timeOfDay = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
const monthDayTime = /^(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

function toDigits(value: number | string, length = 2): string {
  return String(value).padStart(length, "0");
}

/**
 * Returns 0 both for text that does not match and for a true zero. "1h30m" fills the hour and
 * minute groups: 3600000 + 30 * 60000 = 5400000.
 */
function parseTime(text: string): number {
  const match = durationPattern.exec(text);
  if (!match) return 0;
  let total = 0;
  durationUnits.forEach((unit, index) => {
    const count = match[index + 1];
    if (count !== undefined) total += Number.parseFloat(count) * unit;
  });
  return total;
}

function parseDate(text: string): Date {
  const duration = parseTime(text);
  if (duration > 0) return new Date(Date.now() + duration);
  let match = timeOfDay.exec(text);
  if (match) {
    const date = new Date();
    // Out-of-range parts carry over as setHours does it, so 24:00 is midnight tomorrow.
    date.setHours(Number(match[1]), Number(match[2]), Number(match[3] ?? 0), 0);
    return date;
  }
  match = monthDayTime.exec(text);
  if (match) {
    const [, month, date, hours, minutes, seconds] = match;
    return new Date(
      new Date().getFullYear(),
      Number(month) - 1,
      Number(date),
      Number(hours),
      Number(minutes),
      Number(seconds ?? 0),
    );
  }
  return text ? new Date(text) : new Date();
}

function format(ms: number): string {
  // Each limit lies half a smaller unit below the larger one, so rounding never shows 60s or 60m:
  // 59500 gives 1m, 59499 gives 59s.
  const magnitude = Math.abs(ms);
  if (magnitude >= day - hour / 2) return `${Math.round(ms / day)}d`;
  if (magnitude >= hour - minute / 2) return `${Math.round(ms / hour)}h`;
  if (magnitude >= minute - second / 2) return `${Math.round(ms / minute)}m`;
  if (magnitude >= second) return `${Math.round(ms / second)}s`;
  return `${Math.round(ms)}ms`;
}

function template(text: string, time: Date = new Date()): string {
  // "yyyy" has to go before "yy", which would otherwise match its first half.
  return text
    .replace("yyyy", String(time.getFullYear()))
    .replace("yy", String(time.getFullYear()).slice(2))
    .replace("MM", toDigits(time.getMonth() + 1))
    .replace("dd", toDigits(time.getDate()))
    .replace("hh", toDigits(time.getHours()))
    .replace("mm", toDigits(time.getMinutes()))
    .replace("ss", toDigits(time.getSeconds()))
    .replace("SSS", toDigits(time.getMilliseconds(), 3));
}

export const Time = {
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  /** Offset of the working time zone in minutes, as `Date#getTimezoneOffset` gives it. */
  getTimezoneOffset(): number {
    return timezoneOffset;
  },
  setTimezoneOffset(offset: number): void {
    timezoneOffset = offset;
  },
  /** Whole days of `date` in the zone of `offset`. */
  getDateNumber(date: Date | number = new Date(), offset = timezoneOffset): number {
    const value = typeof date === "number" ? date : date.valueOf();
    // East of UTC the offset is negative, so subtracting it moves the time forward: with -480,
    // 16:00 UTC becomes 24:00 and counts as the next day. Flooring keeps times before 1970 on the
    // right day.
    return Math.floor((value / minute - offset) / 1440);
  },
  /** Midnight, in the zone of `offset`, of the day numbered `value`. */
  fromDateNumber(value: number, offset = timezoneOffset): Date {
    // Inverse of getDateNumber for a day's first moment, given the same offset.
    return new Date(value * day + offset * minute);
  },
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
};
