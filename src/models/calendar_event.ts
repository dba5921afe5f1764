import { DateTime } from "./date_time";
import { type RecordCodec, StoredListFile } from "./stored_list_file";

export const CALENDAR_FILE_NAME = "calendar.json";

function fail(member: string): never {
  throw new Error(`unreadable event: "${member}"`);
}

/** One dated event. Immutable; the list refers to events by `id`, which need not be unique. */
export class CalendarEvent {
  readonly id: string;
  /** The event's day and time; a value read with a zone is UTC and is shown by its UTC fields. */
  readonly when: DateTime;
  readonly title: string;
  /** Not shown anywhere; carried through loading and saving unchanged. */
  readonly notes: string;

  constructor(fields: { id: string; when: DateTime; title: string; notes?: string }) {
    this.id = fields.id;
    this.when = fields.when;
    this.title = fields.title;
    this.notes = fields.notes ?? "";
  }

  /** Reads an event of the calendar file; throws when it is unreadable. Unknown keys are dropped. */
  static fromJson(json: Record<string, unknown>): CalendarEvent {
    const { id, when, title, notes } = json;
    if (typeof id !== "string") fail("id");
    if (typeof when !== "string") fail("when");
    const parsed = DateTime.parse(when);
    if (!parsed) fail("when");
    if (typeof title !== "string") fail("title");
    if (notes != null && typeof notes !== "string") fail("notes");
    return new CalendarEvent({ id, when: parsed, title, notes: notes ?? "" });
  }

  toJson(): { id: string; when: string; title: string; notes: string } {
    return { id: this.id, when: this.when.toText(), title: this.title, notes: this.notes };
  }
}

export const calendarCodec: RecordCodec<CalendarEvent> = {
  fromJson: CalendarEvent.fromJson,
  toJson: (event) => event.toJson(),
};

/** The events file "calendar.json": the whole list in stored order. */
export function calendarFile(): StoredListFile<CalendarEvent> {
  return new StoredListFile(CALENDAR_FILE_NAME, calendarCodec);
}
