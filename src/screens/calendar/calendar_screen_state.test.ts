/*
 * Exercises the month grid, the events file and the day sheet through their state objects, without
 * rendering a component. Most tests put events in calendar.json in a temporary folder or fix
 * today's date, then open a `CalendarScreenState` and wait for its load. A sheet is built from the
 * args that the calendar pushed on a fake navigator, so both states work on the same events as in
 * the app. Saves run in the background, so a test awaits `whenSaved()` or the change itself before
 * it reads the file. File gates hold, delay or fail reads and writes to fix the order of events.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { gateFiles } from "../../../test/support/list_file_gates";
import { nextTask } from "../../../test/support/ticks";
import { CalendarEvent } from "../../models/calendar_event";
import { DateTime, LocalDate, type TimeOfDay } from "../../models/date_time";
import type { PickerArgs } from "../../ui/route";
import {
  CalendarScreenState,
  type DayEventsSheetArgs,
  DayEventsSheetState,
  gridDates,
  groupByDay,
  monthCells,
} from "./calendar_screen_state";

// The tests run in Europe/Stockholm (vitest.config.ts): it leaves daylight-saving time on Sunday
// 26 October 2025 and enters it on Sunday 30 March 2025.

const env = tempPlatformEachTest();
// Runs after failed tests too, so a date fixed by `setToday` does not leak into the next test.
afterEach(async () => {
  vi.useRealTimers();
});

/**
 * A function and not a constant, so that the folder is looked up when a test runs and not while
 * the file loads.
 */
const calendarPath = () => join(env.documentsDir, "calendar.json");
const onDisk = () => readFile(calendarPath(), "utf8");

/**
 * `when` may be a date alone, as "2025-03-05", or carry a zone. The `!` means that a mistyped date
 * shows up as a failure further on, not here.
 */
function ev(id: string, when: string, title = `Händelse ${id}`): CalendarEvent {
  return new CalendarEvent({ id, when: DateTime.parse(when)!, title });
}

/**
 * Writes the file directly, past the calendar's own saving, so it has to run before the calendar
 * is opened.
 */
async function writeEvents(events: CalendarEvent[]) {
  await writeFile(calendarPath(), JSON.stringify(events.map((e) => e.toJson())));
}

/**
 * Takes the month as 1 to 12, hence the `- 1` for `Date`. Call it before the calendar is opened,
 * so that the state starts in the intended month.
 */
function setToday(y: number, m: number, d: number) {
  // Just `Date` is faked. With timers faked as well, waits such as a delayed write could hang. The
  // clock then stands still until it is set again.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(y, m - 1, d, 10, 0));
}

/**
 * Returns once the file has been read, so the events can be checked straight away. A test about
 * what happens during the read has to build the state itself.
 */
async function openCalendar() {
  const nav = new FakeNavigation();
  const s = new CalendarScreenState(nav);
  s.mount();
  await s.loaded;
  return { nav, s };
}

/** Opens the day's sheet through the calendar and builds its state from what was pushed. */
function openSheet(nav: FakeNavigation, s: CalendarScreenState, d: LocalDate) {
  // Not awaited: the sheet must be on the navigator as soon as the call returns, because the next
  // line already looks at it.
  void s.openDay(d);
  expect(nav.top).toMatchObject({ kind: "sheet", name: "calendar.day" });
  const sheet = new DayEventsSheetState(nav, nav.top.args as DayEventsSheetArgs);
  sheet.mount();
  return sheet;
}

