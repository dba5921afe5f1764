// The phone's own date and time pickers: a date or time input whose native picker opens at once
// (`showPicker`), inside a small dialog with Cancel and OK so a browser without `showPicker`, or a
// person who dismissed the native picker, can still pick or leave. Texts are the toolkit's own
// English, like the pickers' own buttons.
import { useEffect, useRef, useState } from "react";
import { formatTimeOfDay, LocalDate, type TimeOfDay } from "../models/date_time";
import { registerRoute } from "./routes";
import { Dialog } from "./widgets";

export const DATE_PICKER_ROUTE = "picker.date";
export const TIME_PICKER_ROUTE = "picker.time";

export interface DatePickerArgs {
  /** The day the picker starts on; moved into `min`..`max` when it lies outside. */
  initial: LocalDate;
  /** First selectable day. */
  min: LocalDate;
  /** Last selectable day. */
  max: LocalDate;
}

export interface TimePickerArgs {
  initial: TimeOfDay;
}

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

function NativePickerDialog<T>(props: {
  type: "date" | "time";
  title: string;
  initial: string;
  min?: string;
  max?: string;
  parse: (value: string) => T | null;
  close: (result?: T) => void;
}) {
  const { parse, close } = props;
  const input = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState(props.initial);
  // A value typed on a hardware keyboard changes with every digit, so only a value chosen in the
  // picker itself closes the dialog at once; typed values wait for OK.
  const typed = useRef(false);
  useEffect(() => {
    try {
      input.current?.showPicker();
    } catch {
      // No picker here, or the tap that opened the dialog no longer counts: the field stays to tap.
    }
  }, []);
  const picked = parse(value);
  return (
    <Dialog
      title={props.title}
      onDismiss={() => close(undefined)}
      actions={
        <>
          <button type="button" className="text-button" onClick={() => close(undefined)}>
            Cancel
          </button>
          <button
            type="button"
            className="text-button"
            disabled={picked === null}
            onClick={() => picked !== null && close(picked)}
          >
            OK
          </button>
        </>
      }
    >
      <input
        ref={input}
        type={props.type}
        className="text-field"
        style={{ fontSize: 22, color: "var(--on-surface)", colorScheme: "dark" }}
        aria-label={props.title}
        value={value}
        min={props.min}
        max={props.max}
        required
        onKeyDown={() => {
          typed.current = true;
        }}
        onChange={(e) => {
          const v = e.currentTarget.value;
          setValue(v);
          if (typed.current) return;
          const p = parse(v);
          if (p !== null) close(p);
        }}
      />
    </Dialog>
  );
}

registerRoute(DATE_PICKER_ROUTE, (args, { close }) => {
  const { initial, min, max } = args as DatePickerArgs;
  return (
    <NativePickerDialog<LocalDate>
      type="date"
      title="Select date"
      initial={clampDate(initial, min, max).toString()}
      min={min.toString()}
      max={max.toString()}
      parse={(v) => parseDateValue(v, min, max)}
      close={close}
    />
  );
});

registerRoute(TIME_PICKER_ROUTE, (args, { close }) => {
  const { initial } = args as TimePickerArgs;
  return (
    <NativePickerDialog<TimeOfDay>
      type="time"
      title="Select time"
      initial={formatTimeOfDay(initial)}
      parse={parseTimeValue}
      close={close}
    />
  );
});
