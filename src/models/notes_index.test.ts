/*
 * Compares the notes index with the notes folder, first as encoded text, then as the note
 * functions update it, and last as `check` corrects it from a listing. `indexFile` and
 * `folderTruth` return the same shape, name to time and preview, so one `toEqual` sets the index
 * on disk against the real files. `notesIndex()` hands out one shared object per documents path,
 * so a test sees the very index that `createNote`, `saveNote` and `deleteNote` record in.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { readDocuments } from "../services/backup";
import {
  createNote,
  deleteNote,
  listNotes,
  notesDir,
  previewOfText,
  saveNote,
  titleOf,
} from "./notes_folder";
import {
  decodeNotesIndex,
  encodeNotesIndex,
  type IndexedNote,
  NOTES_INDEX_FILE_NAME,
  NotesIndex,
  notesIndex,
  PREVIEW_WRITE_DELAY_MS,
} from "./notes_index";

const p = tempPlatformEachTest();
let dir: string;
const indexPath = () => join(p.documentsDir, NOTES_INDEX_FILE_NAME);

beforeEach(async () => {
  dir = join(p.documentsDir, "notes");
});
afterEach(async () => {
  vi.useRealTimers();
  // Starts a write the preview timer still holds back and waits for it, so the shared index has no
  // write running on after the test. With nothing pending it returns at once.
  await (await notesIndex()).flush();
});

/** The index file as the app left it, by name. */
async function indexFile(): Promise<Record<string, [number, string | null]>> {
  // Goes through the strict decoder, so a malformed index fails the test here instead of passing
  // for an empty one.
  const notes = decodeNotesIndex(await readFile(indexPath(), "utf8"));
  expect(notes).not.toBeNull();
  return Object.fromEntries(notes!.map((n) => [n.name, [n.modified, n.preview]]));
}

/** What the index should say about the folder: each note's time and the preview of its text. */
async function folderTruth(): Promise<Record<string, [number, string | null]>> {
  const out: Record<string, [number, string | null]> = {};
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    // Takes every name in the folder as a note, so it fits only tests that put nothing else there.
    // The time keeps its fraction, because the index compares times with `===`.
    out[name] = [(await stat(path)).mtimeMs, previewOfText(await readFile(path, "utf8"))];
  }
  return out;
}

describe("the index file", () => {
  // The half millisecond matters: if encoding rounded it, `check` would see a different time and
  // throw the preview away. The null preview stands for a note not read yet.
  const good: IndexedNote[] = [
    { name: "Inköp.md", modified: 1_700_000_000_123.5, preview: "Att köpa" },
    { name: "Plan.MD", modified: 1_700_000_000_000, preview: null },
  ];

  it("reads back what it wrote, times to the fraction of a millisecond", () => {
    expect(decodeNotesIndex(encodeNotesIndex(good))).toEqual(good);
  });

  // One bad entry refuses the whole text; no partial list comes back. The long preview has 82
  // units, one more than the 81 allowed.
  it.each([
    ["not JSON", "{"],
    ["cut short", encodeNotesIndex(good).slice(0, -5)],
    ["another version", JSON.stringify({ version: 2, notes: [] })],
    ["no version", JSON.stringify({ notes: [] })],
    ["a list alone", JSON.stringify([["a.md", 1, null]])],
    ["an entry of two", JSON.stringify({ version: 1, notes: [["a.md", 1]] })],
    ["a name with a folder", JSON.stringify({ version: 1, notes: [["x/a.md", 1, null]] })],
    ["an empty name", JSON.stringify({ version: 1, notes: [["", 1, null]] })],
    ["a time as text", JSON.stringify({ version: 1, notes: [["a.md", "1", null]] })],
    ["a preview too long", JSON.stringify({ version: 1, notes: [["a.md", 1, "x".repeat(82)]] })],
    [
      "a name twice",
      JSON.stringify({
        version: 1,
        notes: [
          ["a.md", 1, null],
          ["a.md", 2, "b"],
        ],
      }),
    ],
  ])("is not trusted when it is %s", (_, text) => {
    expect(decodeNotesIndex(text)).toBeNull();
  });
});

