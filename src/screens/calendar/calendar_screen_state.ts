// State of the calendar's month view and of the sheet of one day's events. No React here: the views
// in calendar_screen.tsx draw these fields and call these actions.
//
// Routes pushed from here (the view layer registers a view under each name):
//
// - "calendar.day" (sheet, modal, background 0xFF1A1A1F, may grow to full height, closed only by the
//   user's dismissal): args `DayEventsSheetArgs` { day, events, onAdd, onRemove }. Its view creates a
//   `DayEventsSheetState(nav, args)`. Result: none.
// - the time picker (`showPicker`). Result: the confirmed `TimeOfDay` ({ hour, minute }), or
//   undefined when cancelled.

import { CalendarEvent, calendarFile } from "../../models/calendar_event";
import { parseTimeValue } from "../../models/date_input";
import { DateTime, formatTimeOfDay, LocalDate, newTimestampId, type TimeOfDay } from "../../models/date_time";
import type { LoadOutcome } from "../../models/stored_list_file";
import { monthCapitals, monthName } from "../../models/swedish_dates";
import { type Draft, textDraft } from "../../platform/drafts";
import type { SaveStatus } from "../../platform/save_status";
import { type Navigation, showPicker } from "../../ui/route";
import { State } from "../../ui/state";
import { followSaves, LeaveQuestion } from "../../ui/unsaved_changes";

export const CALENDAR_DAY_ROUTE = "calendar.day";

export const WEEKDAY_LABELS = ["Mån", "Tis", "Ons", "Tor", "Fre", "Lör", "Sön"] as const;

export interface DayEventsSheetArgs {
  day: LocalDate;
  /** The day's events in stored order, as they were when the sheet opened. */
  events: CalendarEvent[];
  /** Adds to the calendar's list and saves; the sheet does not wait for it. */
  onAdd: (event: CalendarEvent) => Promise<void> | void;
  /** Removes every event with that id from the calendar's list and saves; not waited for. */
  onRemove: (event: CalendarEvent) => Promise<void> | void;
  /** Which events' changes a failed save holds back; the sheet marks them "Ej sparad". */
  saves?: SaveStatus;
}

declare module "../../ui/route" {
  interface RouteTable {
    "calendar.day": { args: DayEventsSheetArgs; result: undefined };
  }
}

/** "MAJ 2025". */
export function monthTitle(month: LocalDate): string {
  return `${monthCapitals(month.month)} ${month.year}`;
}

/** "5 mars 2025". */
export function dayTitle(day: LocalDate): string {
  return `${day.day} ${monthName(day.month)} ${day.year}`;
}

/** "09:05 Tandläkare": the time of `when` (UTC fields for a UTC value) and the title. */
export function eventLine(event: CalendarEvent): string {
  return `${formatTimeOfDay(event.when.timeOfDay)} ${event.title}`;
}

/** The 42 days of the grid: six weeks from the Monday on or before the month's first day. */
export function gridDates(month: LocalDate): LocalDate[] {
  const first = month.monthStart();
  const start = first.epochDay - ((first.dayOfWeek + 6) % 7);
  // Whole calendar days, never 24-hour steps of instants, so a daylight-saving change shifts nothing.
  return Array.from({ length: 42 }, (_, i) => LocalDate.fromEpochDay(start + i));
}

/** The events of each day (by the day's epoch number), each day's in stored order. */
export function groupByDay(events: readonly CalendarEvent[]): Map<number, CalendarEvent[]> {
  const byDay = new Map<number, CalendarEvent[]>();
  for (const e of events) {
    const key = e.when.date.epochDay;
    const list = byDay.get(key);
    if (list) list.push(e);
    else byDay.set(key, [e]);
  }
  return byDay;
}

/** One cell of the month grid. */
export interface MonthCell {
  date: LocalDate;
  /** The day number, 1 to 31. */
  dayNumber: number;
  /** False for days of the neighbouring months (drawn dimmed). */
  inMonth: boolean;
  /** Today gets the accent fill and border, also in a neighbouring month's cell. */
  isToday: boolean;
  /** The day's events by time; equal times keep their stored order. */
  events: CalendarEvent[];
  /** Lines of the first two events, as "09:05 Tandläkare". */
  lines: string[];
  /** For each line, whether its event's last change is held back by a failed save. */
  unsaved: boolean[];
  /** "+N" for the events beyond the first two, or null. */
  more: string | null;
}

/** The grid's cells; `byDay` is grouped once for the whole grid rather than scanned per cell. */
export function monthCells(
  month: LocalDate,
  byDay: ReadonlyMap<number, readonly CalendarEvent[]>,
  today: LocalDate,
  isUnsaved: (event: CalendarEvent) => boolean = () => false,
): MonthCell[] {
  return gridDates(month).map((date) => {
    const stored = byDay.get(date.epochDay) ?? [];
    // Array sort is stable, so events at the same time keep their stored order.
    const events = stored.length > 1 ? [...stored].sort((a, b) => a.when.compareTo(b.when)) : [...stored];
    return {
      date,
      dayNumber: date.day,
      inMonth: date.month === month.month,
      isToday: date.equals(today),
      events,
      lines: events.slice(0, 2).map(eventLine),
      unsaved: events.slice(0, 2).map(isUnsaved),
      more: events.length > 2 ? `+${events.length - 2}` : null,
    };
  });
}

