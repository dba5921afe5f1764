/*
 * Holds fixed the text form, the ordering and the calendar arithmetic that stored dates rest on.
 * Most cases read a text, write it and compare strings; others use the JS `Date` as an independent
 * reference for instants and calendar days. The id tests at the end share one module-wide counter,
 * so they depend on running in the order they stand.
 */
import { describe, expect, it } from "vitest";
import { DateTime, formatTimeOfDay, LocalDate, newTimestampId } from "./date_time";

// The tests run in Europe/Stockholm (vitest.config.ts), a zone with daylight-saving changes, so local
// conversions are tested where they can go wrong.

describe("local date-time text", () => {
  // Fails first and plainly when the zone is not in force, before the conversions below fail less
  // clearly. The offset is UTC minus local time, hence negative east of Greenwich.
  it("runs in the zone the tests set", () => {
    // Winter +01:00, summer +02:00.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
    expect(new Date(2025, 6, 15).getTimezoneOffset()).toBe(-120);
  });

  // Many forms are read but one is written. A fraction is padded or cut to six digits: ".5" is 500
  // 000 microseconds, and ".1234567" loses its 7 without rounding. An offset can move the day:
  // 23:30 at -02:00 is 01:30 UTC on the next.
  it.each([
    ["2025-03-05", "2025-03-05T00:00:00.000"],
    ["20250305", "2025-03-05T00:00:00.000"],
    ["2025-03-05T14:30", "2025-03-05T14:30:00.000"],
    ["2025-03-05 14:30", "2025-03-05T14:30:00.000"],
    ["20250305T1430", "2025-03-05T14:30:00.000"],
    ["2025-03-05T14:30:07", "2025-03-05T14:30:07.000"],
    ["2025-03-05T143007", "2025-03-05T14:30:07.000"],
    ["2025-03-05T14:30:07.5", "2025-03-05T14:30:07.500"],
    ["2025-03-05T14:30:07,25", "2025-03-05T14:30:07.250"],
    ["2025-03-05T14:30:07.123456", "2025-03-05T14:30:07.123456"],
    ["2025-03-05T14:30:07.1234567", "2025-03-05T14:30:07.123456"],
    ["2025-03-05T14:30:07.120000", "2025-03-05T14:30:07.120"],
    ["2025-03-05T14:30:07.000001", "2025-03-05T14:30:07.000001"],
    ["2025-03-05T14:30:00.000", "2025-03-05T14:30:00.000"],
    ["2025-03-05T14:30:00.000Z", "2025-03-05T14:30:00.000Z"],
    ["2025-03-05T14:30z", "2025-03-05T14:30:00.000Z"],
    ["2025-03-05T14:30:00+01:00", "2025-03-05T13:30:00.000Z"],
    ["2025-03-05T14:30:00+0130", "2025-03-05T13:00:00.000Z"],
    ["2025-03-05T14:30:00+01", "2025-03-05T13:30:00.000Z"],
    ["2025-03-05T23:30:00.000250-02:00", "2025-03-06T01:30:00.000250Z"],
    ["2025-01-01T00:30+01:00", "2024-12-31T23:30:00.000Z"],
    ["2024-02-29", "2024-02-29T00:00:00.000"],
    ["0005-01-01", "0005-01-01T00:00:00.000"],
    ["-0005-01-01", "-0005-01-01T00:00:00.000"],
    ["+012345-06-07", "+012345-06-07T00:00:00.000"],
    // A local time skipped by the spring change still writes back as it was read.
    ["2025-03-30T02:30", "2025-03-30T02:30:00.000"],
  ])("reads %s and writes %s", (text, written) => {
    expect(DateTime.parse(text)?.toText()).toBe(written);
  });

  // Some texts miss the pattern, such as an hour without minutes or a zone without a time. Others
  // fit it and fail on a value, such as month 13, second 60 or an offset of 25 hours.
  it.each([
    "",
    "garbage",
    "2025-3-5",
    "2025-13-01",
    "2025-02-29",
    "2025-04-31",
    "2025-03-05T",
    "2025-03-05T14",
    "2025-03-05T24:00",
    "2025-03-05T14:60",
    "2025-03-05T14:30:60",
    "2025-03-05T14:30:00.",
    "2025-03-05T14:30+25:00",
    "2025-03-05Z",
    " 2025-03-05",
    "2025-03-05T14:30:00.000Zx",
  ])("reads %j as no date-time", (text) => {
    expect(DateTime.parse(text)).toBeNull();
  });

  it("keeps the fields of a local value and the UTC fields of a zoned one", () => {
    const local = DateTime.parse("2025-03-05T23:59:58.999999")!;
    expect([
      local.year,
      local.month,
      local.day,
      local.hour,
      local.minute,
      local.second,
      local.microsecond,
    ]).toEqual([2025, 3, 5, 23, 59, 58, 999_999]);
    expect(local.isUtc).toBe(false);
    // 00:30 at +02:00 is 22:30 UTC on the 5th, so both the day and the time below differ from the
    // text.
    const zoned = DateTime.parse("2025-03-06T00:30+02:00")!;
    expect(zoned.isUtc).toBe(true);
    expect(zoned.date.toString()).toBe("2025-03-05");
    expect(zoned.timeOfDay).toEqual({ hour: 22, minute: 30 });
  });

  it("places local values in the device's zone and UTC values as instants", () => {
    // The last argument is microseconds; 250 is less than a millisecond, so it survives only
    // because `epochMicros` adds that part separately.
    const winter = DateTime.local(2025, 1, 15, 12, 0, 0, 250);
    expect(winter.epochMicros).toBe(BigInt(Date.UTC(2025, 0, 15, 11)) * 1000n + 250n);
    const summer = DateTime.local(2025, 7, 15, 12);
    expect(summer.epochMicros).toBe(BigInt(Date.UTC(2025, 6, 15, 10)) * 1000n);
    // The fields differ, 10:00 UTC against 12:00 local, but the comparison is between instants.
    expect(DateTime.parse("2025-07-15T10:00:00Z")!.compareTo(summer)).toBe(0);
    // Years below 100 stay in the first century.
    expect(new Date(Number(DateTime.local(25, 1, 1).epochMicros / 1000n)).getFullYear()).toBe(25);
    const instant = Date.UTC(2025, 9, 26, 1, 30, 0, 123) * 1000 + 456;
    expect(DateTime.utcFromEpochMicros(instant).toText()).toBe("2025-10-26T01:30:00.123456Z");
    // Summer time ended at 01:00 UTC that day, so +01:00 applies and the clock shows 02:30 for the
    // second time that night.
    expect(DateTime.localFromEpochMs(Date.UTC(2025, 9, 26, 1, 30)).toText()).toBe("2025-10-26T02:30:00.000");
  });
});

