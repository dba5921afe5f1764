import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { gateFiles } from "../../../test/support/list_file_gates";
import { nextTask } from "../../../test/support/ticks";
import { DateTime, LocalDate } from "../../models/date_time";
import { TodoItem } from "../../models/todo_item";
import { AMBER, RED } from "../../ui/colors";
import { DIALOG_ROUTE, type DialogArgs, type PickerArgs } from "../../ui/route";
import { TodoEditorScreenState } from "./todo_editor_screen_state";
import { deadlineColor, todoRowLook } from "./todo_row_look";
import { formatDeadline, TodoScreenState, todoRow } from "./todo_screen_state";

const env = tempPlatformEachTest();
afterEach(async () => {
  // Two tests fake `Date` and leave it faked. Without this the March 2025 clock would leak into
  // the tests after them, even when the faking test fails halfway.
  vi.useRealTimers();
});

/**
 * A function, so the directory is looked up when a test asks for it and not once when the module
 * loads.
 */
const todosPath = () => join(env.documentsDir, "todos.json");
const stored = async () => JSON.parse(await readFile(todosPath(), "utf8")) as Record<string, unknown>[];

function task(id: string, fields: Partial<ConstructorParameters<typeof TodoItem>[0]> = {}): TodoItem {
  return new TodoItem({ id, title: `Uppgift ${id}`, ...fields });
}

/**
 * Replaces the whole file, in the form `toJson` gives. Call it before `openScreen`, since the
 * state reads the file when it mounts.
 */
async function writeTasks(items: TodoItem[]) {
  await writeFile(todosPath(), JSON.stringify(items.map((t) => t.toJson())));
}

async function openScreen() {
  const nav = new FakeNavigation();
  const s = new TodoScreenState(nav);
  s.mount();
  await s.loaded;
  return { nav, s };
}

/** Answers the editor the list screen pushed the way the user would, through its own state. */
async function useEditor(nav: FakeNavigation, fill: (e: TodoEditorScreenState) => void) {
  // Takes its arguments from the route on top, so the list's `openEditor` must already have been
  // called and its promise kept, not awaited: it settles only when `save()` below answers the
  // route. A `fill` that leaves the title blank would have the save refused, and the caller would
  // then wait forever.
  const editor = new TodoEditorScreenState(nav, nav.top.args as { existing: TodoItem | null });
  editor.mount();
  fill(editor);
  editor.save();
  editor.unmount();
  await nextTask();
  return editor;
}

