/*
 * Runs the state classes behind the notes list and the note editor against real files in a notes
 * folder, with a fake navigation that records pages, dialogs and snack bars. The list tests mount
 * a state, wait for loading to end, then act on its rows and compare both the rows and the folder.
 * The editor tests also fake the timers and the date while file work stays real, so each save
 * takes two steps: move the clock to fire the timer, then wait for the disk. States opened through
 * the helpers are collected in one shared array and unmounted after each test.
 */
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { gateFiles } from "../../../test/support/list_file_gates";
import { flushSaves } from "../../platform/pending_saves";
import { DIALOG_ROUTE } from "../../ui/route";
import {
  formatShortTime,
  NOTE_EDITOR_ROUTE,
  NOTE_EDITOR_TEXTS,
  type NoteEditorArgs,
  type NoteEditorOptions,
  NoteEditorScreenState,
  type TextValue,
} from "./note_editor_screen_state";
import { NotesScreenState } from "./notes_screen_state";

/**
 * The states under test do their file work through this same platform, so a spy on `p.files`
 * catches their writes and `p.drafts` shows the drafts they keep.
 */
const p = tempPlatformEachTest();
let dir: string;
/**
 * States to close after the test. Some tests unmount their editor themselves and it is unmounted
 * again in the teardown, so a second `unmount` has to be harmless.
 */
const opened: { unmount(): Promise<void> }[] = [];

// Only the path is set here. The folder must not exist yet, since one test checks that mounting
// the list creates it and another puts a plain file in its place.
beforeEach(async () => {
  dir = join(p.documentsDir, "notes");
});
afterEach(async () => {
  // Closing saves (and the notes index they update) finish before the folder goes.
  for (const s of opened.splice(0)) await s.unmount();
  // Timers and mocks are put back only after the states have closed, so a write mock that a test
  // left rejecting still applies to the closing saves.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets real file work finish while fake timers stand still. */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  // `performance.now` and `setImmediate` are not among the functions the editor tests fake, so
  // this limit is two real seconds even while `Date` stands still.
  const end = performance.now() + 2000;
  while (!(await cond()) && performance.now() < end) await new Promise((r) => setImmediate(r));
  // Asks once more after the loop, so running out of time fails the test instead of passing
  // silently. The condition can run many times and must not change anything.
  expect(await cond()).toBe(true);
}

/**
 * Writes the notes in the order given and dates each ten seconds after the one before: three files
 * get 1000, 1010 and 1020 seconds after the epoch. The last one named is therefore the newest and
 * comes first in the list. Files written moments apart could otherwise get times too close to give
 * a sure order.
 */
async function writeNotes(files: Record<string, string | Uint8Array>): Promise<void> {
  await mkdir(dir, { recursive: true });
  let t = 1_000;
  for (const [name, content] of Object.entries(files)) {
    await writeFile(join(dir, name), content);
    await utimes(join(dir, name), t, t);
    t += 10;
  }
}

/**
 * Returns the whole folder as name to text, so an exact comparison also catches a leftover or
 * unexpected file. The names are sorted because the delete test compares the keys as an ordered
 * list.
 */
async function folder(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) out[name] = await readFile(join(dir, name), "utf8");
  return out;
}

/** Holds every file write back until `release` is called; `writes` counts the ones that began. */
function holdWrites() {
  // A promise runs its executor at once, so `release` is set before this function returns, which
  // is what the `!` promises the type checker.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Bound before the spy takes its place; looked up later, `writeText` would be the mock and would
  // call itself.
  const write = p.files.writeText.bind(p.files);
  // The spy records a call before the gate is awaited, so one recorded call means a write has
  // begun and is being held. Once released the gate stays open, and later writes pass straight
  // through.
  const writes = vi.spyOn(p.files, "writeText").mockImplementation(async (path, text) => {
    await gate;
    return write(path, text);
  });
  return { release, writes };
}

/**
 * A field value with a collapsed selection, by default after the last character: `at("ab")` puts
 * both ends at 2, `at("a", 0)` puts them before the letter.
 */
const at = (text: string, cursor = text.length): TextValue => ({
  text,
  selectionStart: cursor,
  selectionEnd: cursor,
});