describe("the month grid", () => {
  // March 2025 begins on a Saturday, so five February days come first, and 5 + 31 + 6 makes 42
  // cells. February 2021 fills exactly four weeks from a Monday and still gets six rows. The last
  // row passes the 17th and expects the same grid as for the 1st.
  it.each([
    // month, first cell, the month's first day at cell, last cell
    [new LocalDate(2025, 3, 1), "2025-02-24", 5, "2025-04-06"],
    [new LocalDate(2021, 2, 1), "2021-02-01", 0, "2021-03-14"],
    [new LocalDate(2025, 6, 1), "2025-05-26", 6, "2025-07-06"],
    [new LocalDate(2025, 10, 1), "2025-09-29", 2, "2025-11-09"],
    [new LocalDate(2025, 3, 17), "2025-02-24", 5, "2025-04-06"],
  ])("for %s runs from %s, the 1st in cell %i, to %s", (month, first, firstAt, last) => {
    const dates = gridDates(month);
    expect(dates).toHaveLength(42);
    expect([String(dates[0]), String(dates[41])]).toEqual([first, last]);
    expect(dates[firstAt].day).toBe(1);
    dates.forEach((d, i) => {
      // Weekdays count from 1 for Monday, so the first column, i % 7 = 0, has to be 1.
      expect(d.dayOfWeek).toBe((i % 7) + 1);
      // A difference of exactly one rules out both a skipped and a repeated day.
      if (i > 0) expect(d.epochDay - dates[i - 1].epochDay).toBe(1);
    });
    // A "today" far outside the grid and an empty map leave the month itself as the one thing that
    // shapes the cells.
    const cells = monthCells(month, new Map(), new LocalDate(1999, 1, 1));
    expect(cells.filter((c) => c.inMonth).map((c) => c.dayNumber)[0]).toBe(1);
    expect(cells.findIndex((c) => c.inMonth)).toBe(firstAt);
  });

  it("steps day by day across the autumn change in the zone", () => {
    // Checks the premise first: unless the offset differs between the two noons, the zone has no
    // change here and the rest would prove nothing.
    expect(new Date(2025, 9, 26, 12).getTimezoneOffset()).not.toBe(
      new Date(2025, 9, 25, 12).getTimezoneOffset(),
    );
    const dates = gridDates(new LocalDate(2025, 10, 1)).map(String);
    const i = dates.indexOf("2025-10-26");
    // The grid starts on 29 September, which puts 26 October at index 27, and 27 % 7 = 6 is the
    // Sunday column.
    expect(i % 7).toBe(6);
    // The 26th lasts 25 hours. Adding 24 hours to its local midnight would give 23:00 the same day
    // and show the 26th twice.
    expect(dates.slice(i, i + 3)).toEqual(["2025-10-26", "2025-10-27", "2025-10-28"]);
  });

  it("shows the two earliest events of a day and +N, whatever their stored order", () => {
    const events = [
      ev("1", "2025-03-05T15:00"),
      ev("2", "2025-03-05T09:05", "Tandläkare"),
      ev("3", "2025-03-05T23:59"),
      ev("4", "2025-03-05T08:00", "Först"),
      ev("5", "2025-03-06T00:00"),
      ev("6", "2025-03-07T10:00", "A"),
      ev("7", "2025-03-07T10:00", "B"),
    ];
    const cells = monthCells(new LocalDate(2025, 3, 1), groupByDay(events), new LocalDate(2025, 3, 5));
    // The grid starts on 24 February, so 1 March is cell 5 and 5 March is cell 9.
    const c5 = cells[9];
    expect([String(c5.date), c5.isToday, c5.lines, c5.more]).toEqual([
      "2025-03-05",
      true,
      ["08:00 Först", "09:05 Tandläkare"],
      "+2",
    ]);
    // The cell keeps all four events in time order, though it shows two lines and counts the other
    // two as "+2".
    expect(c5.events.map((e) => e.id)).toEqual(["4", "2", "1", "3"]);
    // Midnight belongs to the day it begins: 00:00 on the 6th is in the 6th's cell, not the 5th's.
    expect([cells[10].lines, cells[10].more]).toEqual([["00:00 Händelse 5"], null]);
    // Events at the same time keep their stored order.
    expect(cells[11].lines).toEqual(["10:00 A", "10:00 B"]);
  });

  it("puts an event read with a zone on its UTC date and shows its UTC time", () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the 6th, so the first event moves on to cell
    // 10. The second has no zone and stays on its written date.
    const events = [ev("1", "2025-03-05T23:30:00-02:00"), ev("2", "2025-03-05T23:59")];
    const cells = monthCells(new LocalDate(2025, 3, 1), groupByDay(events), new LocalDate(2025, 1, 1));
    expect(cells[9].lines).toEqual(["23:59 Händelse 2"]);
    expect(cells[10].lines).toEqual(["01:30 Händelse 1"]);
  });

  it("marks today in a neighbouring month's cell too", async () => {
    // March's grid runs to 6 April, so 2 April is still in view after one step back.
    setToday(2025, 4, 2);
    const { s } = await openCalendar();
    s.previousMonth();
    expect(s.monthTitle).toBe("MAR 2025");
    const marked = s.cells.filter((c) => c.isToday);
    expect(marked.map((c) => [String(c.date), c.inMonth])).toEqual([["2025-04-02", false]]);
  });
});

