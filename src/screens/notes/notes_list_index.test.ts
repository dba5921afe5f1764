// The notes list over its index: drawn from the index before the folder has been listed, then put
// right by what the folder holds.
import { mkdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { FakeNavigation } from "../../../test/support/fake_navigation";
import { decodeNotesIndex, NOTES_INDEX_FILE_NAME, notesIndex } from "../../models/notes_index";
import type { DirEntry } from "../../platform/platform";
import { NotesScreenState } from "./notes_screen_state";

const p = tempPlatformEachTest();
let dir: string;
let realList: (path: string) => Promise<DirEntry[]>;
/**
 * Lists mounted by a test and not yet unmounted. `visit` takes its own out again; `afterEach`
 * closes the rest, also after a failed test.
 */
const open: NotesScreenState[] = [];
const indexPath = () => join(p.documentsDir, NOTES_INDEX_FILE_NAME);

beforeEach(async () => {
  dir = join(p.documentsDir, "notes");
  // Bound before any test replaces `list` with a spy, so `spyListing` can call the real listing
  // without calling itself.
  realList = p.files.list.bind(p.files);
});
afterEach(async () => {
  for (const s of open.splice(0)) await s.unmount();
  await (await notesIndex()).flush();
  vi.restoreAllMocks();
});

/**
 * Polls with `setImmediate`, which lets file callbacks run between checks. After two seconds it
 * stops, and the `expect` fails the test there instead of letting it hang.
 */
async function until(cond: () => boolean): Promise<void> {
  const end = performance.now() + 2000;
  while (!cond() && performance.now() < end) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
}

/** Notes written straight into the folder, one second apart, the last one newest. */
async function writeNotes(files: Record<string, string>, from = 1_000): Promise<void> {
  await mkdir(dir, { recursive: true });
  // `utimes` counts in seconds while the index holds milliseconds: with `from` 1_000 the first
  // note is stored as 1_000_000 and the second as 1_001_000.
  let t = from;
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dir, name), text);
    await utimes(join(dir, name), t, t);
    t += 1;
  }
}

function openList(): NotesScreenState {
  const list = new NotesScreenState(new FakeNavigation());
  open.push(list);
  list.mount();
  return list;
}

/** Opens the list, lets it load to the end, reads the previews of every row, closes it. */
async function visit(): Promise<string[][]> {
  const list = openList();
  // A second load, started at once, supersedes the first; when it is done the folder has been checked.
  await list.loadNotes();
  await Promise.all(list.rows.map((r) => list.requestPreview(r.file)));
  const rows = list.rows.map((r) => [r.title, r.preview]);
  // Taken out before the unmount, so `afterEach` does not unmount it a second time.
  open.splice(open.indexOf(list), 1);
  await list.unmount();
  // The tests read the index file right after a visit, so it has to be written by then.
  await (await notesIndex()).flush();
  return rows;
}

/** Counts the folder listings and lets a test hold the next one back. */
function spyListing() {
  const real = realList;
  let gate: Promise<void> | null = null;
  let release = () => {};
  const running: Promise<unknown>[] = [];
  const spy = {
    calls: 0,
    // Listings asked for after this wait until the returned function is called. The gate stays in
    // place once released, but is then resolved and holds nothing back.
    hold() {
      gate = new Promise<void>((r) => {
        release = r;
      });
      return () => release();
    },
    settled: () => Promise.all(running),
  };
  vi.spyOn(p.files, "list").mockImplementation((path: string): Promise<DirEntry[]> => {
    // Counted before the wait, so a test can see that a listing has begun while it is still held.
    spy.calls++;
    const wait = gate;
    const run = (async () => {
      // The wait comes before the real call: a held listing reads the folder as it is after the
      // release, not as it was when asked for.
      if (wait) await wait;
      return real(path);
    })();
    running.push(run);
    return run;
  });
  return spy;
}

