/*
 * Checks how the text of date and time inputs becomes values, and how a starting day is kept
 * within the picker's limits. Parsing refuses a day outside the limits, while clamping moves it to
 * the nearer one.
 */
import { describe, expect, it } from "vitest";
import { clampDate, parseDateValue, parseTimeValue } from "./date_input";
import { LocalDate } from "./date_time";

const d = (y: number, m: number, day: number) => new LocalDate(y, m, day);
const MIN = d(2025, 3, 4);
const MAX = d(2030, 3, 4);

describe("the date picker's values", () => {
  // Both limits are themselves allowed, and the day just outside either is refused. "2025-02-29"
  // has the right form, but `LocalDate` throws on it, which comes back as null.
  it.each([
    ["2025-03-14", d(2025, 3, 14)],
    ["2025-03-04", MIN],
    ["2030-03-04", MAX],
    ["2025-03-03", null],
    ["2030-03-05", null],
    ["2025-02-29", null],
    ["", null],
    ["14/3/2025", null],
  ])("%j reads as %o between the first and last selectable days", (value, expected) => {
    expect(parseDateValue(value, MIN, MAX)).toEqual(expected);
  });

  it.each([
    [d(2020, 1, 1), MIN],
    [d(2031, 1, 1), MAX],
    [d(2027, 6, 15), d(2027, 6, 15)],
  ])("starts %o on %o", (initial, expected) => {
    expect(clampDate(initial, MIN, MAX)).toEqual(expected);
  });
});

describe("the time picker's values", () => {
  // Seconds are accepted and dropped, not rounded: "00:00:30" is 0:00. "24:00" fits the pattern
  // and fails on the hour.
  it.each([
    ["09:05", { hour: 9, minute: 5 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["00:00:30", { hour: 0, minute: 0 }],
    ["12:00:00.000", { hour: 12, minute: 0 }],
    ["24:00", null],
    ["9:05", null],
    ["", null],
  ])("%j reads as %o", (value, expected) => {
    expect(parseTimeValue(value)).toEqual(expected);
  });
});
