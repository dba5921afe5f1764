/*
 * Follows calendar events from JSON text to objects and back, first in memory and then through a
 * real file in the test's documents directory. Written results are compared as whole strings, so
 * the key order and the exact form of the dates are held fixed too. The file tests put a text in
 * place, load it through `calendarFile()`, save, and read the directory again to see what became
 * of it.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { CalendarEvent, calendarCodec, calendarFile } from "./calendar_event";
import { DateTime } from "./date_time";
import { decodeList, encodeList } from "./stored_list_file";

describe("CalendarEvent JSON", () => {
  it("writes the four keys in order", () => {
    const e = new CalendarEvent({
      id: "1741181400000000",
      when: DateTime.local(2025, 3, 5, 14, 30),
      title: "Möte",
    });
    expect(JSON.stringify(e.toJson())).toBe(
      '{"id":"1741181400000000","when":"2025-03-05T14:30:00.000","title":"Möte","notes":""}',
    );
  });

  // Files may lack `notes` or hold null there; both become "", so a saved event has a string under
  // that key.
  it.each([
    ["notes missing", { id: "1", when: "2025-03-05T10:00", title: "T" }, ""],
    ["notes null", { id: "1", when: "2025-03-05T10:00", title: "T", notes: null }, ""],
    ["notes given", { id: "1", when: "2025-03-05T10:00", title: "T", notes: "rum 4" }, "rum 4"],
  ])("reads %s", (_, json, notes) => {
    expect(CalendarEvent.fromJson(json).toJson().notes).toBe(notes);
  });

  // The second row crosses midnight: 00:30 at +01:00 is 23:30 UTC the day before, and the zone it
  // was typed in is not kept.
  it.each([
    ["a date alone as local midnight", "2025-03-05", "2025-03-05T00:00:00.000"],
    ["a zoned value in UTC", "2025-03-05T00:30:00+01:00", "2025-03-04T23:30:00.000Z"],
  ])("reads %s", (_, when, written) => {
    // `other` is a key the reader does not know; the exact string expected below shows that it is
    // not written back.
    const e = CalendarEvent.fromJson({ id: "1", when, title: "T", other: 1 });
    expect(JSON.stringify(e.toJson())).toBe(`{"id":"1","when":"${written}","title":"T","notes":""}`);
  });

  // A row spoils one field and leaves the others good, so the throw can only come from that field.
  // The +999999 text has a valid form, but its day lies past the readable range, so
  // `DateTime.parse` gives null.
  it.each([
    ["no id", { when: "2025-03-05", title: "T" }],
    ["a number id", { id: 1, when: "2025-03-05", title: "T" }],
    ["no when", { id: "1", title: "T" }],
    ["a when that is no date", { id: "1", when: "5 mars", title: "T" }],
    ["a when beyond what the app can read", { id: "1", when: "+999999-12-31T23:59:59.999999Z", title: "T" }],
    ["no title", { id: "1", when: "2025-03-05" }],
    ["a null title", { id: "1", when: "2025-03-05", title: null }],
    ["notes a number", { id: "1", when: "2025-03-05", title: "T", notes: 3 }],
  ])("refuses an event with %s", (_, json) => {
    expect(() => CalendarEvent.fromJson(json as Record<string, unknown>)).toThrow();
  });

  // The first element is sound, so the throw shows that a bad element fails the whole list instead
  // of being skipped.
  it("loads nothing when the second element lacks a title", () => {
    expect(() =>
      decodeList(
        '[{"id":"1","when":"2025-03-05","title":"A"},{"id":"2","when":"2025-03-06"}]',
        calendarCodec,
      ),
    ).toThrow();
  });
});

describe("the events file", () => {
  const env = tempPlatformEachTest();

  it("is calendar.json in the documents directory", async () => {
    expect(await calendarFile().path()).toBe(join(env.documentsDir, "calendar.json"));
  });

  it("keeps a stored order that is not chronological through a load and a save", async () => {
    // Already in the written form, with all four keys and milliseconds, so the saved file can be
    // compared character for character. The dates run 7, 5, 6 March: sorting anywhere on the way
    // would show.
    const text =
      '[{"id":"3","when":"2025-03-07T09:00:00.000","title":"C","notes":""},' +
      '{"id":"1","when":"2025-03-05T09:00:00.000","title":"A","notes":"x"},' +
      '{"id":"2","when":"2025-03-06T09:00:00.000Z","title":"B","notes":""}]';
    await writeFile(join(env.documentsDir, "calendar.json"), text);
    const file = calendarFile();
    let events: CalendarEvent[] = [];
    expect(await file.load((r) => (events = r))).toBe("loaded");
    expect(events.map((e) => e.id)).toEqual(["3", "1", "2"]);
    await file.save(() => events);
    expect(await readFile(join(env.documentsDir, "calendar.json"), "utf8")).toBe(text);
    expect(encodeList(events, calendarCodec)).toBe(text);
  });

  it("writes far dates back unchanged and sets aside a file with one it cannot read", async () => {
    const path = join(env.documentsDir, "calendar.json");
    // Both instants lie more than 2^53 microseconds after 1970, a limit reached around the year
    // 2255, so counting them in a plain number would lose the last digit.
    const far =
      '[{"id":"1","when":"9999-12-31T23:59:59.999999Z","title":"A","notes":""},' +
      '{"id":"2","when":"2300-06-15T10:00:00.000003Z","title":"B","notes":""}]';
    await writeFile(path, far);
    let events: CalendarEvent[] = [];
    expect(await calendarFile().load((r) => (events = r))).toBe("loaded");
    await calendarFile().save(() => events);
    expect(await readFile(path, "utf8")).toBe(far);

    // One event too far out makes the whole file unreadable, as any bad event does; it was written
    // back shifted to a seven-digit year before, which lost the calendar on the next start.
    const beyond = `${far.slice(0, -1)},{"id":"3","when":"+999999-12-31T23:59:59.999999Z","title":"C","notes":""}]`;
    // `beyond` is `far` with its closing bracket cut off and a third event added, so two good
    // events come before the bad one.
    await writeFile(path, beyond);
    const file = calendarFile();
    let applied = false;
    expect(await file.load(() => (applied = true))).toBe("unreadable");
    // The callback must not run on a failed load, or the caller would take over a partial list.
    expect(applied).toBe(false);
    await file.save(() => []);
    // The end of the name is not fixed, so the copy is found by its prefix. It must hold the old
    // text even though an empty list has just been saved.
    const names = (await readdir(env.documentsDir)).filter((n) => n.startsWith("calendar.json.unreadable-"));
    expect(names).toHaveLength(1);
    expect(await readFile(join(env.documentsDir, names[0]!), "utf8")).toBe(beyond);
  });
});