describe("date-times far from 1970", () => {
  // Converting through one floating-point count of microseconds rounded these: the first became
  // +010000-01-01T00:00:00.000Z, the second lost its last microsecond.
  it.each([
    ["9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999Z"],
    ["2300-06-15T12:00:00.000003+02:00", "2300-06-15T10:00:00.000003Z"],
    ["9999-12-31T23:30:00.000001-01:00", "+010000-01-01T00:30:00.000001Z"],
    ["-9999-01-01T00:00:00.000001+14:00", "-010000-12-31T10:00:00.000001Z"],
    ["+275760-09-11T23:59:59.999999Z", "+275760-09-11T23:59:59.999999Z"],
    ["+275760-09-12T00:30+01:00", "+275760-09-11T23:30:00.000Z"],
    ["-271821-04-21T00:00:00Z", "-271821-04-21T00:00:00.000Z"],
    ["+275760-09-11T23:59:59.999999", "+275760-09-11T23:59:59.999999"],
  ])("reads %s exactly as %s, which reads back as itself", (text, written) => {
    // The range is checked after the shift to UTC: 12 September 00:30 at +01:00 is accepted
    // because its UTC day is the 11th, the last one readable.
    const value = DateTime.parse(text)!;
    expect(value.toText()).toBe(written);
    const again = DateTime.parse(written)!;
    expect(again.toText()).toBe(written);
    expect(again.compareTo(value)).toBe(0);
  });

  // Out there a value could not be placed in time, or its text would need a year the reader
  // does not take: it is refused as no date-time, never shifted to another one.
  it.each([
    "+999999-12-31T23:59:59.999999Z",
    "+999999-12-31T23:59:59.999999",
    "+275760-09-12T00:00:00Z",
    "+275760-09-12",
    "+275760-09-11T23:30-01:00",
    "-271821-04-20T23:59:59.999999Z",
    "-271821-04-21T00:30+01:00",
  ])("refuses %s", (text) => {
    // These texts fit the pattern; the range check throws and `parse` turns that into null. 23:30
    // at -01:00 on the last day is refused because it falls on the 12th in UTC.
    expect(DateTime.parse(text)).toBeNull();
  });

  // The factories throw where `parse` answers null, so a caller computing a date must stay in
  // range itself.
  it("makes no value outside the readable range", () => {
    expect(() => DateTime.utc(999_999, 12, 31)).toThrow(RangeError);
    expect(() => DateTime.local(-271_821, 4, 20)).toThrow(RangeError);
    expect(() => DateTime.utcFromEpochMicros(10n ** 20n)).toThrow(RangeError);
  });

  it("places and orders them to the microsecond", () => {
    const last = DateTime.parse("9999-12-31T23:59:59.999999Z")!;
    const before = DateTime.parse("9999-12-31T23:59:59.999998Z")!;
    expect(last.epochMicros).toBe(BigInt(Date.UTC(9999, 11, 31, 23, 59, 59, 999)) * 1000n + 999n);
    // The two share a millisecond, so the order comes from the microseconds beyond it.
    expect(last.compareTo(before)).toBeGreaterThan(0);
    expect(before.compareTo(last)).toBeLessThan(0);
    expect(DateTime.utcFromEpochMicros(last.epochMicros).toText()).toBe("9999-12-31T23:59:59.999999Z");
    // Before 1970 the bigint division rounds towards zero, so the day index must be lowered by
    // one; without that the time of day would come out negative.
    const early = DateTime.parse("-200000-01-01T00:00:00.000001Z")!;
    expect(DateTime.utcFromEpochMicros(early.epochMicros).toText()).toBe("-200000-01-01T00:00:00.000001Z");
  });
});

