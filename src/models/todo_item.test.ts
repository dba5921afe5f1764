/*
 * Pins the exact JSON a task is read from and written to, first on single records and then through
 * the task file on disk. The record tests go from fromJson straight to toJson, which also parses
 * the deadline, since its text is kept unparsed until first asked for. Many expected values are
 * whole strings, so member order counts as well as content.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { DateTime } from "./date_time";
import { decodeList, encodeList } from "./stored_list_file";
import { TodoItem, todoCodec, todoFile } from "./todo_item";

describe("TodoItem JSON", () => {
  it("fills what is missing or null with the defaults and always writes the six members in order", () => {
    // Absent and null must come out alike: fromJson skips the type check for both and defaults
    // both with ??.
    for (const json of [
      { id: "1" },
      { id: "1", title: null, description: null, done: null, priority: null, deadline: null },
    ]) {
      const item = TodoItem.fromJson(json);
      expect(JSON.stringify(item.toJson())).toBe(
        '{"id":"1","title":"","description":"","done":false,"priority":1,"deadline":null}',
      );
    }
  });

  it("reads every member and writes it back, dropping unknown members", () => {
    const json = {
      extra: [1],
      deadline: "2025-03-14T00:00:00.000",
      priority: 2,
      done: true,
      description: "mjölk, bröd",
      title: "Handla",
      id: "1741000000000000",
    };
    const item = TodoItem.fromJson(json);
    // A text without a zone reads as local time, so it is written back without a Z.
    expect(item.deadline?.isUtc).toBe(false);
    expect(JSON.stringify(item.toJson())).toBe(
      '{"id":"1741000000000000","title":"Handla","description":"mjölk, bröd","done":true,"priority":2,"deadline":"2025-03-14T00:00:00.000"}',
    );
  });

  it.each([
    ["a text that is no date", "tomorrow", null],
    ["a date alone", "2025-03-14", "2025-03-14T00:00:00.000"],
    ["a zoned value, kept in UTC", "2025-03-14T00:00:00+01:00", "2025-03-13T23:00:00.000Z"],
    ["the last microsecond of year 9999", "9999-12-31T23:59:59.999999Z", "9999-12-31T23:59:59.999999Z"],
    [
      "a far zoned value with microseconds",
      "2300-06-15T12:00:00.000003+02:00",
      "2300-06-15T10:00:00.000003Z",
    ],
    ["a date beyond what the app can read", "+999999-12-31T23:59:59.999999Z", null],
  ])("reads a deadline of %s", (_, text, written) => {
    // Parsing happens in toJson and not in fromJson, so "tomorrow" is accepted as a record and
    // only then comes out as null. The +01:00 case moves back an hour, to 23:00 UTC on the day
    // before.
    expect(TodoItem.fromJson({ id: "1", deadline: text }).toJson().deadline).toBe(written);
  });

  // A wrong type throws where null would get a default; defaulting it would let the next save
  // overwrite the stored value.
  it.each([
    ["id missing", {}],
    ["id a number", { id: 1 }],
    ["title a number", { id: "1", title: 5 }],
    ["description an array", { id: "1", description: [] }],
    ['done "true"', { id: "1", done: "true" }],
    ["priority 1.5", { id: "1", priority: 1.5 }],
    ['priority "2"', { id: "1", priority: "2" }],
    ["deadline a number", { id: "1", deadline: 20250314 }],
  ])("refuses a record with %s", (_, json) => {
    expect(() => TodoItem.fromJson(json as Record<string, unknown>)).toThrow();
  });

  it("keeps a stored priority outside 0 to 2 as it is", () => {
    // The reader asks only for a safe integer and does not clamp, so 7 survives a load and save.
    expect(TodoItem.fromJson({ id: "1", priority: 7 }).toJson().priority).toBe(7);
  });
});

describe("the task file", () => {
  const env = tempPlatformEachTest();

  it("is todos.json in the documents directory", async () => {
    expect(await todoFile().path()).toBe(join(env.documentsDir, "todos.json"));
  });

  it("reads and writes back a file unchanged, in its order", async () => {
    // Id 2 stands before id 1, so a load or save that sorted by id would show.
    const text =
      '[{"id":"2","title":"B","description":"","done":false,"priority":0,"deadline":null},' +
      '{"id":"1","title":"A","description":"x","done":true,"priority":2,"deadline":"2025-03-14T00:00:00.000"}]';
    await writeFile(join(env.documentsDir, "todos.json"), text);
    const file = todoFile();
    let items: TodoItem[] = [];
    expect(await file.load((r) => (items = r))).toBe("loaded");
    await file.save(() => items);
    expect(await readFile(join(env.documentsDir, "todos.json"), "utf8")).toBe(text);
  });

  it("gives nothing when one record is unreadable", async () => {
    // The first record is valid alone; decodeList throws at the second before there is a list to
    // hand over, so no partial list is applied.
    const text = '[{"id":"1","title":"ok"},{"id":"2","done":"true"}]';
    expect(() => decodeList(text, todoCodec)).toThrow();
    await writeFile(join(env.documentsDir, "todos.json"), text);
    let applied = false;
    expect(await todoFile().load(() => (applied = true))).toBe("unreadable");
    expect(applied).toBe(false);
  });

  it("writes a deadline set by the editor at local midnight", () => {
    // The deadline is passed in as a DateTime, so there is no stored text to parse, and local time
    // is written without a zone.
    const item = new TodoItem({ id: "1", title: "T", deadline: DateTime.local(2025, 3, 14) });
    expect(encodeList([item], todoCodec)).toContain('"deadline":"2025-03-14T00:00:00.000"');
  });
});