describe("month navigation", () => {
  it("crosses year ends and comes back to the current month", async () => {
    setToday(2025, 1, 15);
    const { s } = await openCalendar();
    expect(s.monthTitle).toBe("JAN 2025");
    expect(s.weekdayLabels).toEqual(["Mån", "Tis", "Ons", "Tor", "Fre", "Lör", "Sön"]);
    s.previousMonth();
    expect(s.monthTitle).toBe("DEC 2024");
    for (let i = 0; i < 12; i++) s.nextMonth();
    expect(s.monthTitle).toBe("DEC 2025");
    s.nextMonth();
    // `month` is the first of the month, though today was the 15th.
    expect([s.monthTitle, String(s.month)]).toEqual(["JAN 2026", "2026-01-01"]);
    s.currentMonth();
    expect(s.monthTitle).toBe("JAN 2025");
    const titles = ["JAN", "FEB", "MAR", "APR", "MAJ", "JUN", "JUL", "AUG", "SEP", "OKT", "NOV", "DEC"];
    // The step comes after the check, so the loop tests all twelve names and ends on January 2026.
    for (const t of titles) {
      expect(s.monthTitle).toBe(`${t} 2025`);
      s.nextMonth();
    }
  });
});

describe("the events file", () => {
  it("is created by the first addition and holds [] after removing the only event", async () => {
    const { s } = await openCalendar();
    expect(s.cells.every((c) => c.events.length === 0)).toBe(true);
    const e = new CalendarEvent({
      id: "1741181400000000",
      when: DateTime.local(2025, 3, 5, 14, 30),
      title: "Möte",
    });
    await s.addEvent(e);
    // Compares the raw text, so the order of the keys, the milliseconds and the empty `notes` are
    // all part of the format.
    expect(await onDisk()).toBe(
      '[{"id":"1741181400000000","when":"2025-03-05T14:30:00.000","title":"Möte","notes":""}]',
    );
    await s.removeEvent(e);
    expect(await onDisk()).toBe("[]");
  });

  it("loads nothing from a file with one bad element, and sets it aside before saving", async () => {
    // The second element lacks a title.
    await writeFile(
      calendarPath(),
      '[{"id":"1","when":"2025-03-05","title":"Kvar"},{"id":"2","when":"2025-03-06"}]',
    );
    const { s } = await openCalendar();
    // The sound first event is left out too: the file loads as a whole or not at all.
    expect(s.allEvents).toEqual([]);
    await s.addEvent(ev("3", "2025-03-07T10:00"));
    expect(JSON.parse(await onDisk()).map((e: { id: string }) => e.id)).toEqual(["3"]);
    const aside = (await readdir(env.documentsDir)).filter((n) => n.startsWith("calendar.json.unreadable-"));
    expect(aside).toHaveLength(1);
    // The copy set aside still holds the event that could not be loaded, so the save has not
    // destroyed it.
    expect(await readFile(join(env.documentsDir, aside[0]), "utf8")).toContain("Kvar");
  });

  it("removes every event sharing the id and keeps the stored order", async () => {
    await writeEvents([
      ev("b", "2025-03-09T10:00"),
      ev("a", "2025-03-01T10:00"),
      ev("b", "2025-03-02T10:00"),
    ]);
    const { s } = await openCalendar();
    await s.addEvent(ev("c", "2025-02-01T10:00"));
    // The date differs from both stored events on purpose: removal goes by id alone.
    await s.removeEvent(ev("b", "2000-01-01"));
    expect(JSON.parse(await onDisk()).map((e: { id: string }) => e.id)).toEqual(["a", "c"]);
  });

  it("writes the latest list last when saves overlap", async () => {
    const files = gateFiles(env);
    const { s } = await openCalendar();
    files.writeDelays = [40];
    const saves = ["1", "2", "3", "4"].map((id) => s.addEvent(ev(id, "2025-03-05T10:00")));
    // Waits for the second save alone, yet all four events must be on disk: a save writes the list
    // as it stands by then, not as it was when the event was added.
    await saves[1];
    expect(JSON.parse(await onDisk())).toHaveLength(4);
    await Promise.all(saves);
    await s.removeEvent(ev("2", "2025-03-05"));
    expect(JSON.parse(await onDisk()).map((e: { id: string }) => e.id)).toEqual(["1", "3", "4"]);
  });

  it("keeps an event added while the file was being read, after the file's events", async () => {
    setToday(2025, 3, 10);
    await writeEvents([ev("1", "2025-03-05T10:00"), ev("2", "2025-03-05T11:00")]);
    const files = gateFiles(env);
    // Reads are held before `mount()`, so the sheet opens and adds its event while the load is
    // still waiting.
    const release = files.holdReads();
    const nav = new FakeNavigation();
    const s = new CalendarScreenState(nav);
    s.mount();
    const sheet = openSheet(nav, s, new LocalDate(2025, 3, 5));
    sheet.setTitleInput("Tidig");
    sheet.add();
    await nextTask();
    release();
    await s.loaded;
    // The file's events come first and the early one is put after them. Neither list replaces the
    // other.
    expect(s.allEvents.map((e) => e.title)).toEqual(["Händelse 1", "Händelse 2", "Tidig"]);
    expect(s.cells[9].more).toBe("+1");
    await s.whenSaved();
    expect(JSON.parse(await onDisk()).map((e: { title: string }) => e.title)).toEqual([
      "Händelse 1",
      "Händelse 2",
      "Tidig",
    ]);
  });
});

