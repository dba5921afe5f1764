// The text forms of the phone's date and time inputs ("2025-03-14", "09:05") and the app's values.
import { LocalDate, type TimeOfDay } from "./date_time";

/** `day`, or the nearest of `min` and `max` when it lies outside them. */
export function clampDate(day: LocalDate, min: LocalDate, max: LocalDate): LocalDate {
  if (day.epochDay < min.epochDay) return min;
  if (day.epochDay > max.epochDay) return max;
  return day;
}

/** A date input's value ("2025-03-14") as a day within `min`..`max`; null otherwise. */
export function parseDateValue(value: string, min?: LocalDate, max?: LocalDate): LocalDate | null {
  const m = /^(\d{4,6})-(\d\d)-(\d\d)$/.exec(value);
  if (!m) return null;
  let day: LocalDate;
  try {
    day = new LocalDate(Number(m[1]), Number(m[2]), Number(m[3]));
  } catch {
    return null;
  }
  if (min && day.epochDay < min.epochDay) return null;
  if (max && day.epochDay > max.epochDay) return null;
  return day;
}

/** A time input's value ("09:05", possibly with seconds) as hours and minutes; null otherwise. */
export function parseTimeValue(value: string): TimeOfDay | null {
  const m = /^(\d\d):(\d\d)(?::\d\d(?:\.\d+)?)?$/.exec(value);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}