describe("LocalDate", () => {
  it("round-trips epoch days and agrees with the JS calendar over four centuries", () => {
    // 150 000 days is about 410 years either way, more than one full leap cycle of 146 097 days.
    // The step of 37 is no multiple of 7, so the samples pass through all weekdays.
    for (let n = -150_000; n <= 150_000; n += 37) {
      const d = LocalDate.fromEpochDay(n);
      expect(d.epochDay).toBe(n);
      const js = new Date(n * 86_400_000);
      expect([d.year, d.month, d.day]).toEqual([js.getUTCFullYear(), js.getUTCMonth() + 1, js.getUTCDate()]);
      // JS counts from Sunday as 0; the shift makes Monday 1 and Sunday 7.
      expect(d.dayOfWeek).toBe(((js.getUTCDay() + 6) % 7) + 1);
    }
  });

  // Months are counted from year 0, so a step crosses years by itself: January 2025 is 24 300, one
  // less is 24 299, which is year 2024 with remainder 11, December. The day of the month plays no
  // part.
  it.each([
    [new LocalDate(2025, 1, 20), -1, "2024-12-01"],
    [new LocalDate(2025, 12, 31), 1, "2026-01-01"],
    [new LocalDate(2025, 3, 31), 0, "2025-03-01"],
    [new LocalDate(2025, 5, 15), -17, "2023-12-01"],
    [new LocalDate(2025, 5, 15), 24, "2027-05-01"],
  ])("steps from %s by %i months to %s", (from, n, to) => {
    expect(from.monthStart(n).toString()).toBe(to);
  });

  it("steps whole days across the autumn daylight-saving change", () => {
    // This day has 25 hours in the tests' zone, so adding 24 hours to its local midnight would
    // stay on the 26th. Counting epoch days does not.
    const d = new LocalDate(2025, 10, 26);
    expect(d.addDays(1).toString()).toBe("2025-10-27");
    expect(d.dayOfWeek).toBe(7);
  });

  it("rejects impossible dates", () => {
    expect(() => new LocalDate(2025, 2, 29)).toThrow(RangeError);
    expect(() => DateTime.local(2025, 1, 1, 24)).toThrow(RangeError);
  });

  it("formats times of day with two digits each", () => {
    expect(formatTimeOfDay({ hour: 9, minute: 5 })).toBe("09:05");
    expect(formatTimeOfDay({ hour: 23, minute: 59 })).toBe("23:59");
  });
});

describe("timestamp ids", () => {
  it("are the time in microseconds, in decimal digits", () => {
    const ms = Date.UTC(2025, 2, 5, 13, 30);
    // An exact value can be expected only while no later time has been used: the counter never
    // goes back, and the 2030 times of the next test would push this id past them.
    const id = newTimestampId(ms + 1_000_000);
    expect(id).toMatch(/^\d{16}$/);
    expect(Number(id)).toBe((ms + 1_000_000) * 1000);
  });

  it("never repeat, even within one millisecond or when the clock steps back", () => {
    const ms = Date.UTC(2030, 0, 1);
    // The ids are ms * 1000 and then 1, 2 and 3 more; the earlier clock of the last call is
    // overruled by the counter.
    const ids = [newTimestampId(ms), newTimestampId(ms), newTimestampId(ms), newTimestampId(ms - 5000)];
    const values = ids.map(Number);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1]);
    // Ten milliseconds on, the clock is 10 000 microseconds ahead and has passed the three extra
    // steps, so ids follow the real time again.
    expect(Number(newTimestampId(ms + 10))).toBe((ms + 10) * 1000);
  });
});
