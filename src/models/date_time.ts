// Dates and times as the app stores them. A JS Date holds neither microseconds nor whether a value
// was read as UTC, so the stored values keep their own wall-clock fields: local time unless the text
// carried a zone, in which case the fields are the instant's UTC fields and `isUtc` is set.
import { clockText, pad } from "./swedish_dates";

const MICROS_PER_DAY = 86_400_000_000n;
const MINUTES_PER_DAY = 1440;

// The platform's own date type holds 100 000 000 days either side of 1970-01-01. A value whose whole
// day lies at least one day inside that can be placed in any zone, compared and written back, so
// these are the days the app reads and makes: -271821-04-21 to +275760-09-11. Anything further out
// is refused when read rather than shifted into a text the reader would then refuse.
const FIRST_DAY = -99_999_999;
const LAST_DAY = 99_999_998;

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date, and back: plain integer arithmetic, so
// calendar steps never pass through instants and a daylight-saving change cannot shift a day.
function epochDayOf(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function civilOf(epochDay: number): [number, number, number] {
  const z = epochDay + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [era * 400 + yoe + (month <= 2 ? 1 : 0), month, day];
}

function inReadableRange(epochDay: number): boolean {
  return epochDay >= FIRST_DAY && epochDay <= LAST_DAY;
}

function checkDate(year: number, month: number, day: number): void {
  if (
    !Number.isInteger(year) ||
    !Number.isInteger(month) ||
    !Number.isInteger(day) ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month)
  ) {
    throw new RangeError(`invalid date ${year}-${month}-${day}`);
  }
}