describe("kept in step with the app's own changes", () => {
  it("records new notes, saves, renames and deletes, with the files' times and the texts' previews", async () => {
    await notesDir();
    const first = await createNote(dir);
    const second = await createNote(dir);
    // No flush is needed first: `createNote` waits for the index write before it returns.
    expect(await indexFile()).toEqual(await folderTruth());

    await saveNote(first, "Ny anteckning", "# Inköp\n\nmjölk");
    expect((await indexFile())["Ny anteckning.md"][1]).toBe("Inköp");
    // The colon becomes "_" in the file name. A rename records the old name as removed and then
    // the new one as written, so two keys remain below, not three.
    const renamed = await saveNote(second, "Resa: Rom", "Flyg *tisdag*");
    expect(titleOf(renamed)).toBe("Resa_ Rom");
    expect(await indexFile()).toEqual(await folderTruth());
    expect(Object.keys(await indexFile()).sort()).toEqual(["Ny anteckning.md", "Resa_ Rom.md"]);

    await deleteNote(first);
    expect(await indexFile()).toEqual(await folderTruth());
    expect(Object.keys(await indexFile())).toEqual(["Resa_ Rom.md"]);
  });

  it("leaves a note whose save failed half-way to the next look at the folder", async () => {
    await notesDir();
    const path = await createNote(dir);
    // Fails only the next `writeText`. The index is saved through `writeBytes`, so it still
    // reaches the disk and can show that both names were dropped.
    vi.spyOn(p.files, "writeText").mockRejectedValueOnce(new Error("Disken är full"));
    await expect(saveNote(path, "Annat namn", "text")).rejects.toThrow("Disken är full");
    // Renamed, then not written: neither name is vouched for.
    expect(await indexFile()).toEqual({});
    const index = await notesIndex();
    // Nothing is recorded between the listing and the mark, so the failed save counts as settled
    // and `check` may take the renamed file from the folder. It reads no text, hence the null
    // preview below.
    index.check(await listed(), index.mark());
    await index.flush();
    expect(Object.keys(await indexFile())).toEqual(["Annat namn.md"]);
    expect((await indexFile())["Annat namn.md"][1]).toBeNull();
  });

  it("knows nothing of files outside the notes folder", async () => {
    await notesDir();
    // The file's folder is not the notes folder, so `saveNote` gets no index to record in and the
    // index file is never created.
    await saveNote(join(p.documentsDir, "Lös.md"), "Lös", "text");
    await expect(readFile(indexPath(), "utf8")).rejects.toThrow();
  });

  it("is no note to the list and no file of the user's to a backup", async () => {
    await notesDir();
    await saveNote(await createNote(dir), "Inköp", "mjölk");
    // Shows that the index file exists, without which the two checks below would prove nothing.
    expect(await readFile(indexPath(), "utf8")).toContain("Inköp.md");
    expect((await listNotes(dir)).map((n) => titleOf(n.path))).toEqual(["Inköp"]);
    expect((await readDocuments()).map((f) => f.path)).toEqual(["notes/Inköp.md"]);
  });

  it("writes previews read for the list a little later, all in one write", async () => {
    // Only these two timers are faked, so real file operations still finish. It has to happen
    // before a preview is recorded, as that is what sets the timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await mkdir(dir, { recursive: true });
    for (const name of ["a.md", "b.md"]) await writeFile(join(dir, name), `# ${name}`);
    const index = await notesIndex();
    index.check(await listed(), index.mark());
    // Ends the write that `check` started before the spy counts. A preview recorded during a
    // running write would join that write's loop and set no timer.
    await index.flush();
    const writes = vi.spyOn(p.files, "writeBytes");
    // The file's text is "# a.md", so dropping two characters gives "a.md", the same preview
    // `folderTruth` works out. The first call sets the timer and the second finds it set, which
    // makes one write of both.
    for (const n of await listed()) index.recordPreview(n.name, n.modified, `# ${n.name}`.slice(2));
    // Recorded for another version of the file: not kept.
    index.recordPreview("a.md", 1, "gammal");
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PREVIEW_WRITE_DELAY_MS);
    await index.flush();
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await indexFile()).toEqual(await folderTruth());
  });
});

/** The notes folder as the check takes it. */
async function listed(): Promise<{ name: string; modified: number }[]> {
  // Cuts off the folder and the slash after it, leaving the bare name that index entries are keyed
  // by.
  return (await listNotes(dir)).map((n) => ({ name: n.path.slice(dir.length + 1), modified: n.modified }));
}

describe("checked against the folder", () => {
  it("takes from the folder the notes it does not know or knows at another time, and drops the gone", async () => {
    await mkdir(dir, { recursive: true });
    const t = 1_700_000_000;
    for (const name of ["kvar.md", "ändrad.md", "ny.md"]) {
      await writeFile(join(dir, name), name);
      await utimes(join(dir, name), t, t);
    }
    // One entry agrees with its file, one is 5 ms off and one has no file, while "ny.md" is
    // unknown to the index. The file "kvar.md" holds the text "kvar.md", so keeping the preview
    // "kvar" shows that `check` goes by time and does not read the file.
    const index = new NotesIndex(indexPath(), p.files, [
      { name: "kvar.md", modified: t * 1000, preview: "kvar" },
      { name: "ändrad.md", modified: t * 1000 - 5, preview: "gammal" },
      { name: "borta.md", modified: t * 1000, preview: "borta" },
    ]);
    expect(index.check(await listed(), index.mark())).toBe(true);
    const byName = Object.fromEntries(index.notes().map((n) => [n.name, [n.modified, n.preview]]));
    expect(byName).toEqual({
      "kvar.md": [t * 1000, "kvar"],
      "ändrad.md": [t * 1000, null],
      "ny.md": [t * 1000, null],
    });
    // Null previews are no difference to `check`; with names and times now equal it answers false.
    expect(index.check(await listed(), index.mark())).toBe(false);
  });

  it("leaves alone what the app changed after the folder was listed", async () => {
    await notesDir();
    const kept = await createNote(dir);
    const index = await notesIndex();
    // Must be taken before the listing, so that whatever is recorded afterwards counts as newer
    // than the listing.
    const since = index.mark();
    const before = await listed();
    // Changes after the listing: a new note, and the one listed deleted.
    const added = await createNote(dir);
    await deleteNote(kept);
    // The first note was change 1, so `since` is 1; the new note is change 2 and the delete change
    // 3. Both are above 1, so the stale listing neither brings back the deleted note nor drops the
    // one it lacks.
    index.check(before, since);
    expect(index.notes().map((n) => n.name)).toEqual([added.slice(dir.length + 1)]);
  });
});