/** The month view: the month shown and the event list it owns. */
export class CalendarScreenState extends State {
  /** The first day of the month shown. */
  month: LocalDate = LocalDate.today().monthStart();
  /** All events in stored order; never sorted. */
  allEvents: CalendarEvent[] = [];
  /** Settles when the first load has finished, whatever it found. */
  loaded: Promise<LoadOutcome | undefined> = Promise.resolve(undefined);

  private readonly store = calendarFile();
  private eventsVersion = 0;
  private readonly leaving = new LeaveQuestion();
  private byDayMemo: { version: number; byDay: Map<number, CalendarEvent[]> } | null = null;
  private cellsMemo: {
    month: number;
    version: number;
    saves: number;
    today: number;
    cells: MonthCell[];
  } | null = null;

  constructor(readonly nav: Navigation) {
    super();
  }

  override initState(): void {
    followSaves(this, this.nav, this.store.status, () => this.store.retry());
    this.loaded = this.load();
  }

  // ----- what the view shows -----

  get monthTitle(): string {
    return monthTitle(this.month);
  }

  get weekdayLabels(): readonly string[] {
    return WEEKDAY_LABELS;
  }

  /** The 42 cells of the month shown, today read once per draw. */
  get cells(): MonthCell[] {
    const today = LocalDate.today();
    const status = this.store.status;
    const memo = this.cellsMemo;
    const month = this.month.epochDay;
    if (
      memo &&
      memo.month === month &&
      memo.version === this.eventsVersion &&
      memo.saves === status.version &&
      memo.today === today.epochDay
    ) {
      return memo.cells;
    }
    const cells = monthCells(this.month, this.byDay(), today, (e) => status.isUnsaved(e.id));
    this.cellsMemo = {
      month,
      version: this.eventsVersion,
      saves: status.version,
      today: today.epochDay,
      cells,
    };
    return cells;
  }

  /** The events on day `d`, in stored order. */
  eventsOn(d: LocalDate): CalendarEvent[] {
    return [...(this.byDay().get(d.epochDay) ?? [])];
  }

  // ----- actions -----

  previousMonth(): void {
    this.setState(() => {
      this.month = this.month.monthStart(-1);
    });
  }

  nextMonth(): void {
    this.setState(() => {
      this.month = this.month.monthStart(1);
    });
  }

  /** "Idag": back to the month that holds today. */
  currentMonth(): void {
    this.setState(() => {
      this.month = LocalDate.today().monthStart();
    });
  }

  /** Opens the day's sheet; its additions and removals come back through `addEvent`/`removeEvent`. */
  async openDay(d: LocalDate): Promise<void> {
    const args: DayEventsSheetArgs = {
      day: d,
      events: this.eventsOn(d),
      onAdd: (e) => this.addEvent(e),
      onRemove: (e) => this.removeEvent(e),
      saves: this.store.status,
    };
    await this.nav.push({ kind: "sheet", name: CALENDAR_DAY_ROUTE, args });
  }

  /** Appends the event and redraws at once; settles when the save holding it has finished. */
  addEvent(event: CalendarEvent): Promise<void> {
    this.setState(() => {
      this.allEvents.push(event);
      this.eventsVersion++;
    });
    return this.save(event);
  }

  /** Removes every event with the event's id and redraws at once; settles when saved. */
  removeEvent(event: CalendarEvent): Promise<void> {
    this.setState(() => {
      this.allEvents = this.allEvents.filter((e) => e.id !== event.id);
      this.eventsVersion++;
    });
    return this.save(event);
  }

  /**
   * Back, by the gesture or the app bar's arrow: leaves at once unless a failed save holds changes
   * back, in which case it asks first.
   */
  leave(): Promise<void> {
    return this.leaving.ask(this, this.nav, this.store.status);
  }

  // ----- the file -----

  file(): Promise<string> {
    return this.store.path();
  }

  /**
   * Reads the file. Events the user added while it was being read follow the file's events, and the
   * saves they started wait for this load.
   */
  private load(): Promise<LoadOutcome> {
    return this.store.load((records) => {
      this.setState(() => {
        this.allEvents = [...records, ...this.allEvents];
        this.eventsVersion++;
      });
    });
  }

  /**
   * Writes the whole list. A failure is shown in the snack bar, and `changed` is marked "Ej sparad"
   * until a later save or a retry gets it into the file.
   */
  save(changed?: CalendarEvent): Promise<void> {
    return this.store.save(() => this.allEvents, changed ? [changed.id] : []);
  }

