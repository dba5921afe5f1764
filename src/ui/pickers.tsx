// The phone's own date and time pickers: a date or time input whose native picker opens at once
// (`showPicker`), inside a small dialog with Cancel and OK so a browser without `showPicker`, or a
// person who dismissed the native picker, can still pick or leave. The dialog speaks Swedish like the
// rest of the app.
import { useEffect, useRef, useState } from "react";
import { PICKER_ROUTE, type PickerArgs } from "./route";
import { registerRoute } from "./routes";
import { Dialog } from "./widgets";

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
            Avbryt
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

/** Registers the picker dialog; called by the features that ask for dates or times. */
export function registerPickerRoute(): void {
  registerRoute(PICKER_ROUTE, (args, { close }) => (
    <NativePickerDialog
      {...(args as PickerArgs<unknown>)}
      title={args.type === "date" ? "Välj datum" : "Välj tid"}
      close={close}
    />
  ));
}
