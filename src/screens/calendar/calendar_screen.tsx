// The calendar's month view and the sheet of one day's events: thin views over
// `CalendarScreenState` and `DayEventsSheetState`.
import "@fontsource/roboto/latin-300.css";
import { memo, useCallback } from "react";
import { css, SHEET_BACKGROUND } from "../../ui/colors";
import type { Navigator } from "../../ui/navigator";
import { registerPickerRoute } from "../../ui/pickers";
import { useBackGuard } from "../../ui/route_entry";
import { type FeatureModule, registerRoute } from "../../ui/routes";
import { SAVE_TEXTS } from "../../ui/unsaved_changes";
import { useScreenState } from "../../ui/use_screen_state";
import { BottomSheet, Page } from "../../ui/widgets";
import {
  CALENDAR_DAY_ROUTE,
  CalendarScreenState,
  type DayEventsSheetArgs,
  DayEventsSheetState,
  dayTitle,
  type MonthCell,
} from "./calendar_screen_state";
import "./calendar_screen.css";
import { BinIcon, PlusIcon } from "../../ui/icons";

// ---------------------------------------------------------------------------------------------
// The month view

export function CalendarScreen({ nav }: { nav: Navigator }) {
  // What the page shows (title, weekday labels, cells) is read from `s` on each render, so the
  // component keeps no copy that could fall behind the state.
  const s = useScreenState(() => new CalendarScreenState(nav));
  // Back asks first while a failed save holds changes back.
  useBackGuard(() => void s.leave());
  // One callback for the screen's life, so cells that did not change are not redrawn.
  const onDay = useCallback((cell: MonthCell) => void s.openDay(cell.date), [s]);
  // The header gets fresh arrows on each render, which is fine because it is not memoised. The
  // arrows also call the methods on `s`, so `this` stays right. `onDay` goes down to memoised
  // cells and has to keep its identity.
  return (
    <Page nav={nav} title={<span className="calendar-title">CALENDAR</span>} bodyClassName="calendar-body">
      <MonthHeader
        title={s.monthTitle}
        onPrevious={() => s.previousMonth()}
        onNext={() => s.nextMonth()}
        onToday={() => s.currentMonth()}
      />
      <WeekdayHeader labels={s.weekdayLabels} />
      <MonthGrid cells={s.cells} onDay={onDay} />
    </Page>
  );
}

/**
 * Holds no state: the title and the three steps come from the caller. The title is a polite live
 * region, so a screen reader reads out the new month while focus stays on the arrow button that
 * was pressed.
 */
function MonthHeader(props: {
  title: string;
  onPrevious: () => void;
  onNext: () => void;
  onToday: () => void;
}) {
  return (
    <div className="calendar-month-header">
      <button type="button" className="icon-button" aria-label="Föregående" onClick={props.onPrevious}>
        <ChevronIcon direction="left" />
      </button>
      <h2 className="calendar-month-title" aria-live="polite">
        {props.title}
      </h2>
      <button type="button" className="icon-button" aria-label="Nästa" onClick={props.onNext}>
        <ChevronIcon direction="right" />
      </button>
      <button type="button" className="text-button calendar-today-button" onClick={props.onToday}>
        Idag
      </button>
    </div>
  );
}

/**
 * The labels serve as keys too, so they must differ from each other. The row is hidden from screen
 * readers because each day cell names its own date.
 */
function WeekdayHeader({ labels }: { labels: readonly string[] }) {
  return (
    <div className="calendar-weekdays" aria-hidden="true">
      {labels.map((l) => (
        <span key={l}>{l}</span>
      ))}
    </div>
  );
}

/**
 * Renders the cells as one flat list in the order given, with no element per week. The caller must
 * therefore pass them in date order, starting on the weekday that the first header label names.
 */
function MonthGrid({ cells, onDay }: { cells: MonthCell[]; onDay: (cell: MonthCell) => void }) {
  return (
    <div className="calendar-grid-scroller" data-scroll>
      <div className="calendar-grid">
        {cells.map((cell, i) => (
          // Keyed by place in the grid: stepping a month updates the 42 cells instead of replacing them.
          <DayCell key={i} cell={cell} onDay={onDay} />
        ))}
      </div>
    </div>
  );
}