describe("the day sheet", () => {
  it("starts empty at 12:00 and adds trimmed titles at the chosen time on its own day", async () => {
    setToday(2025, 3, 10);
    const { nav, s } = await openCalendar();
    // 31 March is a cell of the April grid's first row.
    s.nextMonth();
    // April 2025 begins on a Tuesday, which leaves one cell for March.
    const day = s.cells[0].date;
    expect([String(day), s.cells[0].inMonth]).toEqual(["2025-03-31", false]);
    const sheet = openSheet(nav, s, day);
    expect([sheet.title, sheet.emptyText, sheet.timeLabel, sheet.titleInput]).toEqual([
      "31 mars 2025",
      "Inga händelser denna dag",
      "12:00",
      "",
    ]);

    sheet.setTitleInput("   ");
    sheet.add();
    // A title of spaces is empty once trimmed, so nothing is added.
    expect(s.allEvents).toHaveLength(0);

    sheet.setTitleInput("  Tandläkare  ");
    sheet.add();
    sheet.setTitleInput("Lunch");
    sheet.add();
    // Adding clears the title but keeps the time, ready for the next event.
    expect([sheet.titleInput, sheet.timeLabel, sheet.emptyText]).toEqual(["", "12:00", null]);
    expect(sheet.rows.map((r) => [r.time, r.title])).toEqual([
      ["12:00", "Tandläkare"],
      ["12:00", "Lunch"],
    ]);
    const [a, b] = s.allEvents;
    expect([a.when.toText(), a.title, a.notes, a.id]).toEqual([
      "2025-03-31T12:00:00.000",
      "Tandläkare",
      "",
      a.id,
    ]);
    expect(a.id).toMatch(/^\d{16}$/);
    // The clock stands still here, so ids taken straight from the time would be equal. They have
    // to grow all the same.
    expect(Number(b.id)).toBeGreaterThan(Number(a.id));
    expect(s.cells[0].lines).toEqual(["12:00 Tandläkare", "12:00 Lunch"]);
    await s.whenSaved();
    expect(JSON.parse(await onDisk())).toHaveLength(2);
  });

  it("an event whose save failed shows as not saved, and the next save writes it", async () => {
    setToday(2025, 3, 10);
    const files = gateFiles(env);
    const { nav, s } = await openCalendar();
    const sheet = openSheet(nav, s, new LocalDate(2025, 3, 12));
    files.failWrites = true;
    sheet.setTitleInput("Tandläkare");
    sheet.add();
    // `whenSaved()` resolves after a failed save as well; the failure shows in the rows and the
    // snack bar.
    await s.whenSaved();
    expect(sheet.rows.map((r) => [r.title, r.unsaved])).toEqual([["Tandläkare", true]]);
    // Looks the cell up anew on each call, because a change to the events can put a new cell in
    // its place.
    const cell = () => s.cells.find((c) => String(c.date) === "2025-03-12")!;
    expect([cell().lines, cell().unsaved]).toEqual([["12:00 Tandläkare"], [true]]);
    expect(nav.snackBars).toEqual(["Kunde inte spara: disk full"]);
    expect(nav.snackActions[0]?.label).toBe("Försök igen");

    files.failWrites = false;
    sheet.setTitleInput("Lunch");
    sheet.add();
    await s.whenSaved();
    // Saving "Lunch" writes the whole list, which clears the mark on the earlier event too.
    expect(sheet.rows.map((r) => [r.title, r.unsaved])).toEqual([
      ["Tandläkare", false],
      ["Lunch", false],
    ]);
    expect(JSON.parse(await onDisk()).map((e: { title: string }) => e.title)).toEqual([
      "Tandläkare",
      "Lunch",
    ]);
    expect(cell().unsaved).toEqual([false, false]);
  });

  it("lists additions in the order made while the grid orders by time", async () => {
    setToday(2025, 3, 10);
    await writeEvents([ev("1", "2025-03-05T10:00", "Tio")]);
    const { nav, s } = await openCalendar();
    const sheet = openSheet(nav, s, new LocalDate(2025, 3, 5));
    // Held and not awaited, since the promise settles when the picker has been answered.
    const picking = sheet.pickTime();
    expect(nav.top).toMatchObject({
      kind: "dialog",
      name: "ui.picker",
      args: { type: "time", initial: "12:00" },
    });
    await nav.answer((nav.top.args as PickerArgs<TimeOfDay>).parse("08:00"));
    await picking;
    expect(sheet.timeLabel).toBe("08:00");
    sheet.setTitleInput("Åtta");
    sheet.add();
    expect(sheet.rows.map((r) => r.time)).toEqual(["10:00", "08:00"]);
    expect(s.cells[9].lines).toEqual(["08:00 Åtta", "10:00 Tio"]);

    const cancelled = sheet.pickTime();
    expect((nav.top.args as PickerArgs<TimeOfDay>).initial).toBe("08:00");
    // Undefined stands for a picker closed without a choice, which has to leave 08:00 in place.
    await nav.answer(undefined);
    await cancelled;
    expect(sheet.timeLabel).toBe("08:00");
  });

  it("deletes at once from the sheet and from the grid underneath", async () => {
    setToday(2025, 3, 10);
    await writeEvents([ev("1", "2025-03-05T10:00", "Enda"), ev("2", "2025-03-06T10:00")]);
    const { nav, s } = await openCalendar();
    const sheet = openSheet(nav, s, new LocalDate(2025, 3, 5));
    expect(sheet.rows.map((r) => r.title)).toEqual(["Enda"]);
    const calendarRedraws = vi.fn();
    const sheetRedraws = vi.fn();
    s.subscribe(calendarRedraws);
    sheet.subscribe(sheetRedraws);
    sheet.delete(sheet.events[0]);
    // One redraw each, counted before the save is awaited: both views change at once and not again
    // for the same deletion.
    expect([calendarRedraws.mock.calls.length, sheetRedraws.mock.calls.length]).toEqual([1, 1]);
    expect(sheet.emptyText).toBe("Inga händelser denna dag");
    expect(s.cells[9].lines).toEqual([]);
    await s.whenSaved();
    expect(JSON.parse(await onDisk()).map((e: { id: string }) => e.id)).toEqual(["2"]);
  });

  it("gives the sheet the day's events in stored order and keeps its copy apart", async () => {
    setToday(2025, 3, 10);
    await writeEvents([
      ev("1", "2025-03-05T18:00"),
      ev("x", "2025-03-04T09:00"),
      ev("2", "2025-03-05T07:00"),
    ]);
    const { nav, s } = await openCalendar();
    const sheet = openSheet(nav, s, new LocalDate(2025, 3, 5));
    expect(sheet.events.map((e) => e.id)).toEqual(["1", "2"]);
    await s.addEvent(ev("3", "2025-03-05T09:00"));
    // The sheet holds its own list, so an event added past it does not turn up there.
    expect(sheet.events.map((e) => e.id)).toEqual(["1", "2"]);
  });

  it("keeps the typed title per day for a page that goes; the event's save or dismissing the sheet drops it", async () => {
    setToday(2025, 3, 10);
    const { nav, s } = await openCalendar();
    const fifth = new LocalDate(2025, 3, 5);
    // The state is dropped without `unmount()`, which is how these tests play a page that goes
    // away.
    openSheet(nav, s, fifth).setTitleInput("Tandl");
    // The page went with the sheet open, which never closed: that day's sheet has the title again.
    expect(openSheet(nav, s, fifth).titleInput).toBe("Tandl");
    expect(openSheet(nav, s, new LocalDate(2025, 3, 6)).titleInput).toBe("");

    const again = openSheet(nav, s, fifth);
    again.setTitleInput("Tandläkare");
    // Holding the write keeps the save pending, so the moment between adding and saving can be
    // looked at.
    const releaseWrites = gateFiles(env).holdWrites();
    again.add();
    // Until the event is on disk, a page that goes would lose it: the title is still there.
    expect(again.titleInput).toBe("");
    expect(openSheet(nav, s, fifth).titleInput).toBe("Tandläkare");
    releaseWrites();
    await s.whenSaved();
    // Gives the work that follows a finished save one more task to run in.
    await nextTask();
    expect(openSheet(nav, s, fifth).titleInput).toBe("");
    const dismissed = openSheet(nav, s, fifth);
    dismissed.setTitleInput("Lunch");
    // Unmounting stands for dismissing the sheet, and that drops the typed title.
    dismissed.unmount();
    expect(openSheet(nav, s, fifth).titleInput).toBe("");
    expect(s.allEvents.map((e) => e.title)).toEqual(["Tandläkare"]);

    // Emptying the field by hand leaves nothing to bring back either.
    const emptied = openSheet(nav, s, fifth);
    emptied.setTitleInput("x");
    emptied.setTitleInput("");
    // Looks in the store itself, because a stored empty title would look the same in the field as
    // no title.
    expect(env.drafts.values.size).toBe(0);
  });

  it("keeps an added event's title for a page that goes while its save has failed, until a retry writes it", async () => {
    setToday(2025, 3, 10);
    const files = gateFiles(env);
    const { nav, s } = await openCalendar();
    const fifth = new LocalDate(2025, 3, 5);
    const sheet = openSheet(nav, s, fifth);
    sheet.setTitleInput("Tandläkare");
    files.failWrites = true;
    sheet.add();
    await s.whenSaved();
    await nextTask();
    expect(sheet.rows.map((r) => r.unsaved)).toEqual([true]);
    expect(openSheet(nav, s, fifth).titleInput).toBe("Tandläkare");

    files.failWrites = false;
    // Runs the snack bar's own action, so the retry is tested without adding a second event.
    nav.snackActions[0]?.run();
    await s.whenSaved();
    await nextTask();
    expect(JSON.parse(await onDisk()).map((e: { title: string }) => e.title)).toEqual(["Tandläkare"]);
    // With the event on disk there is nothing left to bring back, so its title goes as well.
    expect(env.drafts.values.size).toBe(0);
  });
});