describe("the notes list", () => {
  // Mounts a list and waits until it has stopped loading, which also happens when the folder
  // cannot be read. Notes the list should show must be written before this call.
  async function openList(): Promise<{ list: NotesScreenState; nav: FakeNavigation }> {
    const nav = new FakeNavigation();
    const list = new NotesScreenState(nav);
    opened.push(list);
    list.mount();
    await until(() => !list.loading);
    return { list, nav };
  }
  const titles = (list: NotesScreenState) => list.rows.map((r) => r.title);

  it("creates the folder on first opening and says there are no notes", async () => {
    const nav = new FakeNavigation();
    const list = new NotesScreenState(nav);
    opened.push(list);
    list.mount();
    // Checked in the same turn as `mount`, before any file work can finish: while loading there is
    // no empty text, so the screen does not claim there are no notes too early.
    expect(list.loading).toBe(true);
    expect(list.emptyText).toBeNull();
    await until(() => !list.loading);
    expect(await readdir(dir)).toEqual([]);
    expect(list.emptyText).toBe("Inga anteckningar än");
  });

  it("searches titles only, in any case, keeping the newest-first order", async () => {
    // Each file rules something out: "Resa" has both "inköp" and "Rom" in its body only, and
    // `x.txt` is not a note although its text would match.
    await writeNotes({ "Resa.md": "inköp i Rom", "inkomster.md": "", "Inköp.md": "mjölk", "x.txt": "Inköp" });
    const { list } = await openList();
    expect(titles(list)).toEqual(["Inköp", "inkomster", "Resa"]);
    list.setQuery("INK");
    expect(titles(list)).toEqual(["Inköp", "inkomster"]);
    // Spaces around the text are dropped; spaces inside it count.
    list.setQuery("  INKÖP ");
    expect(titles(list)).toEqual(["Inköp"]);
    // The inner space is kept, so "ink öp" is not found in "Inköp".
    list.setQuery("ink öp");
    expect(titles(list)).toEqual([]);
    list.setQuery("rom");
    expect(titles(list)).toEqual([]);
    // A search without hits gives the same text as an empty folder.
    expect(list.emptyText).toBe("Inga anteckningar än");
    list.setQuery("");
    expect(titles(list)).toHaveLength(3);
    expect(list.emptyText).toBeNull();
  });

  it("reads a row's preview only when asked, once, and an unreadable note previews as empty", async () => {
    // 0xc3 starts a two-byte UTF-8 character and 0x28 cannot continue one, so `b.md` is not valid
    // UTF-8. Being written last, it is also the first row.
    await writeNotes({ "a.md": "# Hej\n\n- punkt", "b.md": Uint8Array.of(0xc3, 0x28) });
    const reads = vi.spyOn(p.files, "readText");
    const { list } = await openList();
    expect(reads).not.toHaveBeenCalled();
    expect(list.rows.map((r) => r.preview)).toEqual(["", ""]);
    const redraws = vi.fn();
    list.subscribe(redraws);
    await Promise.all(list.rows.map((r) => list.requestPreview(r.file)));
    // Row 0 is the unreadable note. Asking for it again must not raise the count above two, so a
    // failed read is remembered just as a good one is.
    await list.requestPreview(list.rows[0].file);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(list.rows.map((r) => [r.title, r.preview])).toEqual([
      ["b", ""],
      ["a", "Hej"],
    ]);
    expect(redraws).toHaveBeenCalled();
  });

  it("creates numbered notes, opens each in the editor and lists them after it closes", async () => {
    const { list, nav } = await openList();
    for (const expected of ["Ny anteckning", "Ny anteckning 2", "Ny anteckning 3"]) {
      const adding = list.newNote();
      // `newNote` resolves only when the editor page has closed. Awaiting it before the `pop`
      // below would never end.
      await until(() => nav.stack.length === 1);
      expect(nav.top).toEqual({
        kind: "page",
        name: NOTE_EDITOR_ROUTE,
        args: { path: join(dir, `${expected}.md`) },
      });
      nav.pop();
      await adding;
    }
    // Sorted because the three files are made moments apart; the names matter here, not their
    // order.
    expect([...titles(list)].sort()).toEqual(["Ny anteckning", "Ny anteckning 2", "Ny anteckning 3"]);
  });

  it("makes one note for a double tap on the add button", async () => {
    const { list, nav } = await openList();
    // Both calls start in the same turn, before the first has had time to create its file, so the
    // second must be turned away because one is already under way.
    const taps = [list.newNote(), list.newNote()];
    await until(() => nav.stack.length > 0);
    // The second tap has come back without opening anything.
    await taps[1];
    expect(nav.pushed).toHaveLength(1);
    expect(await folder()).toEqual({ "Ny anteckning.md": "" });
    // The first tap is still waiting for its page to close. Popping until the stack is empty lets
    // both promises settle even if two pages had been opened.
    while (nav.stack.length > 0) nav.pop();
    await Promise.all(taps);
  });

  // Only an answer of `true` deletes. `undefined`, which a dialog closed without a button gives,
  // must count as a no.
  it.each([
    ["Avbryt", false, true],
    ["closing the dialog otherwise", undefined, true],
    ["Ta bort", true, false],
  ])("delete answered with %s", async (_, answer, kept) => {
    await writeNotes({ "Mål.md": "text", "Annat.md": "" });
    const { list, nav } = await openList();
    const deleting = list.deleteNote(list.rows.find((r) => r.title === "Mål")!.file);
    // Read without waiting, so the dialog has to be pushed in the same turn as the call to
    // `deleteNote`.
    expect(nav.top).toEqual({
      kind: "dialog",
      name: DIALOG_ROUTE,
      args: {
        title: "Ta bort?",
        content: "Mål",
        actions: [
          { label: "Avbryt", value: false },
          { label: "Ta bort", value: true, emphasis: true },
        ],
      },
    });
    nav.pop(answer);
    await deleting;
    expect(Object.keys(await folder())).toEqual(kept ? ["Annat.md", "Mål.md"] : ["Annat.md"]);
    expect(titles(list)).toEqual(kept ? ["Annat", "Mål"] : ["Annat"]);
  });

  it("shows the note edited last on top, renamed, once the editor page has closed", async () => {
    await writeNotes({ "a.md": "gammal", "b.md": "nyare" });
    const { list, nav } = await openList();
    expect(titles(list)).toEqual(["b", "a"]);
    const editing = list.openNote(list.rows[1].file);
    // Builds the editor from the arguments the list itself pushed, so the test also covers the
    // path handed from one screen to the other.
    const editor = nav.show(new NoteEditorScreenState(nav, nav.top.args as NoteEditorArgs));
    await until(() => editor.loaded);
    editor.onTitleChanged(at("a2"));
    editor.onBodyChanged(at("gammal och ny"));
    // No timer is waited for, so the save that closing triggers must do both the rename and the
    // write. `editing` may resolve only after that save and the reload of the list, as both are
    // checked straight after it.
    nav.pop();
    await editing;
    // The fixtures are dated 1000 and 1010 seconds after the epoch, so a note written now is the
    // newest and moves above "b".
    expect(titles(list)).toEqual(["a2", "b"]);
    expect(await folder()).toEqual({ "a2.md": "gammal och ny", "b.md": "nyare" });
  });

  it("shows the failure when the folder cannot be read, and opens no editor when a note cannot be created", async () => {
    // A plain file at the folder's path makes both creating and reading the folder fail.
    await writeFile(dir, "not a folder");
    const { list, nav } = await openList();
    expect(list.emptyText).toMatch(/^Fel: \S/);
    await list.newNote();
    expect(nav.pushed).toEqual([]);
    // The press says why nothing opened.
    expect(nav.snackBars).toEqual([expect.stringMatching(/^Fel: \S/)]);
  });
});