/** Redrawn only when its own cell changes: the grid memoises cells by month, events and today. */
const DayCell = memo(function DayCell({
  cell,
  onDay,
}: {
  /**
   * Compared by identity: a cell changed in place would keep its old look, so a change has to
   * arrive as a new object.
   */
  cell: MonthCell;
  /**
   * Has to be the same function between renders too, or `memo` would redraw all the cells each
   * time.
   */
  onDay: (cell: MonthCell) => void;
}) {
  // Today wins over the month. With March 2025 shown on 2 April, that day's cell gets "today" here
  // and still "dim" below, because it lies outside the month.
  const kind = cell.isToday ? "today" : cell.inMonth ? "in-month" : "other-month";
  // `unsaved` runs parallel to `lines`: index i in both is the same event. The mark is put into
  // words here because the "unsaved" class further down says nothing to a screen reader.
  const lines = cell.lines.map((line, i) => (cell.unsaved[i] ? `${line} (${SAVE_TEXTS.notSaved})` : line));
  // An `aria-label` replaces the button's own content for screen readers, so it has to repeat all
  // that the cell shows. A day with four events reads as its title, "08:00 Först", "09:05
  // Tandläkare" and "+2"; a null `more` adds no part.
  const label = [dayTitle(cell.date), ...lines, ...(cell.more ? [cell.more] : [])].join(", ");
  return (
    <button
      type="button"
      className={`calendar-cell ${kind}${cell.inMonth ? "" : " dim"}`}
      data-date={cell.date.toString()}
      aria-label={label}
      aria-current={cell.isToday ? "date" : undefined}
      onClick={() => onDay(cell)}
    >
      <span className="calendar-day-number">{cell.dayNumber}</span>
      {cell.lines.map((line, i) => (
        // Two events can read the same; at most two fixed lines, so their place is their key.
        <span key={i} className={`calendar-event-line${cell.unsaved[i] ? " unsaved" : ""}`}>
          {line}
        </span>
      ))}
      {cell.more && <span className="calendar-more">{cell.more}</span>}
    </button>
  );
});

// ---------------------------------------------------------------------------------------------
// The day sheet

export function DayEventsSheet({
  nav,
  args,
  close,
}: {
  nav: Navigator;
  args: DayEventsSheetArgs;
  close: () => void;
}) {
  // The state is built from the pushed args, so what the sheet adds or deletes gets back to the
  // calendar through them and not as a result on closing.
  const s = useScreenState(() => new DayEventsSheetState(nav, args));
  // Null once the day has events, which is why the paragraph below tests for null and not for an
  // empty list.
  const emptyText = s.emptyText;
  return (
    <BottomSheet onDismiss={close} background={css(SHEET_BACKGROUND)} label={s.title}>
      <div className="day-sheet">
        <h2 className="day-sheet-title">{s.title}</h2>
        {emptyText !== null && <p className="day-sheet-empty">{emptyText}</p>}
        {s.rows.length > 0 && (
          <ul className="day-sheet-events">
            {s.rows.map((row, i) => (
              // Ids need not be unique in a hand-edited file, so the place joins the key.
              <li key={`${row.event.id}-${i}`} className={`day-sheet-event${row.unsaved ? " unsaved" : ""}`}>
                <span className="day-sheet-event-time">{row.time}</span>
                <span className="day-sheet-event-title">{row.title}</span>
                {row.unsaved && <span className="unsaved-mark">{SAVE_TEXTS.notSaved}</span>}
                <button
                  type="button"
                  className="icon-button day-sheet-delete"
                  aria-label={`Ta bort: ${row.title}`}
                  onClick={() => s.delete(row.event)}
                >
                  <BinIcon />
                </button>
              </li>
            ))}
          </ul>
        )}
        <hr className="day-sheet-divider" />
        <p className="day-sheet-add-caption">Lägg till händelse:</p>
        <div className="day-sheet-input-row" data-bottom-input>
          <button type="button" className="outlined-button day-sheet-time" onClick={() => void s.pickTime()}>
            {s.timeLabel}
          </button>
          <input
            className="day-sheet-title-field"
            type="text"
            placeholder="Titel"
            aria-label="Titel"
            enterKeyHint="done"
            value={s.titleInput}
            onChange={(e) => s.setTitleInput(e.target.value)}
            onKeyDown={(e) => {
              // The keyboard's action key only closes the keyboard; adding is the button's job.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                // An Enter that confirms an input method's composition is let through by the check
                // above. Otherwise the default action is stopped and the typed title stays in the
                // field.
                e.preventDefault();
                // Taking focus from the field is what closes an on-screen keyboard.
                e.currentTarget.blur();
              }
            }}
          />
          <button type="button" className="day-sheet-add" aria-label="Lägg till" onClick={() => s.add()}>
            <PlusIcon />
          </button>
        </div>
      </div>
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------
// Icons

function ChevronIcon({ direction }: { direction: "left" | "right" }) {
  // The two paths mirror each other around x = 12: the left one runs from 15 to 8 and back, the
  // right one from 9 to 16 and back. Hidden from screen readers, as the buttons around it carry
  // the label.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={direction === "left" ? "M15 5l-7 7 7 7" : "M9 5l7 7-7 7"}
        fill="none"
        stroke="#fff"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Routes

export const feature: FeatureModule = {
  entry: (_args, { nav }) => <CalendarScreen nav={nav} />,
  // Has to run before a day is opened or a time is picked, since both push a route by its name.
  registerRoutes: () => {
    // The day sheet's time button opens the shared picker, so this feature needs that route as
    // well as its own.
    registerPickerRoute();
    // The sheet closes with undefined because it has no result to hand back: additions and
    // deletions have already reached the calendar by then.
    registerRoute(CALENDAR_DAY_ROUTE, (args, { nav, close }) => (
      <DayEventsSheet nav={nav} args={args} close={() => close(undefined)} />
    ));
  },
};
