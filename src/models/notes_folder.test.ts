/*
 * Exercises titles, previews, listing, naming and saving of notes against files in a temporary
 * documents directory. Most tests place files with `node:fs`, call one function, and read the
 * folder back with `node:fs`, so they compare the disk itself with what the function claims. `dir`
 * is shared and set before each test, but it is only a path: a test needing the folder makes it
 * through `mkdir`, `notesDir` or `folderWith`.
 */
import { mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import {
  createNote,
  listNotes,
  notesDir,
  previewOfText,
  readPreview,
  sanitize,
  saveNote,
  titleOf,
} from "./notes_folder";

const p = tempPlatformEachTest();
let dir: string;

beforeEach(() => {
  dir = join(p.documentsDir, "notes");
});

describe("titles and previews", () => {
  it.each([
    ["/d/notes/Inköp.md", "Inköp"],
    ["/d/notes/Plan.MD", "Plan.MD"],
    ["/d/notes/a.md.md", "a.md"],
    ["/d/notes/.md", ""],
  ])("title of %s is %j", (path, title) => {
    expect(titleOf(path)).toBe(title);
  });

  // Sits on the edge of `PREVIEW_LENGTH`: 80 units pass whole, while 81 become 80 plus "…", again
  // 81 units. That is the longest preview `decodeNotesIndex` accepts, so raising one limit alone
  // would make it refuse the index.
  const line80 = "x".repeat(80);
  it.each([
    ["heading, blank line, list item", "## Handla\n\n- mjölk\n", "Handla"],
    ["heading without a space", "#Rubrik", "Rubrik"],
    ["only the marks of a heading", "###\n  \ntext", "text"],
    ["blank lines only", "\n  \n\t\n", ""],
    ["empty", "", ""],
    ["spaces before the marks keep them", "   # inte rubrik", "# inte rubrik"],
    ["a mark later in the line stays", "C# och F#", "C# och F#"],
    ["Windows line ends", "\r\n# Titel\r\nmer", "Titel"],
    ["exactly 80", line80, line80],
    ["81 is cut to 80 and an ellipsis", `${line80}y`, `${line80}…`],
    ["the cut counts UTF-16 units", `${"x".repeat(79)}😀z`, `${"x".repeat(79)}\ud83d…`],
  ])("preview: %s", (_, text, preview) => {
    expect(previewOfText(text)).toBe(preview);
  });

  it("reads a file's preview, and an unreadable file previews as empty", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "a.md"), "# Hej\nvärlden");
    // The last two bytes are not valid UTF-8. An empty preview shows that the read failed, since
    // replacement characters would have given a preview that is not empty.
    await writeFile(join(dir, "bad.md"), Uint8Array.of(0x23, 0x20, 0xff, 0xfe));
    expect(await readPreview(join(dir, "a.md"))).toBe("Hej");
    expect(await readPreview(join(dir, "bad.md"))).toBe("");
    expect(await readPreview(join(dir, "missing.md"))).toBe("");
  });
});

describe("the folder and its listing", () => {
  it("creates the folder and any missing parents on demand", async () => {
    // Takes away the parent as well, so `notesDir` has two levels to create.
    await rm(p.documentsDir, { recursive: true });
    expect(await notesDir()).toBe(dir);
    expect(await readdir(dir)).toEqual([]);
    expect(await listNotes(dir)).toEqual([]);
  });

  it("lists only .md files directly inside, in any case, newest first", async () => {
    // A folder with a note's ending: only the `isFile` test keeps it out, and "inne.md" would
    // appear only if the listing went into subfolders.
    await mkdir(join(dir, "arkiv.md"), { recursive: true });
    await writeFile(join(dir, "arkiv.md", "inne.md"), "x");
    // Times are in seconds. The two files that are not notes carry the newest time, so they would
    // head the list if the filter let them through; "md" fails for want of the dot.
    const files: [string, number][] = [
      ["gammal.md", 1_000],
      ["ny.md", 3_000],
      ["VERSALER.MD", 2_000],
      ["text.txt", 4_000],
      ["md", 4_000],
    ];
    for (const [name, secs] of files) {
      await writeFile(join(dir, name), name);
      await utimes(join(dir, name), secs, secs);
    }
    const notes = await listNotes(dir);
    expect(notes.map((n) => titleOf(n.path))).toEqual(["ny", "VERSALER.MD", "gammal"]);
    // `utimes` takes seconds and the listing gives milliseconds, so 3,000 becomes 3,000,000.
    expect(notes[0]).toEqual({ path: join(dir, "ny.md"), modified: 3_000_000 });
  });

  it("names new notes by counting on, and fills the gap a deleted note left", async () => {
    await notesDir();
    // The awaits run one after another, which matters: each call looks for a free name on disk, so
    // calls running together could settle on the same one.
    const made = [await createNote(dir), await createNote(dir), await createNote(dir)];
    expect(made.map(titleOf)).toEqual(["Ny anteckning", "Ny anteckning 2", "Ny anteckning 3"]);
    expect(await readFile(made[0], "utf8")).toBe("");
    await p.files.delete(made[1]);
    // With 2 deleted, the base name is taken and 2 is free. The next call finds 2 and 3 taken and
    // stops at 4.
    expect(titleOf(await createNote(dir))).toBe("Ny anteckning 2");
    expect(titleOf(await createNote(dir))).toBe("Ny anteckning 4");
  });
});

