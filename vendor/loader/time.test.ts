/*
 * Checks the Time helpers against fixed values: unit constants, duration parsing and formatting,
 * day numbers in several zones, date parsing and templates. Tables of rows feed one assertion body
 * each, while the zone default and the system clock are changed inside single cases. Both are
 * state shared between cases, so the hook after each case puts them back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Time } from "./time.ts";

describe("Time", () => {
  afterEach(() => {
    // Real timers come back first, because the next line builds a Date and must read the real
    // clock; a faked date in another season could carry a different local offset.
    vi.useRealTimers();
    Time.setTimezoneOffset(new Date().getTimezoneOffset());
  });

  it("has its units in milliseconds", () => {
    const { millisecond, second, minute, hour, day, week } = Time;
    expect([millisecond, second, minute, hour, day, week]).toEqual([
      1, 1000, 60000, 3600000, 86400000, 604800000,
    ]);
  });

  it.each([
    ["1h30m", 5400000],
    ["2w", 2 * 604800000],
    ["1week2days", 604800000 + 2 * 86400000],
    ["1.5hours", 5400000],
    ["3min", 180000],
    ["3mins", 180000],
    ["1minute", 60000],
    ["10s", 10000],
    ["1sec", 1000],
    ["2seconds", 2000],
    ["1d1h1m1s", 86400000 + 3600000 + 60000 + 1000],
    ["", 0],
    ["1m1h", 0],
    ["1h ", 0],
    ["h", 0],
    ["soon", 0],
  ])("parseTime(%j) is %d", (text, expected) => {
    // The zero rows cover units out of order, trailing text and a unit without a number: the whole
    // text must match or nothing counts.
    expect(Time.parseTime(text)).toBe(expected);
  });

  it.each([
    [999, "999ms"],
    [1000, "1s"],
    [1499, "1s"],
    [59499, "59s"],
    [59500, "1m"],
    [5400000, "2h"],
    [3600000 - 30000, "1h"],
    [3600000 - 30001, "59m"],
    [86400000 - 1800000, "1d"],
    [86400000 - 1800001, "23h"],
    [-5400000, "-1h"],
    [0, "0ms"],
  ])("format(%d) is %s", (ms, expected) => {
    // -5400000 is -1.5 hours and Math.round takes halves upwards, hence -1h, while 5400000 gives
    // 2h.
    expect(Time.format(ms)).toBe(expected);
  });

  it.each([
    // offset in minutes as getTimezoneOffset gives it (east of UTC is negative)
    [0, Date.UTC(2024, 0, 2, 23, 59), 19724],
    [-480, Date.UTC(2024, 0, 2, 16, 0), 19725],
    [-480, Date.UTC(2024, 0, 2, 15, 59), 19724],
    [300, Date.UTC(2024, 0, 3, 4, 59), 19724],
  ])("getDateNumber in zone %d", (offset, time, expected) => {
    expect(Time.getDateNumber(new Date(time), offset)).toBe(expected);
    expect(Time.getDateNumber(time, offset)).toBe(expected);
    // The round trip pins the day's edge: its midnight belongs to the day, one millisecond earlier
    // to the day before.
    const midnight = Time.fromDateNumber(expected, offset);
    expect(Time.getDateNumber(midnight, offset)).toBe(expected);
    expect(Time.getDateNumber(midnight.valueOf() - 1, offset)).toBe(expected - 1);
  });

  it("uses the settable zone offset by default", () => {
    Time.setTimezoneOffset(-480);
    expect(Time.getTimezoneOffset()).toBe(-480);
    expect(Time.getDateNumber(Date.UTC(2024, 0, 2, 16, 0))).toBe(19725);
    expect(Time.fromDateNumber(19725).valueOf()).toBe(Date.UTC(2024, 0, 2, 16, 0));
  });

  it("parses dates relative to now, on today's date, in this year, or as the runtime does", () => {
    vi.useFakeTimers();
    const now = new Date(2024, 4, 6, 10, 0, 0);
    vi.setSystemTime(now);
    expect(Time.parseDate("1h30m").valueOf()).toBe(now.valueOf() + 5400000);
    expect(Time.parseDate("7:05")).toEqual(new Date(2024, 4, 6, 7, 5, 0));
    expect(Time.parseDate("23:59:30")).toEqual(new Date(2024, 4, 6, 23, 59, 30));
    expect(Time.parseDate("12-25-8:30")).toEqual(new Date(2024, 11, 25, 8, 30, 0));
    expect(Time.parseDate("2020-02-03T04:05:06Z").valueOf()).toBe(Date.UTC(2020, 1, 3, 4, 5, 6));
    // Empty text matches the duration pattern with a total of 0, so it falls through to the
    // current time.
    expect(Time.parseDate("").valueOf()).toBe(now.valueOf());
    expect(Number.isNaN(Time.parseDate("not a date").valueOf())).toBe(true);
  });

  it("fills digits and templates dates", () => {
    expect(Time.toDigits(7)).toBe("07");
    expect(Time.toDigits(7, 3)).toBe("007");
    expect(Time.toDigits(1234)).toBe("1234");
    const date = new Date(2024, 0, 9, 8, 7, 6, 5);
    expect(Time.template("yyyy-MM-dd hh:mm:ss.SSS", date)).toBe("2024-01-09 08:07:06.005");
    expect(Time.template("yy/MM", date)).toBe("24/01");
    // Only the first of each placeholder is replaced.
    expect(Time.template("hh hh", date)).toBe("08 hh");
  });
});