describe("the list screen", () => {
  it("opens on an empty list without a file, and on an empty list for an unreadable one", async () => {
    // `null` stands for no file and has to come first, because each later case leaves its file
    // behind for the next round. The last two are valid JSON with a member of the wrong type,
    // which makes the whole list unreadable.
    for (const text of [null, "", "[]", '[{"id":"1","priority":1.5}]', '[{"id":"1","done":"true"}]']) {
      if (text !== null) await writeFile(todosPath(), text);
      const { s } = await openScreen();
      expect(s.todos).toEqual([]);
      expect(s.emptyText).toBe("Inga uppgifter än");
      s.unmount();
    }
  });

  it("hides done tasks until asked, then lists them struck through", async () => {
    await writeTasks([task("1", { done: true }), task("2", { done: true, priority: 2 })]);
    const { s } = await openScreen();
    expect(s.rows).toEqual([]);
    // Tasks exist but are all hidden, so the text differs from the one for a list that holds no
    // tasks.
    expect(s.emptyText).toBe("Inga träffar");
    expect(s.showDoneLabel).toBe("Visa klara");
    s.toggleShowDone();
    expect(s.showDoneLabel).toBe("Göm klara");
    expect(s.emptyText).toBeNull();
    // Task 2 comes first although it is second in the file: its priority 2 beats the default 1.
    expect(s.rows.map((r) => [r.item.id, todoRowLook(r).struckThrough, todoRowLook(r).titleColor])).toEqual([
      ["2", true, "rgba(255, 255, 255, 0.38)"],
      ["1", true, "rgba(255, 255, 255, 0.38)"],
    ]);
  });

  // Each row gives the search text, whether done tasks show, and the expected ids in order. Open
  // tasks come before done ones, each group by falling priority: b (2), d (1), a (0), then c (2)
  // and e (0). The search trims and ignores case, and looks in title and description. "2" finds
  // nothing although priorities and a deadline contain it, so those are not searched.
  it.each([
    ["", true, ["b", "d", "a", "c", "e"]],
    ["", false, ["b", "d", "a"]],
    ["  MJÖLK ", false, ["a"]],
    ["kvitto", true, ["c"]],
    ["TVÄTT", true, ["d"]],
    ["2", true, []],
    ["zzz", false, []],
  ])("with search %j and done shown %s lists %j", async (query, showDone, ids) => {
    await writeTasks([
      task("a", { title: "köp mjölk", priority: 0 }),
      task("b", { title: "Ring", priority: 2 }),
      task("c", { title: "Skatt", description: "Spara KVITTOT", done: true, priority: 2 }),
      task("d", { title: "Tvätta", priority: 1, deadline: DateTime.local(2025, 3, 5) }),
      task("e", { title: "Läs", priority: 0, done: true }),
    ]);
    const { s } = await openScreen();
    s.setQuery(query);
    // This flips the setting and does not set it. It relies on a fresh state hiding done tasks.
    if (showDone) s.toggleShowDone();
    expect(s.visibleTodos().map((t) => t.id)).toEqual(ids);
    expect(s.emptyText).toBe(ids.length ? null : "Inga träffar");
  });

  it("orders priorities a hand-edited file holds outside 0 to 2 as well", async () => {
    await writeTasks([
      task("low", { priority: -1 }),
      task("a", { priority: 2 }),
      task("huge", { priority: 7 }),
      task("b", { priority: 2 }),
      task("done", { priority: 9, done: true }),
    ]);
    const { s } = await openScreen();
    s.toggleShowDone();
    // Sorting uses the raw numbers, so 7 goes before 2 and -1 goes last among the open tasks,
    // while a done task stays below them even with 9. Equal priorities keep their file order, a
    // before b. The labels are clamped instead: 7 reads as "Hög" and -1 as "Låg".
    expect(s.visibleTodos().map((t) => t.id)).toEqual(["huge", "a", "b", "low", "done"]);
    expect(s.rows.map((r) => r.priorityLabel)).toEqual(["Hög", "Hög", "Hög", "Låg", "Hög"]);
  });

  it("ticks a task off in place and saves every change in order", async () => {
    const files = gateFiles(env);
    await writeTasks([task("1"), task("2")]);
    const { s } = await openScreen();
    const first = s.todos[0];
    // Set after loading, so it holds up the first save while the next two are requested. That
    // first save has task 1 done and task 2 open; if it landed last, the file would end as true,
    // false instead of false, true.
    files.writeDelays = [30];
    s.toggleDone(first);
    s.toggleDone(s.todos[1]);
    s.toggleDone(first);
    // Toggling changes the task object itself, so `first` still refers to the entry in the list
    // after two toggles.
    expect(s.todos[0]).toBe(first);
    expect(first.done).toBe(false);
    expect(s.rows.map((r) => r.item.id)).toEqual(["1"]);
    s.toggleShowDone();
    expect(s.rows.map((r) => [r.item.id, r.done, todoRowLook(r).struckThrough])).toEqual([
      ["1", false, false],
      ["2", true, true],
    ]);
    await s.whenSaved();
    expect((await stored()).map((t) => t.done)).toEqual([false, true]);
  });

  it("with storage full: the new task shows as not saved and said so, back asks, Försök igen saves it", async () => {
    const files = gateFiles(env);
    await writeTasks([task("1")]);
    const { nav, s } = await openScreen();
    // Writes start failing only now, after the list has loaded, so task 1 counts as stored and
    // just the new task is held back.
    files.failWrites = true;
    files.writeError = new DOMException(
      "The operation failed because it would cause the application to exceed its storage quota.",
      "QuotaExceededError",
    );
    const adding = s.openEditor(null);
    await useEditor(nav, (e) => e.setTitle("Köp mjölk"));
    await adding;
    await s.whenSaved();
    // Looked up by title because the editor makes the id.
    const added = s.todos.find((t) => t.title === "Köp mjölk")!;
    expect([s.isUnsaved(added), s.isUnsaved(s.todos.find((t) => t.id === "1")!)]).toEqual([true, false]);
    expect(nav.snackBars).toEqual(["Kunde inte spara: lagringsutrymmet är fullt."]);
    expect(nav.snackActions[0]?.label).toBe("Försök igen");
    // A page that goes now still has the task: the editor opened anew brings it back.
    await nextTask();
    // The draft is read in the constructor, so this editor needs no `mount()`. It also shows that
    // saving in the editor does not discard the draft while the list has failed to store the task.
    expect(new TodoEditorScreenState(nav, { existing: null }).titleCtrl.text).toBe("Köp mjölk");

    // Back asks while the task is not in the file; "Avbryt" stays.
    const leaving = s.leave();
    expect((nav.top.args as DialogArgs<boolean>).title).toBe("Lämna utan att spara?");
    await nav.answer(false);
    await leaving;
    // Counted after the refused leave, so the check at the end covers the last `leave()` alone.
    const pops = nav.pops;

    files.failWrites = false;
    nav.snackActions[0]!.run();
    await s.whenSaved();
    expect((await stored()).map((t) => t.title)).toEqual(["Köp mjölk", "Uppgift 1"]);
    expect(s.isUnsaved(added)).toBe(false);
    // The draft goes once the task is in the file.
    expect(env.drafts.values.size).toBe(0);
    // Saved: back leaves at once.
    await s.leave();
    expect(nav.pops).toBe(pops + 1);
    // Still one dialog in total, the one from the refused leave: the second `leave()` asked
    // nothing.
    expect(nav.pushed.filter((r) => r.name === DIALOG_ROUTE)).toHaveLength(1);
  });

  it("deletes only when the dialog answers yes, every task with that id", async () => {
    await writeTasks([task("1"), task("2", { title: "Dubblett" }), task("2", { title: "Dubblett" })]);
    const files = gateFiles(env);
    const { nav, s } = await openScreen();
    // `false` is the "Avbryt" button, `undefined` a dialog closed without a choice. Both must
    // leave the list and the file alone.
    for (const answer of [false, undefined]) {
      const deleting = s.delete(s.todos[1]);
      expect(nav.top.name).toBe(DIALOG_ROUTE);
      const dialog = nav.top.args as DialogArgs<boolean>;
      expect(dialog.title).toBe("Ta bort?");
      expect(dialog.content).toBe("Dubblett");
      expect(dialog.actions.map((a) => [a.label, a.value, !!a.emphasis])).toEqual([
        ["Avbryt", false, false],
        ["Ta bort", true, true],
      ]);
      await nav.answer(answer);
      await deleting;
      expect(s.todos).toHaveLength(3);
    }
    await s.whenSaved();
    expect(files.written).toHaveLength(0);
    const deleting = s.delete(s.todos[1]);
    await nav.answer(true);
    await deleting;
    // Deleting goes by id, so both tasks with id 2 disappear although one was passed in.
    expect(s.todos.map((t) => t.id)).toEqual(["1"]);
    await s.whenSaved();
    expect((await stored()).map((t) => t.id)).toEqual(["1"]);
  });

  it("puts a new task at the front and an edited one in its place", async () => {
    await writeTasks([task("1"), task("2"), task("3")]);
    const { nav, s } = await openScreen();

    const adding = s.openEditor();
    expect(nav.top).toMatchObject({ kind: "page", name: "todo.editor", args: { existing: null } });
    await useEditor(nav, (e) => e.setTitle("  Ny sak  "));
    await adding;
    expect(s.todos.map((t) => t.title)).toEqual(["Ny sak", "Uppgift 1", "Uppgift 2", "Uppgift 3"]);

    // The new task shifted the others by one, so index 2 is now "Uppgift 2".
    const editing = s.openEditor(s.todos[2]);
    expect((nav.top.args as { existing: TodoItem }).existing.id).toBe("2");
    await useEditor(nav, (e) => e.setTitle("Ändrad"));
    await editing;

    const leaving = s.openEditor(s.todos[3]);
    // An editor left without saving answers `undefined`, and the list then keeps the task as it
    // was.
    await nav.answer(undefined);
    await leaving;

    await s.whenSaved();
    expect((await stored()).map((t) => t.title)).toEqual(["Ny sak", "Uppgift 1", "Ändrad", "Uppgift 3"]);
  });

  it("keeps a task added while the file was still being read, with the file's tasks", async () => {
    await writeTasks([task("1"), task("2")]);
    const files = gateFiles(env);
    // Reads are held before `mount()`, so the task is added while the list still knows nothing of
    // the file. Saving only what is in memory at that point would wipe out tasks 1 and 2.
    const release = files.holdReads();
    const nav = new FakeNavigation();
    const s = new TodoScreenState(nav);
    s.mount();
    const adding = s.openEditor();
    await useEditor(nav, (e) => e.setTitle("Tidig"));
    await adding;
    expect(s.todos.map((t) => t.title)).toEqual(["Tidig"]);
    release();
    await s.loaded;
    expect(s.todos.map((t) => t.title)).toEqual(["Tidig", "Uppgift 1", "Uppgift 2"]);
    await s.whenSaved();
    expect((await stored()).map((t) => t.title)).toEqual(["Tidig", "Uppgift 1", "Uppgift 2"]);
  });

  it("sets an unreadable file aside before the first change replaces it", async () => {
    // The first task is well formed, but the bad priority in the second makes the whole file
    // unreadable. "Kvar" would be lost on the next save if the old content were not kept under
    // another name.
    await writeFile(todosPath(), '[{"id":"1","title":"Kvar"},{"id":"2","priority":1.5}]');
    const { nav, s } = await openScreen();
    const adding = s.openEditor();
    await useEditor(nav, (e) => e.setTitle("Ny"));
    await adding;
    await s.whenSaved();
    expect((await stored()).map((t) => t.title)).toEqual(["Ny"]);
    const aside = (await readdir(env.documentsDir)).filter((n) => n.startsWith("todos.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(env.documentsDir, aside[0]), "utf8")).toContain("Kvar");
  });

  it("still saves a change made just before the screen closed", async () => {
    await writeTasks([task("1")]);
    const { s } = await openScreen();
    s.toggleDone(s.todos[0]);
    // Unmounting must not cancel the pending save, and `whenSaved()` still works on the closed
    // state.
    s.unmount();
    await s.whenSaved();
    expect((await stored())[0].done).toBe(true);
  });
});

describe("deadline labels", () => {
  const today = new LocalDate(2025, 3, 5);
  const white54 = 0x8affffff;
  // Only the calendar date counts: 23:59:59 today is still "Idag", and 23:59 yesterday is already
  // "Försenad". From the day after tomorrow the label is day/month without the year, so 2 January
  // 2026 reads "2/1". A UTC value is taken at its own date, 6 March here; converted to a zone one
  // hour ahead it would be the 7th and no longer "Imorgon".
  it.each([
    ["two days ago", DateTime.local(2025, 3, 3), "Försenad", RED],
    ["yesterday late", DateTime.local(2025, 3, 4, 23, 59), "Försenad", RED],
    ["today at midnight", DateTime.local(2025, 3, 5), "Idag", AMBER],
    ["today late", DateTime.local(2025, 3, 5, 23, 59, 59), "Idag", AMBER],
    ["tomorrow at midnight", DateTime.local(2025, 3, 6), "Imorgon", AMBER],
    ["the day after tomorrow", DateTime.local(2025, 3, 7), "7/3", white54],
    ["ten days ahead", DateTime.local(2025, 3, 15), "15/3", white54],
    ["next year", DateTime.local(2026, 1, 2), "2/1", white54],
    ["a UTC value on tomorrow's UTC date", DateTime.parse("2025-03-06T23:30:00Z")!, "Imorgon", AMBER],
  ])("%s: %s reads as %s", (_, deadline, label, color) => {
    expect(formatDeadline(deadline, today)).toBe(label);
    expect(deadlineColor(deadline, today)).toBe(color);
  });

  it("changes at local midnight, not 24 hours after the deadline", async () => {
    // Only `Date` is faked. The file reads and timers the test waits on must keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // `Date` counts months from 0 while `DateTime.local` and `LocalDate` count from 1, so the 2
    // here is March.
    vi.setSystemTime(new Date(2025, 2, 5, 23, 59, 59));
    await writeTasks([
      task("1", { deadline: DateTime.local(2025, 3, 6) }),
      task("2", { deadline: DateTime.local(2025, 3, 5) }),
    ]);
    const { s } = await openScreen();
    expect(s.rows.map((r) => r.deadlineLabel)).toEqual(["Imorgon", "Idag"]);
    vi.setSystemTime(new Date(2025, 2, 6, 0, 0, 1));
    // Nothing told the state that the day changed: the rows work out their labels from the clock
    // when read. Two seconds are enough to move both labels on.
    expect(s.rows.map((r) => r.deadlineLabel)).toEqual(["Idag", "Försenad"]);
    expect(todoRowLook(s.rows[1]).deadlineColor).toBe("rgba(255, 96, 96, 1)");
  });

  it("gives a row its priority chip and card colours", () => {
    const high = todoRow(task("1", { priority: 2, description: "d" }), today);
    const highLook = todoRowLook(high);
    expect([
      high.priorityLabel,
      highLook.priorityColor,
      highLook.priorityBackground,
      highLook.borderColor,
    ]).toEqual(["Hög", "rgba(255, 170, 0, 1)", "rgba(255, 170, 0, 0.18)", "rgba(255, 170, 0, 0.35)"]);
    // An open task has no check fill, and a missing deadline gives a `null` label, which the view
    // takes as nothing to draw.
    expect([highLook.cardColor, highLook.checkFill, high.description, high.deadlineLabel]).toEqual([
      "rgba(255, 255, 255, 0.07)",
      null,
      "d",
      null,
    ]);
    const done = todoRow(task("2", { priority: 0, done: true }), today);
    const doneLook = todoRowLook(done);
    expect([
      done.priorityLabel,
      doneLook.cardColor,
      doneLook.borderColor,
      doneLook.checkFill,
      done.description,
    ]).toEqual([
      "Låg",
      "rgba(255, 255, 255, 0.03)",
      "rgba(255, 255, 255, 0.08)",
      "rgba(128, 176, 255, 1)",
      null,
    ]);
    expect(todoRow(task("3", { priority: 9 }), today).priorityLabel).toBe("Hög");
  });
});

describe("the editor", () => {
  // Pushes the route itself, since no list is there to do it and `save()` and `leave()` need
  // something to pop. `answer` settles with the saved task, or with `undefined` when the editor is
  // left.
  function openEditor(existing: TodoItem | null) {
    const nav = new FakeNavigation();
    const answer = nav.push({ kind: "page", name: "todo.editor", args: { existing } });
    const e = new TodoEditorScreenState(nav, { existing });
    e.mount();
    return { nav, e, answer };
  }

  it("saves a new task with the title trimmed and the defaults", async () => {
    const { e, answer, nav } = openEditor(null);
    expect([e.appBarTitle, e.autofocusTitle, e.showDoneSwitch, e.deadlineText, e.hasDeadline]).toEqual([
      "Ny uppgift",
      true,
      false,
      "Välj datum",
      false,
    ]);
    expect(e.prioritySegments.map((p) => [p.label, p.selected])).toEqual([
      ["Låg", false],
      ["Normal", true],
      ["Hög", false],
    ]);
    e.setTitle("  Handla  ");
    e.setDescription("  mjölk \n");
    e.save();
    // A second tap on save must do nothing; another pop would close the screen underneath.
    e.save();
    const item = (await answer)!;
    expect(nav.pops).toBe(1);
    expect(item.id).toMatch(/^\d+$/);
    expect(item.toJson()).toMatchObject({
      title: "Handla",
      description: "mjölk",
      done: false,
      priority: 1,
      deadline: null,
    });
  });

  // Titles are trimmed before the check, so whitespace alone counts as empty. The route stays
  // open, so `answer` never settles here and is not awaited.
  it.each(["", "   ", "\n\t"])("refuses the title %j with a snack bar and keeps the inputs", (title) => {
    const { e, nav } = openEditor(null);
    e.setTitle(title);
    e.setDescription("kvar");
    e.setPriority(2);
    e.save();
    expect(nav.snackBars).toEqual(["Titel krävs"]);
    expect(nav.pops).toBe(0);
    expect([e.descCtrl.text, e.priority]).toEqual(["kvar", 2]);
  });

  it("keeps the id of an edited task and lets the switch undo done", async () => {
    const existing = task("42", {
      done: true,
      priority: 0,
      description: "x",
      deadline: DateTime.local(2025, 3, 14),
    });
    const { e, answer } = openEditor(existing);
    expect([e.appBarTitle, e.autofocusTitle, e.showDoneSwitch, e.done, e.deadlineText]).toEqual([
      "Redigera uppgift",
      false,
      true,
      true,
      "14/3/2025",
    ]);
    expect(e.prioritySegments[0]).toMatchObject({ selected: true, textColor: "rgba(136, 136, 136, 1)" });
    e.setDone(false);
    e.setPriority(2);
    e.save();
    const item = (await answer)!;
    // The editor answers with a new object carrying the same id, which is how the list finds the
    // task to replace. Fields nobody touched, here the description and deadline, are carried over.
    expect(item).not.toBe(existing);
    expect(item.toJson()).toEqual({
      id: "42",
      title: "Uppgift 42",
      description: "x",
      done: false,
      priority: 2,
      deadline: "2025-03-14T00:00:00.000",
    });
  });

  it("offers the days from yesterday to five years ahead and sets a picked day at local midnight", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Half past midnight, when zones ahead of UTC by more than that still have yesterday's UTC
    // date. Working out today through UTC would shift the whole range there.
    vi.setSystemTime(new Date(2025, 2, 5, 0, 30));
    const { e, nav, answer } = openEditor(null);
    const picking = e.pickDeadline();
    expect(nav.top).toMatchObject({ kind: "dialog", name: "ui.picker" });
    const args = nav.top.args as PickerArgs<LocalDate>;
    // The upper limit is 1825 days ahead, 5 times 365. It falls on 4 March and not 5 March because
    // 29 February 2028 lies between.
    expect([args.type, args.initial, args.min, args.max]).toEqual([
      "date",
      "2025-03-05",
      "2025-03-04",
      "2030-03-04",
    ]);
    // The limits also hold in `parse`: a day before `min` gives `null` even though it is a valid
    // date.
    expect(args.parse("2025-03-03")).toBeNull();
    await nav.answer(args.parse("2025-03-14"));
    await picking;
    expect(e.deadline?.toText()).toBe("2025-03-14T00:00:00.000");
    expect([e.deadlineText, e.hasDeadline]).toEqual(["14/3/2025", true]);

    const again = e.pickDeadline();
    expect((nav.top.args as PickerArgs<LocalDate>).initial).toBe("2025-03-14");
    await nav.answer(undefined);
    await again;
    expect(e.deadlineText).toBe("14/3/2025");

    e.clearDeadline();
    e.setTitle("T");
    e.save();
    expect((await answer)!.deadline).toBeNull();
  });

  it("keeps what is typed and picked as a draft per task, brought back on reopening until it is saved", async () => {
    const old = task("7", { title: "Gammal", priority: 0 });
    // Neither this editor nor `editing` is unmounted, because unmounting drops the draft. Leaving
    // them open stands for a page that vanished.
    const first = openEditor(null);
    first.e.setTitle("Handla");
    first.e.setDescription("mjölk");
    first.e.setPriority(2);
    const picking = first.e.pickDeadline();
    await first.nav.answer(new LocalDate(2030, 1, 2));
    await picking;
    const editing = openEditor(old).e;
    editing.setDone(true);

    // The page went without a save; the editors open again in the same tab.
    const again = openEditor(null);
    const fields = (e: TodoEditorScreenState) => [
      e.titleCtrl.text,
      e.descCtrl.text,
      e.priority,
      e.deadline?.toText() ?? null,
      e.done,
    ];
    expect(fields(again.e)).toEqual(["Handla", "mjölk", 2, "2030-01-02T00:00:00.000", false]);
    // `done` comes from the draft; `old` itself is still open. The new task's draft, kept
    // separately, does not mix in.
    expect(fields(openEditor(old).e)).toEqual(["Gammal", "", 0, null, true]);

    again.e.save();
    expect((await again.answer)!.title).toBe("Handla");
    expect(fields(openEditor(null).e)).toEqual(["", "", 1, null, false]);
    // Left by back, the editor answers nothing and keeps nothing either.
    const left = openEditor(old).e;
    expect(left.done).toBe(true);
    left.unmount();
    expect(fields(openEditor(old).e)).toEqual(["Gammal", "", 0, null, false]);
  });

  // Changes are judged by comparing values with the task as opened, not by whether a field was
  // touched. Setting priority 0 and then the default 1 again therefore counts as none, and the
  // title is compared after trimming.
  it.each([
    ["nothing", () => {}, false],
    ["spaces around the title only", (e: TodoEditorScreenState) => e.setTitle(" Uppgift 5 "), false],
    ["the title", (e: TodoEditorScreenState) => e.setTitle("Uppgift 6"), true],
    ["the description", (e: TodoEditorScreenState) => e.setDescription("ny"), true],
    ["the priority", (e: TodoEditorScreenState) => e.setPriority(2), true],
    ["the deadline", (e: TodoEditorScreenState) => e.clearDeadline(), true],
    ["done", (e: TodoEditorScreenState) => e.setDone(true), true],
    [
      "the priority, and back again",
      (e: TodoEditorScreenState) => {
        e.setPriority(0);
        e.setPriority(1);
      },
      false,
    ],
  ])("what counts as a change to keep: %s", (_case, change, changed) => {
    const { e } = openEditor(task("5", { deadline: DateTime.local(2025, 3, 14) }));
    change(e);
    expect(e.hasChanges).toBe(changed);
  });

  it.each([
    ["a new task", null],
    ["an existing task", task("8", { priority: 2, done: true })],
  ])("back without changes leaves %s at once and answers nothing", async (_case, existing) => {
    const { e, nav, answer } = openEditor(existing);
    await e.leave();
    expect(nav.pushed.map((r) => r.name)).toEqual(["todo.editor"]);
    expect(nav.pops).toBe(1);
    expect(await answer).toBeUndefined();
  });

  it('back with changes asks "Släng ändringarna?": Avbryt or a dismissal stays, Släng leaves without an answer', async () => {
    const { e, nav, answer } = openEditor(null);
    e.setTitle("Handla");
    // Going round twice also checks that the question can be asked again after it was turned down.
    for (const reply of [false, undefined]) {
      const leaving = e.leave();
      expect(nav.top).toMatchObject({
        kind: "dialog",
        name: "ui.dialog",
        args: {
          title: "Släng ändringarna?",
          actions: [
            { label: "Avbryt", value: false },
            { label: "Släng", value: true, emphasis: true },
          ],
        },
      });
      // A second back while the question shows asks nothing more.
      await e.leave();
      // The editor and one dialog, so the second `leave()` returned without stacking another
      // question.
      expect(nav.stack).toHaveLength(2);
      await nav.answer(reply);
      await leaving;
      expect(nav.top.name).toBe("todo.editor");
      expect(e.titleCtrl.text).toBe("Handla");
    }
    const leaving = e.leave();
    await nav.answer(true);
    await leaving;
    expect(nav.stack).toHaveLength(0);
    expect(await answer).toBeUndefined();
  });

  it.each([
    ["not an object", "[1]"],
    ["a wrong member type", '{"title":"x","description":"","priority":"2","deadline":null,"done":false}'],
    [
      "an unreadable deadline",
      '{"title":"x","description":"","priority":1,"deadline":"imorgon","done":false}',
    ],
  ])("ignores a draft that is %s", (_, stored) => {
    // Has to be in place before the editor is built, and under the very key it uses for a new
    // task; with another key the test would pass without reading the draft. One bad member
    // discards the whole draft, so the valid title "x" is not restored either.
    env.drafts.values.set("tovanu.draft.todo.editor:new", stored);
    expect(openEditor(null).e.titleCtrl.text).toBe("");
  });
});