describe("the note editor", () => {
  // A function, because `dir` gets its value in a hook that runs after this block has been set up.
  const note = () => join(dir, "Ny anteckning.md");
  // The listener the open editor registered for the page being hidden. Calling it plays that
  // event; it is null again once the editor has unsubscribed.
  let hidden: (() => void) | null;

  beforeEach(() => {
    // Only these three are faked. `setImmediate` and `performance` stay real, so file work can
    // finish and `until` can poll while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Months count from zero, so 4 is May. The clock moves only when a test moves it, so a save's
    // time can be compared exactly with `Date.now()` afterwards.
    vi.setSystemTime(new Date(2026, 4, 17, 9, 5));
    hidden = null;
  });

  // Opens an editor and waits until the body has been read; changes made earlier are not saved.
  // `opts` is spread last, so a test can replace either default.
  async function openEditor(
    path = note(),
    opts: NoteEditorOptions = {},
    nav = new FakeNavigation(),
  ): Promise<NoteEditorScreenState> {
    const editor = new NoteEditorScreenState(
      nav,
      { path },
      {
        // Shows the raw milliseconds, so the status text does not depend on the machine's locale
        // or time zone.
        formatTime: (d) => `@${d.getTime()}`,
        onPageHidden: (l) => {
          hidden = l;
          return () => {
            hidden = null;
          };
        },
        ...opts,
      },
    );
    opened.push(editor);
    editor.mount();
    await until(() => editor.loaded);
    return editor;
  }

  // Moving the clock starts the save but does not wait for the disk, hence `whenSaved` afterwards.
  // The default of 700 ms is the editor's save delay.
  async function afterDelay(editor: NoteEditorScreenState, ms = 700): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await editor.whenSaved();
  }

  it("opens with the file's title and body", async () => {
    await writeNotes({ "Ny anteckning.md": "# Rubrik\ntext" });
    const editor = await openEditor();
    expect([editor.title, editor.body, editor.status]).toEqual(["Ny anteckning", "# Rubrik\ntext", ""]);
  });

  it("saves once, 700 ms after the last of quick changes, then shows the time", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const writes = vi.spyOn(p.files, "writeText");
    const editor = await openEditor();
    // The changes come at 0, 300 and 600 ms and the loop ends at 900. Each one restarts the delay,
    // so the save is due at 1300: 399 ms more reaches 1299 with nothing written, and one more
    // fires it.
    for (const text of ["H", "He", "Hej"]) {
      editor.onBodyChanged(at(text));
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(editor.status).toBe("Sparar...");
    await afterDelay(editor, 399);
    expect(writes).not.toHaveBeenCalled();
    await afterDelay(editor, 1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await folder()).toEqual({ "Ny anteckning.md": "Hej" });
    expect(editor.status).toBe(`Sparat @${Date.now()}`);
  });

  it("joins the editor's body only for the draft and the save, never at a key", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const editor = await openEditor();
    let typed = "";
    let joins = 0;
    // Counts how often the editor asks for the full text, which is the costly step for a long
    // note.
    const text = () => {
      joins++;
      return typed;
    };
    // Six keys, 50 ms apart, land at 0 to 250 ms and the loop ends at 300. The draft is due at 500
    // and the save at 950, so the 700 ms waited below covers both and gives two joins.
    for (const key of "Hej då") {
      typed += key;
      editor.onBodyEdited({
        text,
        textChanged: true,
        selectionStart: typed.length,
        selectionEnd: typed.length,
      });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(joins).toBe(0);
    // The draft (500 ms after the first key), then the save (700 ms after the last).
    await afterDelay(editor);
    expect(joins).toBe(2);
    expect(await folder()).toEqual({ "Ny anteckning.md": "Hej då" });
    // The caret moved alone: still nothing joined before the save.
    editor.onBodyEdited({ text, textChanged: false, selectionStart: 0, selectionEnd: 0 });
    expect(joins).toBe(2);
  });

  it.each([
    ["sv-SE", "09:05"],
    ["en-US", "9:05 AM"],
  ])("tells the save time in the device's short format (%s)", (locale, text) => {
    // Some locale data puts a narrow no-break space before "AM"; `\s` matches it, so the
    // comparison holds with either kind of space.
    expect(formatShortTime(new Date(2026, 4, 17, 9, 5), locale).replace(/\s/g, " ")).toBe(text);
  });

  it("saves after a cursor or selection move alone, but not for a value that did not change", async () => {
    await writeNotes({ "Ny anteckning.md": "abc" });
    const writes = vi.spyOn(p.files, "writeText");
    const editor = await openEditor();
    // These are the values the editor opens with: the body's cursor at 0 and the title's at its
    // end. Reporting them again must not count as a change.
    editor.onBodyChanged({ text: "abc", selectionStart: 0, selectionEnd: 0 });
    editor.onTitleChanged(at("Ny anteckning"));
    await afterDelay(editor);
    expect(writes).not.toHaveBeenCalled();
    editor.onBodyChanged({ text: "abc", selectionStart: 1, selectionEnd: 3 });
    expect(editor.status).toBe("Sparar...");
    await afterDelay(editor);
    // The text is still "abc", yet the file is written: moving the selection counts as a change
    // for the save.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await folder()).toEqual({ "Ny anteckning.md": "abc" });
  });

  it("saves the last keystroke at once on close, and the dropped timer writes nothing more", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const writes = vi.spyOn(p.files, "writeText");
    const editor = await openEditor();
    editor.onBodyChanged(at("sista ordet"));
    await vi.advanceTimersByTimeAsync(100);
    editor.unmount();
    await editor.whenSaved();
    expect(await folder()).toEqual({ "Ny anteckning.md": "sista ordet" });
    // Goes well past the 700 ms at which the timer would have fired had closing not cancelled it.
    await afterDelay(editor, 2000);
    expect(writes).toHaveBeenCalledTimes(1);
    // The closing save does not touch the status of an editor that is gone, so it still shows the
    // last text from before.
    expect(editor.status).toBe("Sparar...");
  });

  it("renames the file to a new title; later saves go into the renamed file", async () => {
    await writeNotes({ "Ny anteckning.md": "text" });
    const editor = await openEditor();
    editor.onTitleChanged(at("Inköp"));
    await afterDelay(editor);
    expect(await folder()).toEqual({ "Inköp.md": "text" });
    expect(editor.noteFile).toBe(join(dir, "Inköp.md"));
    editor.onBodyChanged(at("text och mer"));
    await afterDelay(editor);
    // Closing after a finished save must not bring the file back under its first name; the folder
    // check below would show two files.
    editor.unmount();
    await editor.whenSaved();
    expect(await folder()).toEqual({ "Inköp.md": "text och mer" });
  });

  // Each row gives a title, the folder expected afterwards and what the status adds after the
  // time. In the second, "/" and ":" each become "_" and the space stays, giving "2026_05_ plan".
  // The body is saved in every case, also when the title cannot be used.
  it.each([
    [
      "another note's title keeps both names, and the status says so",
      "Mål",
      { "Mål.md": "mål", "Ny anteckning.md": "nytt" },
      " – titeln används redan",
    ],
    ["slashes and colons become _", "2026/05: plan", { "2026_05_ plan.md": "nytt", "Mål.md": "mål" }, ""],
    [
      "a blank title writes into the current file",
      "   ",
      { "Mål.md": "mål", "Ny anteckning.md": "nytt" },
      "",
    ],
  ])("%s", async (_, title, after, note) => {
    await writeNotes({ "Ny anteckning.md": "gammalt", "Mål.md": "mål" });
    const editor = await openEditor();
    editor.onTitleChanged(at(title));
    editor.onBodyChanged(at("nytt"));
    await afterDelay(editor);
    expect(await folder()).toEqual(after);
    expect(editor.status).toBe(`Sparat @${Date.now()}${note}`);
  });

  it("says the title is taken only while it is: a free title renames the note and the status is plain again", async () => {
    await writeNotes({ "Ny anteckning.md": "text", "Mål.md": "mål" });
    const editor = await openEditor();
    // The spaces around the title are dropped before it is compared, so this still collides with
    // "Mål".
    editor.onTitleChanged(at(" Mål "));
    await afterDelay(editor);
    expect(editor.status).toBe(`Sparat @${Date.now()} – titeln används redan`);
    editor.onTitleChanged(at("Mål 2"));
    await afterDelay(editor);
    expect(editor.status).toBe(`Sparat @${Date.now()}`);
    expect(await folder()).toEqual({ "Mål 2.md": "text", "Mål.md": "mål" });
  });

  it("keeps what was typed under a blank title when the editor closes", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const editor = await openEditor();
    editor.onTitleChanged(at(""));
    editor.onBodyChanged(at("viktigt"));
    editor.unmount();
    await editor.whenSaved();
    expect(await folder()).toEqual({ "Ny anteckning.md": "viktigt" });
  });

  it("runs a waiting save at once when the page is hidden", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const writes = vi.spyOn(p.files, "writeText");
    const editor = await openEditor();
    // With no change waiting, hiding the page writes nothing.
    hidden!();
    await editor.whenSaved();
    expect(writes).not.toHaveBeenCalled();
    editor.onBodyChanged(at("före bakgrunden"));
    hidden!();
    await editor.whenSaved();
    expect(await folder()).toEqual({ "Ny anteckning.md": "före bakgrunden" });
    // The early save also has to cancel its timer, or a second write would come here.
    await afterDelay(editor);
    expect(writes).toHaveBeenCalledTimes(1);
    editor.unmount();
    expect(hidden).toBeNull();
  });

  it("shows a failed write as Fel: and saves again on the next change", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    // Only the first write fails. The draft made at 500 ms goes to the tab's store and not through
    // `writeText`, so the rejection falls on the save.
    vi.spyOn(p.files, "writeText").mockRejectedValueOnce(new Error("Disken är full"));
    const editor = await openEditor();
    editor.onBodyChanged(at("a"));
    await afterDelay(editor);
    expect(editor.status).toBe("Fel: Disken är full");
    editor.onBodyChanged(at("ab"));
    await afterDelay(editor);
    expect(editor.status).toBe(`Sparat @${Date.now()}`);
    expect(await folder()).toEqual({ "Ny anteckning.md": "ab" });
  });

  it("shows a failed rename as Fel: and still writes the text into the note's own file", async () => {
    await writeNotes({ "Ny anteckning.md": "gammalt" });
    // With renames refused, the editor must keep `noteFile` on the old path and go on writing
    // there, so that a title that cannot be applied does not cost the text.
    gateFiles(p).failRenames = true;
    const editor = await openEditor();
    editor.onTitleChanged(at("Inköp"));
    editor.onBodyChanged(at("nytt"));
    await afterDelay(editor);
    expect(editor.status).toBe("Fel: rename refused");
    expect(editor.noteFile).toBe(note());
    editor.onBodyChanged(at("nytt och sist"));
    editor.unmount();
    await editor.whenSaved();
    expect(await folder()).toEqual({ "Ny anteckning.md": "nytt och sist" });
  });

  it("leaves an unreadable note as it is unless something is typed, and then keeps the old file aside", async () => {
    // The byte 0xff never occurs in UTF-8, so the file cannot be read as text. The editor shows an
    // empty body, and saving that unasked would wipe the note.
    const bad = Uint8Array.of(0x68, 0xff, 0x69);
    await writeNotes({ "Ny anteckning.md": bad });
    const first = await openEditor();
    expect(first.body).toBe("");
    first.unmount();
    await first.whenSaved();
    expect(await readdir(dir)).toEqual(["Ny anteckning.md"]);

    const second = await openEditor();
    second.onBodyChanged(at("ny text"));
    await afterDelay(second);
    const names = (await readdir(dir)).sort();
    // The note's name is a prefix of the kept file's name, so it sorts first and `names[1]` is the
    // old file.
    expect(names).toEqual(["Ny anteckning.md", expect.stringMatching(/^Ny anteckning\.md\.unreadable-\d+$/)]);
    // Compared as bytes, since decoding as text would replace the 0xff.
    expect(new Uint8Array(await readFile(join(dir, names[1])))).toEqual(bad);
    expect(await readFile(note(), "utf8")).toBe("ny text");
  });

  it("does not write over a note that is closed before its body has been read", async () => {
    await writeNotes({ "Ny anteckning.md": "innehåll" });
    const writes = vi.spyOn(p.files, "writeText");
    // Built by hand because `openEditor` waits for the body to load, and here the editor must
    // close before that.
    const editor = new NoteEditorScreenState(new FakeNavigation(), { path: note() });
    editor.mount();
    editor.onBodyChanged(at("x"));
    editor.unmount();
    await editor.whenSaved();
    // Gives the read that `mount` started another turn, in case its arrival would set off a write.
    await new Promise((r) => setImmediate(r));
    expect(writes).not.toHaveBeenCalled();
    expect(await folder()).toEqual({ "Ny anteckning.md": "innehåll" });
  });

  it("lets a rename finish before the closing save, so the old name never comes back", async () => {
    await writeNotes({ "Ny anteckning.md": "a" });
    const editor = await openEditor();
    // Hold the first save between its rename and its write until the editor has closed.
    const { release, writes } = holdWrites();
    editor.onTitleChanged(at("Ny"));
    await vi.advanceTimersByTimeAsync(700);
    // The rename comes before the write, so a held write means the file already has its new name
    // while the save is still running.
    await until(() => writes.mock.calls.length === 1);
    editor.onBodyChanged(at("ab"));
    // Closes in the middle of that save. The closing save has to wait its turn and use the new
    // path; written to the old one, it would leave two files.
    const closed = editor.unmount();
    release();
    await closed;
    expect(await folder()).toEqual({ "Ny.md": "ab" });
  });

  it("asks before back while its last save failed, and leaves at once once a save went through", async () => {
    await writeNotes({ "Ny anteckning.md": "" });
    const nav = new FakeNavigation();
    const editor = await openEditor(note(), {}, nav);
    await editor.leave();
    // One pop and no dialog. The fake navigation leaves the editor mounted, so the same one can go
    // on being used.
    expect([nav.pops, nav.pushed]).toEqual([1, []]);

    // The error's name, not its message, selects the Swedish text about full storage that the
    // status shows below.
    const full = Object.assign(new Error("The quota has been exceeded."), { name: "QuotaExceededError" });
    const write = vi.spyOn(p.files, "writeText").mockRejectedValue(full);
    editor.onBodyChanged(at("viktigt"));
    await afterDelay(editor);
    expect(editor.status).toBe("Fel: Lagringsutrymmet är fullt.");
    const leaving = editor.leave();
    expect((nav.top.args as { title: string }).title).toBe("Lämna utan att spara?");
    // "Avbryt": the dialog goes, the editor stays.
    nav.pop(false);
    await leaving;
    // The first `leave` and the dialog's own closing make two pops; leaving the page would have
    // made three.
    expect(nav.pops).toBe(2);
    expect(editor.disposed).toBe(false);

    write.mockRestore();
    editor.onBodyChanged(at("viktigt!"));
    await afterDelay(editor);
    await editor.leave();
    expect(nav.pops).toBe(3);
    // The only push is the dialog from the failed save, so the last `leave` asked nothing.
    expect(nav.pushed).toHaveLength(1);
  });

  describe("unsaved text kept for the tab", () => {
    /** The drafts the tab holds, by note file name. */
    function drafts(): Record<string, { title: string; body: string }> {
      const out: Record<string, { title: string; body: string }> = {};
      for (const [key, value] of p.drafts.values) {
        const { title, body } = JSON.parse(value);
        // The keys end in the note's path, so what follows the last slash is its file name. Only
        // the title and body are kept for comparison.
        out[key.slice(key.lastIndexOf("/") + 1)] = { title, body };
      }
      return out;
    }

    /** Closes the editor as a page that goes before its save reaches the disk. */
    async function loseSaves(editor: NoteEditorScreenState): Promise<void> {
      const gone = new Error("sidan är borta");
      // The rename must fail as well as the write; otherwise a changed title would still reach the
      // disk and the note would open under another name.
      const rename = vi.spyOn(p.files, "rename").mockRejectedValue(gone);
      const write = vi.spyOn(p.files, "writeText").mockRejectedValue(gone);
      editor.unmount();
      await editor.whenSaved();
      // Restored so that the next editor opened in the test can save again.
      rename.mockRestore();
      write.mockRestore();
    }

    it("keeps the text within half a second, not at every key; opened again after its page went, the note gets it back", async () => {
      await writeNotes({ "Ny anteckning.md": "gammalt" });
      const first = await openEditor();
      first.onTitleChanged(at("Inköp"));
      // The half second counts from the first change at 0 and is not restarted by the one at 300
      // ms. Nothing is kept yet at 300, and the draft at 500 holds both changes.
      await vi.advanceTimersByTimeAsync(300);
      first.onBodyChanged(at("mjölk"));
      expect(drafts()).toEqual({});
      await vi.advanceTimersByTimeAsync(200);
      expect(drafts()).toEqual({ "Ny anteckning.md": { title: "Inköp", body: "mjölk" } });
      // Hidden before the next half second is up: written at once.
      first.onBodyChanged(at("mjölk och bröd"));
      hidden!();
      // Checked with no wait in between: the draft must be written synchronously, as a page being
      // hidden may not run any later step.
      expect(drafts()).toEqual({ "Ny anteckning.md": { title: "Inköp", body: "mjölk och bröd" } });
      await loseSaves(first);
      expect(await folder()).toEqual({ "Ny anteckning.md": "gammalt" });

      const second = await openEditor();
      expect([second.title, second.body, second.status]).toEqual(["Inköp", "mjölk och bröd", "Sparar..."]);
      // The clock is not moved, so a restored draft is saved straight away and not after the usual
      // delay.
      await second.whenSaved();
      expect(await folder()).toEqual({ "Inköp.md": "mjölk och bröd" });
      expect(second.status).toBe(`Sparat @${Date.now()}`);
      expect(drafts()).toEqual({});
    });

    it("keeps a draft too big for the tab in a working file, and says so when that fails too", async () => {
      await writeNotes({ "Ny anteckning.md": "" });
      const full = Object.assign(new Error("The quota has been exceeded."), { name: "QuotaExceededError" });
      // Makes the tab's store refuse every draft for the rest of the test, which leads the editor
      // to fall back on a file.
      p.drafts.setItem = () => {
        throw full;
      };
      const first = await openEditor();
      first.onBodyChanged(at("stor text"));
      await vi.advanceTimersByTimeAsync(500);
      const drafts = join(p.documentsDir, ".tovanu-note-drafts");
      // The drafts folder may not exist yet, so a failed listing counts as empty and the polling
      // goes on.
      await until(async () => (await readdir(drafts).catch(() => [])).length === 1);
      await loseSaves(first);
      const nav = new FakeNavigation();
      const second = await openEditor(note(), {}, nav);
      expect([second.body, second.status]).toEqual(["stor text", "Sparar..."]);
      await second.whenSaved();
      expect(await folder()).toEqual({ "Ny anteckning.md": "stor text" });
      // The working file has to go once the note itself is saved, or its old text could be offered
      // again later.
      await until(async () => (await readdir(drafts)).length === 0);
      expect(nav.snackBars).toEqual([]);

      // Neither the tab nor the app's storage takes it: the person is told.
      vi.spyOn(p.files, "writeText").mockRejectedValue(full);
      second.onBodyChanged(at("mer"));
      await vi.advanceTimersByTimeAsync(500);
      await until(() => nav.snackBars.length > 0);
      expect(nav.snackBars).toEqual([NOTE_EDITOR_TEXTS.draftLost]);
    });

    it("drops a draft that is older than the note's file, which then opens as it is", async () => {
      await writeNotes({ "Ny anteckning.md": "" });
      const first = await openEditor();
      first.onBodyChanged(at("utkast"));
      await loseSaves(first);
      // Written afterwards, by the window that took the data over.
      await writeFile(note(), "nyare");
      // The disk stamps real time while the editor sees the faked date, so the file's time is set
      // by hand, one minute ahead of that date. `utimes` takes seconds, hence the division.
      const later = Date.now() / 1000 + 60;
      await utimes(note(), later, later);

      const second = await openEditor();
      expect([second.body, second.status]).toEqual(["nyare", ""]);
      expect(drafts()).toEqual({});
    });

    it("drops the draft once a save has written it, and moves it to the renamed file while more is typed", async () => {
      await writeNotes({ "Ny anteckning.md": "" });
      const editor = await openEditor();
      editor.onBodyChanged(at("a", 0));
      await vi.advanceTimersByTimeAsync(500);
      // A cursor move alone does not rewrite the draft.
      const kept = p.drafts.values.get([...p.drafts.values.keys()][0]!);
      expect(kept).toBeDefined();
      // Moves the date without firing timers, so a draft written again with a time in it would
      // differ from `kept`.
      vi.setSystemTime(Date.now() + 5);
      editor.onBodyChanged(at("a", 1));
      // Long enough for a new draft but short of the 700 ms save, so the draft is still there to
      // compare.
      await vi.advanceTimersByTimeAsync(500);
      expect(p.drafts.values.get([...p.drafts.values.keys()][0]!)).toBe(kept);
      await afterDelay(editor);
      expect(drafts()).toEqual({});

      // Hold the next save between its rename and its write while the user goes on typing.
      const { release, writes } = holdWrites();
      editor.onTitleChanged(at("Ny"));
      await vi.advanceTimersByTimeAsync(700);
      await until(() => writes.mock.calls.length === 1);
      editor.onBodyChanged(at("ab"));
      release();
      await editor.whenSaved();
      // No faked time has passed since "ab" was typed, so the draft timer cannot have written
      // this. The save that was running moves the draft to the new name with the newer text, and
      // must not drop it, as only the older text has reached the file.
      expect(drafts()).toEqual({ "Ny.md": { title: "Ny", body: "ab" } });
      await afterDelay(editor);
      expect(await folder()).toEqual({ "Ny.md": "ab" });
      expect(drafts()).toEqual({});
    });

    it("saves the waiting text at once when another window takes the data over", async () => {
      await writeNotes({ "Ny anteckning.md": "" });
      const editor = await openEditor();
      editor.onBodyChanged(at("före bytet"));
      // Runs the waiting save without moving the clock, so neither the draft timer nor the save
      // timer takes part.
      await flushSaves();
      expect(await folder()).toEqual({ "Ny anteckning.md": "före bytet" });
      expect(drafts()).toEqual({});
      editor.unmount();
      await editor.whenSaved();
      // A closed editor no longer answers the hand-over.
      const writes = vi.spyOn(p.files, "writeText");
      await flushSaves();
      expect(writes).not.toHaveBeenCalled();
    });
  });

  describe("drawn as Markdown", () => {
    const modesFile = () => join(p.documentsDir, ".tovanu-note-modes.json");

    it("opens each note in the mode it was last left in, kept outside the note", async () => {
      await writeNotes({ "A.md": "# A", "B.md": "# B" });
      const writes = vi.spyOn(p.files, "writeText");
      let a = await openEditor(join(dir, "A.md"));
      expect(a.mode).toBe("edit");
      a.setMode("view");
      // Awaited so that the mode is on disk before the next editor reads it.
      await a.unmount();
      const b = await openEditor(join(dir, "B.md"));
      expect(b.mode).toBe("edit");
      await b.unmount();
      a = await openEditor(join(dir, "A.md"));
      expect(a.mode).toBe("view");
      await a.unmount();
      expect(await folder()).toEqual({ "A.md": "# A", "B.md": "# B" });
      // One switch, one write of the app's own file of modes.
      expect(writes.mock.calls.filter(([path]) => path === modesFile())).toHaveLength(1);
    });

    it("saves a ticked task box into the source, as typing is saved", async () => {
      await writeNotes({ "Ny anteckning.md": "# Att göra\n- [ ] mjölk\n  - [x] bröd\n" });
      const editor = await openEditor();
      editor.setMode("view");
      // Lines count from 0, so 1 is "mjölk" and 2 is "bröd". The second argument is the state the
      // box was drawn in and the third the new one; the change is made only if the source still
      // agrees with the second.
      editor.setTask(1, false, true);
      expect(editor.status).toBe("Sparar...");
      editor.setTask(2, true, false);
      // The box on that line is ticked already: a tap drawn from an older source changes nothing.
      editor.setTask(1, false, true);
      await afterDelay(editor);
      expect(await folder()).toEqual({ "Ny anteckning.md": "# Att göra\n- [x] mjölk\n  - [ ] bröd\n" });
      expect(editor.status).toMatch(/^Sparat /);
    });

    it("keeps the mode of a renamed note, and opens an empty note for writing", async () => {
      await writeNotes({ "Ny anteckning.md": "text", "Tom.md": "" });
      // Marks "Tom.md" as last left in the drawn view. An empty note opens for editing all the
      // same.
      await writeFile(modesFile(), JSON.stringify({ viewed: ["Tom.md"] }));
      const editor = await openEditor();
      editor.setMode("view");
      editor.onTitleChanged(at("Plan"));
      await afterDelay(editor);
      await editor.unmount();
      expect((await openEditor(join(dir, "Plan.md"))).mode).toBe("view");
      expect((await openEditor(join(dir, "Tom.md"))).mode).toBe("edit");
      // The rename replaces the old name in the list, and opening the empty note for editing does
      // not remove its entry.
      expect(JSON.parse(await readFile(modesFile(), "utf8"))).toEqual({ viewed: ["Plan.md", "Tom.md"] });
    });
  });
});