describe("saving a note", () => {
  // Trimming comes before replacing, so outer spaces vanish while an inner tab or newline becomes
  // "_". U+0001 and U+001F are not whitespace to `trim`, so they survive it and are replaced even
  // at the ends.
  it.each([
    ["  Inköp  ", "Inköp"],
    ["a/b\\c:d", "a_b_c_d"],
    ['*?"<>|', "______"],
    ["  /x/  ", "_x_"],
    [" :  ", "_"],
    ["   ", ""],
    ["..", ".."],
    ["a\u0000b", "a_b"],
    ["\u0001x\u001f", "_x_"],
    ["tab\tand\nline", "tab_and_line"],
    ["del\u007f", "del_"],
    ["\u0080 stays", "\u0080 stays"],
  ])("file name of %j is %j", (title, name) => {
    expect(sanitize(title)).toBe(name);
  });

  async function folderWith(files: Record<string, string>): Promise<void> {
    await mkdir(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  }

  // Reads back every file, so a leftover under the old name shows up as an extra key.
  async function folder(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of (await readdir(dir)).sort()) out[name] = await readFile(join(dir, name), "utf8");
    return out;
  }

  it.each([
    ["renames to a new title", "Ny titel", "Ny titel.md", { "Ny titel.md": "B", "other.md": "O" }],
    [
      "keeps the name when the title names it",
      "Ny anteckning",
      "Ny anteckning.md",
      { "Ny anteckning.md": "B", "other.md": "O" },
    ],
    [
      "leaves another note of that name alone",
      " other ",
      "Ny anteckning.md",
      { "Ny anteckning.md": "B", "other.md": "O" },
    ],
    [
      "writes a blank title into the current file",
      "  ",
      "Ny anteckning.md",
      { "Ny anteckning.md": "B", "other.md": "O" },
    ],
    [
      "replaces characters file names cannot hold",
      "a/b: c",
      "a_b_ c.md",
      { "a_b_ c.md": "B", "other.md": "O" },
    ],
  ])("%s", async (_, title, savedAs, after) => {
    // The note starts as "A" and is saved as "B", so each row proves that the body was written and
    // not just the file renamed.
    await folderWith({ "Ny anteckning.md": "A", "other.md": "O" });
    expect(await saveNote(join(dir, "Ny anteckning.md"), title, "B")).toBe(join(dir, savedAs));
    expect(await folder()).toEqual(after);
  });

  // The file system cut the name at the NUL: "Sparat", and then the note was missing from the list.
  it("saves a title with a control character under a name the list shows", async () => {
    await folderWith({ "Ny anteckning.md": "A" });
    const saved = await saveNote(join(dir, "Ny anteckning.md"), "a\u0000b", "text");
    expect(saved).toBe(join(dir, "a_b.md"));
    expect(await folder()).toEqual({ "a_b.md": "text" });
    expect((await listNotes(dir)).map((n) => titleOf(n.path))).toEqual(["a_b"]);
  });

  it("lists a note whose title looks like a name the platform uses for its own files", async () => {
    await folderWith({ "Ny anteckning.md": "A" });
    expect(await saveNote(join(dir, "Ny anteckning.md"), ".tovanu-tmp-x", "text")).toBe(
      join(dir, ".tovanu-tmp-x.md"),
    );
    expect((await listNotes(dir)).map((n) => titleOf(n.path))).toEqual([".tovanu-tmp-x"]);
  });

  it("writes under the new name when the note's file is gone", async () => {
    // An empty record still creates the folder. "borta.md" does not exist, so the rename is
    // skipped and the body goes straight to the new name.
    await folderWith({});
    expect(await saveNote(join(dir, "borta.md"), "Ny", "text")).toBe(join(dir, "Ny.md"));
    expect(await folder()).toEqual({ "Ny.md": "text" });
  });
});