  /** Settles when every load and save started so far has finished. */
  whenSaved(): Promise<void> {
    return this.store.idle();
  }

  private byDay(): Map<number, CalendarEvent[]> {
    if (this.byDayMemo?.version !== this.eventsVersion) {
      this.byDayMemo = { version: this.eventsVersion, byDay: groupByDay(this.allEvents) };
    }
    return this.byDayMemo.byDay;
  }
}

/** One row of the day sheet. */
export interface DayEventRow {
  event: CalendarEvent;
  /** "09:05". */
  time: string;
  title: string;
  /** Its last change is held back by a failed save. */
  unsaved: boolean;
}

/** The sheet of one day: its own copy of the day's events and the inputs for a new one. */
export class DayEventsSheetState extends State {
  readonly day: LocalDate;
  /** The sheet's copy, changed only by its own additions and deletions. */
  events: CalendarEvent[];
  titleInput = "";
  private time: TimeOfDay = { hour: 12, minute: 0 };
  private readonly onAdd: DayEventsSheetArgs["onAdd"];
  private readonly onRemove: DayEventsSheetArgs["onRemove"];
  private readonly saves: SaveStatus | undefined;
  /** The new event's title as typed and not yet added, per day. */
  private readonly titleDraft: Draft<string>;
  /** The added event whose title the draft keeps until it is saved. */
  private draftHeldFor: string | null = null;

  constructor(
    readonly nav: Navigation,
    args: DayEventsSheetArgs,
  ) {
    super();
    this.day = args.day;
    this.events = [...args.events];
    this.onAdd = args.onAdd;
    this.onRemove = args.onRemove;
    this.saves = args.saves;
    this.titleDraft = textDraft("calendar.day", args.day.toString());
    this.titleInput = this.titleDraft.read() ?? "";
  }

  // ----- what the view shows -----

  /** "5 mars 2025". */
  get title(): string {
    return dayTitle(this.day);
  }

  get emptyText(): string | null {
    return this.events.length === 0 ? "Inga händelser denna dag" : null;
  }

  /** The rows in the sheet's own order (additions at the end, not by time). */
  get rows(): DayEventRow[] {
    return this.events.map((event) => ({
      event,
      time: formatTimeOfDay(event.when.timeOfDay),
      title: event.title,
      unsaved: this.saves?.isUnsaved(event.id) ?? false,
    }));
  }

  /** The time button's text, "12:00" at first. */
  get timeLabel(): string {
    return formatTimeOfDay(this.time);
  }

  // ----- actions -----

  setTitleInput(text: string): void {
    this.setState(() => {
      this.titleInput = text;
    });
    // The draft holds this text from now on.
    this.draftHeldFor = null;
    if (text === "") this.titleDraft.drop();
    else this.titleDraft.write(text);
  }

  /** The add button (not the keyboard's action key): a blank title is ignored without a message. */
  add(): void {
    const title = this.titleInput.trim();
    if (title === "") return;
    const d = this.day;
    const event = new CalendarEvent({
      id: newTimestampId(),
      when: DateTime.local(d.year, d.month, d.day, this.time.hour, this.time.minute),
      title,
      notes: "",
    });
    const saved = this.onAdd(event);
    this.setState(() => {
      this.events.push(event);
      this.titleInput = "";
    });
    // The title's draft outlives the add until the event is in the file, so a page that goes in
    // between, or after its save failed, still has the title.
    this.draftHeldFor = event.id;
    void Promise.resolve(saved).then(
      () => this.dropHeldDraft(),
      () => {},
    );
  }

  /** Drops the draft kept for an added event once that event has reached the file. */
  private dropHeldDraft(): void {
    if (this.draftHeldFor === null || this.saves?.isUnsaved(this.draftHeldFor)) return;
    this.draftHeldFor = null;
    // Text typed since the add is a draft of its own and stays.
    if (this.titleInput === "") this.titleDraft.drop();
  }

  /** Deletes at once, without confirmation. */
  delete(event: CalendarEvent): void {
    void this.onRemove(event);
    this.setState(() => {
      this.events = this.events.filter((e) => e.id !== event.id);
    });
  }

  /** Dismissed by the user: the field's text goes with the sheet (a page that goes closes none). */
  override initState(): void {
    // The rows' "Ej sparad" follows the saves made while the sheet is open.
    // A retry or a later save that writes a failed add's event lets its title's draft go.
    if (this.saves) {
      this.track(
        this.saves.subscribe(() => {
          this.dropHeldDraft();
          this.setState();
        }),
      );
    }
  }

  override dispose(): void {
    this.titleDraft.drop();
  }

  async pickTime(): Promise<void> {
    const picked = await showPicker(this.nav, {
      type: "time",
      initial: formatTimeOfDay(this.time),
      parse: parseTimeValue,
    });
    if (!picked || this.disposed) return;
    this.setState(() => {
      this.time = { hour: picked.hour, minute: picked.minute };
    });
  }
}