/** A calendar day without time or zone. */
export class LocalDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {
    checkDate(year, month, day);
  }

  static fromEpochDay(n: number): LocalDate {
    const [y, m, d] = civilOf(n);
    return new LocalDate(y, m, d);
  }

  /** The local calendar day of an instant given in milliseconds since the epoch. */
  static ofInstant(epochMs: number): LocalDate {
    const d = new Date(epochMs);
    return new LocalDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
  }

  static today(): LocalDate {
    return LocalDate.ofInstant(Date.now());
  }

  get epochDay(): number {
    return epochDayOf(this.year, this.month, this.day);
  }

  /** 1 for Monday to 7 for Sunday. */
  get dayOfWeek(): number {
    // 1970-01-01 was a Thursday.
    return ((((this.epochDay + 3) % 7) + 7) % 7) + 1;
  }

  addDays(n: number): LocalDate {
    return LocalDate.fromEpochDay(this.epochDay + n);
  }

  /** The first day of the month `n` months after (or before, when negative) this one's month. */
  monthStart(n = 0): LocalDate {
    const index = this.year * 12 + (this.month - 1) + n;
    return new LocalDate(Math.floor(index / 12), (((index % 12) + 12) % 12) + 1, 1);
  }

  equals(other: LocalDate): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  /** Local midnight of this day. */
  atStartOfDay(): DateTime {
    return DateTime.local(this.year, this.month, this.day);
  }

  /** "2025-03-14", the form a date input takes. */
  toString(): string {
    return `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
  }
}

/** A time of day in hours and minutes, as the time picker gives it. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "09:05". */
export function formatTimeOfDay(t: TimeOfDay): string {
  return clockText(t.hour, t.minute);
}

function formatYear(year: number): string {
  if (year >= -9999 && year <= 9999) return (year < 0 ? "-" : "") + pad(Math.abs(year), 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

// Date with or without hyphens; then "T" or a space and hours:minutes, optional seconds and
// fraction (colons optional); then "Z" or a signed offset. A date alone is midnight.
const TEXT_PATTERN =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A date and time to the microsecond. Local values are wall-clock times in the device's zone; UTC
 * values (read from a text with a zone) are instants and show their UTC fields.
 */
export class DateTime {
  // The instant as whole milliseconds (exact: at most 8.64e15) and the microseconds beyond them;
  // one number of microseconds would lose the last digits outside a few centuries around 1970.
  private cachedEpochMs: number | undefined;

  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** Fraction of the second, 0 to 999 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  private static make(
    utc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
  ): DateTime {
    checkDate(year, month, day);
    const ok = (v: number, max: number) => Number.isInteger(v) && v >= 0 && v <= max;
    if (!ok(hour, 23) || !ok(minute, 59) || !ok(second, 59) || !ok(microsecond, 999_999)) {
      throw new RangeError(`invalid time ${hour}:${minute}:${second}.${microsecond}`);
    }
    if (!inReadableRange(epochDayOf(year, month, day))) {
      throw new RangeError(`date out of range ${year}-${month}-${day}`);
    }
    return new DateTime(year, month, day, hour, minute, second, microsecond, utc);
  }

  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.make(false, year, month, day, hour, minute, second, microsecond);
  }

  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.make(true, year, month, day, hour, minute, second, microsecond);
  }

  /** The instant `epochMicros` as UTC fields; throws outside the readable range. */
  static utcFromEpochMicros(epochMicros: bigint | number): DateTime {
    const micros = BigInt(epochMicros);
    let dayIndex = micros / MICROS_PER_DAY;
    if (micros < dayIndex * MICROS_PER_DAY) dayIndex -= 1n; // division rounds towards zero
    const ofDay = Number(micros - dayIndex * MICROS_PER_DAY);
    const [y, m, d] = civilOf(Number(dayIndex));
    const microOfSecond = ofDay % 1_000_000;
    const seconds = (ofDay - microOfSecond) / 1_000_000;
    return DateTime.utc(
      y,
      m,
      d,
      Math.floor(seconds / 3600),
      Math.floor(seconds / 60) % 60,
      seconds % 60,
      microOfSecond,
    );
  }

  /** The local wall-clock time of an instant given in milliseconds. */
  static localFromEpochMs(epochMs: number): DateTime {
    const d = new Date(epochMs);
    return DateTime.local(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds() * 1000,
    );
  }

  static now(): DateTime {
    return DateTime.localFromEpochMs(Date.now());
  }

  /**
   * Reads a local date-time text; null when the text is not one. Without a zone the value is local
   * time; with one it is that instant, kept in UTC. Digits of the fraction beyond microseconds are
   * dropped.
   */
  static parse(text: string): DateTime | null {
    try {
      return DateTime.parseFields(text);
    } catch (e) {
      // Out of the readable range.
      if (e instanceof RangeError) return null;
      throw e;
    }
  }

  private static parseFields(text: string): DateTime | null {
    const m = TEXT_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const micro = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zoned = m[8] !== undefined || m[9] !== undefined;
    if (!zoned) return DateTime.local(year, month, day, hour, minute, second, micro);
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
    }
    // An offset is whole minutes, so the shift touches days, hours and minutes only; seconds and
    // their fraction carry over as they are. All of it stays in exact integers.
    const minuteOfEpoch = epochDayOf(year, month, day) * MINUTES_PER_DAY + hour * 60 + minute - offsetMinutes;
    const utcDay = Math.floor(minuteOfEpoch / MINUTES_PER_DAY);
    const minuteOfDay = minuteOfEpoch - utcDay * MINUTES_PER_DAY;
    const [y, mo, d] = civilOf(utcDay);
    return DateTime.utc(y, mo, d, Math.floor(minuteOfDay / 60), minuteOfDay % 60, second, micro);
  }

  /** The calendar day of the value's own fields (the UTC day for a UTC value). */
  get date(): LocalDate {
    return new LocalDate(this.year, this.month, this.day);
  }

  get timeOfDay(): TimeOfDay {
    return { hour: this.hour, minute: this.minute };
  }

  /** Whole milliseconds since 1970-01-01 00:00 UTC (the microseconds beyond them dropped). */
  private get epochMs(): number {
    if (this.cachedEpochMs === undefined) {
      const ms = Math.floor(this.microsecond / 1000);
      if (this.isUtc) {
        this.cachedEpochMs =
          epochDayOf(this.year, this.month, this.day) * 86_400_000 +
          ((this.hour * 60 + this.minute) * 60 + this.second) * 1000 +
          ms;
      } else {
        // setFullYear rather than the constructor: the constructor reads years 0 to 99 as 1900s.
        const d = new Date(0);
        d.setFullYear(this.year, this.month - 1, this.day);
        d.setHours(this.hour, this.minute, this.second, ms);
        this.cachedEpochMs = d.getTime();
      }
    }
    return this.cachedEpochMs;
  }

  /** Microseconds since 1970-01-01 00:00 UTC, exactly; local values go through the device's zone. */
  get epochMicros(): bigint {
    return BigInt(this.epochMs) * 1000n + BigInt(this.microsecond % 1000);
  }

  /** Negative, zero or positive as this instant is before, at or after the other; exact. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || (this.microsecond % 1000) - (other.microsecond % 1000);
  }

  /** The local date-time text: "2025-03-14T00:00:00.000", microseconds only when not zero, "Z" for UTC. */
  toText(): string {
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(ms, 3)}` +
      (us === 0 ? "" : pad(us, 3)) +
      (this.isUtc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toText();
  }
}

let lastTimestampId = 0;

/**
 * A new record's id: the current time in microseconds since the epoch, in decimal. Strictly
 * increasing within a run, so two records made in the same millisecond never share an id.
 */
export function newTimestampId(nowMs: number = Date.now()): string {
  let micros = Math.floor(nowMs * 1000);
  if (micros <= lastTimestampId) micros = lastTimestampId + 1;
  lastTimestampId = micros;
  return String(micros);
}