describe("the notes list and its index", () => {
  it("is drawn from the index, previews and all, before the folder has answered", async () => {
    await writeNotes({ "a.md": "# Alfa\ntext", "b.md": "Beta", "c.md": "" });
    const firstVisit = await visit();
    expect(firstVisit).toEqual([
      ["c", ""],
      ["b", "Beta"],
      ["a", "Alfa"],
    ]);

    const listing = spyListing();
    const release = listing.hold();
    const reads = vi.spyOn(p.files, "readText");
    const list = openList();
    // Loading ends while the listing is still held, so these rows cannot come from the folder.
    await until(() => !list.loading);
    expect(listing.calls).toBe(1);
    expect(list.rows.map((r) => [r.title, r.preview])).toEqual(firstVisit);
    await Promise.all(list.rows.map((r) => list.requestPreview(r.file)));
    expect(reads).not.toHaveBeenCalled();
    // Matches "b" despite the capital, and filters rows that came from the index alone.
    list.setQuery("B");
    expect(list.rows.map((r) => r.title)).toEqual(["b"]);
    release();
    await listing.settled();
    list.setQuery("");
    expect(list.rows.map((r) => [r.title, r.preview])).toEqual(firstVisit);
  });

  it("finds notes written, changed and removed behind the app's back", async () => {
    await writeNotes({ "gammal.md": "Gammal", "ändras.md": "Före", "tas bort.md": "Borta snart" });
    await visit();
    await writeFile(join(dir, "ändras.md"), "# Efter");
    await utimes(join(dir, "ändras.md"), 5_000, 5_000);
    await rm(join(dir, "tas bort.md"));
    // Written at 4_000 seconds, between "gammal" at 1_000 and the changed "ändras" at 5_000, which
    // gives the newest-first order expected below.
    await writeNotes({ "ny.md": "Ny text" }, 4_000);
    expect(await visit()).toEqual([
      ["ändras", "Efter"],
      ["ny", "Ny text"],
      ["gammal", "Gammal"],
    ]);
    const index = decodeNotesIndex(await readFile(indexPath(), "utf8"));
    expect(index?.map((n) => [n.name, n.modified, n.preview]).sort()).toEqual([
      ["gammal.md", 1_000_000, "Gammal"],
      ["ny.md", 4_000_000, "Ny text"],
      ["ändras.md", 5_000_000, "Efter"],
    ]);
  });

  // `null` writes no index at all. The last case is well formed but names a note that does not
  // exist and gives "a.md" the time 2 instead of 1_000_000, so the folder must win over it.
  it.each([
    ["missing", null],
    ["damaged", '{"version":1,"notes":[["a.md",'],
    ["of another form", '{"version":9}'],
    ["wrong about every note", '{"version":1,"notes":[["x.md",1,"X"],["a.md",2,"fel"]]}'],
  ])("is made again from the folder when it is %s", async (_, text) => {
    await writeNotes({ "a.md": "Alfa", "b.md": "Beta" });
    await mkdir(p.documentsDir, { recursive: true });
    if (text !== null) await writeFile(indexPath(), text);
    expect(await visit()).toEqual([
      ["b", "Beta"],
      ["a", "Alfa"],
    ]);
    const index = decodeNotesIndex(await readFile(indexPath(), "utf8"));
    expect(index?.map((n) => [n.name, n.modified, n.preview]).sort()).toEqual([
      ["a.md", 1_000_000, "Alfa"],
      ["b.md", 1_001_000, "Beta"],
    ]);
  });

  it("waits for the folder when the index cannot be trusted, and does not draw what it says", async () => {
    await writeNotes({ "a.md": "Alfa" });
    await mkdir(p.documentsDir, { recursive: true });
    // The entry would show as a row "spök" if the list drew from an index of this version.
    await writeFile(indexPath(), '{"version":9,"notes":[["spök.md",1,"Spök"]]}');
    const listing = spyListing();
    const release = listing.hold();
    const list = openList();
    await until(() => listing.calls === 1);
    expect(list.loading).toBe(true);
    release();
    await until(() => !list.loading);
    expect(list.rows.map((r) => r.title)).toEqual(["a"]);
  });

  it("keeps a note made while the folder was being listed", async () => {
    await writeNotes({ "a.md": "Alfa" });
    await visit();
    const listing = spyListing();
    const release = listing.hold();
    // Made by hand rather than with `openList`, because the test needs the navigation to see the
    // editor open and to answer it.
    const nav = new FakeNavigation();
    const list = new NotesScreenState(nav);
    open.push(list);
    list.mount();
    await until(() => listing.calls === 1 && !list.loading);
    // The list has been drawn from the index; a new note is made while the listing is held.
    void list.newNote();
    await until(() => nav.stack.length === 1);
    release();
    await listing.settled();
    // Checked while the editor page is still open: the new note must be in the index before the
    // list gets its answer.
    await (await notesIndex()).flush();
    const index = decodeNotesIndex(await readFile(indexPath(), "utf8"));
    expect(index?.map((n) => n.name).sort()).toEqual(["Ny anteckning.md", "a.md"]);
    await nav.answer(undefined);
    await until(() => list.rows.length === 2);
    // The new file carries the present time and "a.md" one from 1970, so the new note comes first.
    expect(list.rows.map((r) => r.title)).toEqual(["Ny anteckning", "a"]);
  });
});
