/*
 * Runs backups and restores on real files in a temporary documents folder and compares snapshots
 * of the whole folder before and after. Data goes from createBackup's zip bytes through readBackup
 * to restoreBackup, which first keeps an automatic backup of what it replaces;
 * openLatestAutomaticBackup and undoRestore then lead back. Interruptions are simulated by handing
 * one restore or undo a file layer that gives up at a chosen operation, after which
 * finishRestoreCutShort plays the part of the next start. The helpers all work on the shared
 * platform `p`, so the order of calls within a test decides what each backup holds.
 */
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import packageJson from "../../package.json";
import { cutShort } from "../../test/support/cut_short";
import { snapshotFolder } from "../../test/support/documents_snapshot";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { GameProgress } from "../games/bubble_shooter/game_progress";
import { formatBackupTime, summaryText } from "../launcher/backup_texts";
import { CalendarEvent, calendarFile } from "../models/calendar_event";
import { DateTime } from "../models/date_time";
import { notesDir } from "../models/notes_folder";
import { NOTES_INDEX_FILE_NAME } from "../models/notes_index";
import { TodoItem, todoFile } from "../models/todo_item";
import { createNodePlatform } from "../platform/node_platform";
import { joinPath, setPlatform } from "../platform/platform";
import {
  AUTOMATIC_BACKUPS_KEPT,
  automaticBackups,
  backupFileName,
  createBackup,
  lastBackupSavedAt,
  openLatestAutomaticBackup,
  readBackup,
  recordBackupSaved,
  restoreBackup,
  undoRestore,
} from "./backup";
import { finishRestoreCutShort } from "./interrupted_restore";
import { listFilesBelow, RESTORE_WORK_FOLDER } from "./restore_journal";

const p = tempPlatformEachTest();

/**
 * 203 characters, but 215 bytes in UTF-8 because of å and ö; with ".md" that is 218 bytes, still
 * below the 255 that common file systems allow for one name.
 */
const LONG_TITLE = "Mycket långt namn på en anteckning om allt möjligt ".repeat(4).trim();
/**
 * The same value goes under both secure storage entries, so one search through the unpacked zip
 * finds a leak of either.
 */
const SECRET = "gsk_not_for_backups_7f3a";

/** Notes, tasks, events and game progress as the app writes them, a set-aside file and two secrets. */
async function makeData(): Promise<void> {
  // The summary expected further down depends on these amounts: three notes, two tasks, one event
  // and level 4. Adding an item here means changing those texts too.
  const notes = await notesDir();
  await p.files.writeText(
    joinPath(notes, "Smörgåsbord på Åre.md"),
    "# Ärtsoppa\nOch pannkakor 🥞, ÅÄÖ åäö.\n",
  );
  await p.files.writeText(joinPath(notes, "Resa 🚀🌍 till Köpenhamn.md"), "Packa 🧳\n");
  await p.files.writeText(joinPath(notes, `${LONG_TITLE}.md`), "lång\n".repeat(500));
  await todoFile().save(() => [
    new TodoItem({ id: "1765703100000001", title: "Köp mjölk", priority: 2 }),
    new TodoItem({
      id: "1765703100000002",
      title: "Ring mormor 👵",
      done: true,
      deadline: DateTime.parse("2026-12-24"),
    }),
  ]);
  await calendarFile().save(() => [
    new CalendarEvent({
      id: "1765703100000003",
      when: DateTime.parse("2026-12-14T09:05")!,
      title: "Julfika ☕",
    }),
  ]);
  await new GameProgress([1, 2, 3], 4).save();
  // Cut-off JSON under a name with ".unreadable-" in it, the part the tests filter on to tell
  // set-aside files from the rest.
  await writeFile(join(p.documentsDir, "todos.json.unreadable-1765000000000"), "{trasig");
  // Made from the notes: never backed up, and made again after a restore.
  await writeFile(join(p.documentsDir, NOTES_INDEX_FILE_NAME), '{"notes":[]}');
  await p.secureStorage.write("apikey.groq", SECRET);
  await p.secureStorage.write("matrix.session", JSON.stringify({ accessToken: SECRET }));
}

async function wipeDocuments(): Promise<void> {
  await rm(p.documentsDir, { recursive: true, force: true });
  // The folder itself has to exist again: the round trip writes a file straight into it, and
  // Node's writeFile makes no missing folders.
  await mkdir(p.documentsDir);
}

describe("backup file", () => {
  it("names the file and the time as the sheet shows them, in local time", () => {
    // Months count from 0, so 11 is December. The 59 seconds are dropped rather than rounded up:
    // the name ends in 0905, not 0906.
    const at = new Date(2026, 11, 14, 9, 5, 59);
    expect(backupFileName(at)).toBe("tovanu-2026-12-14-0905.zip");
    expect(formatBackupTime(at.getTime())).toBe("14 dec 2026 09:05");
    expect(formatBackupTime(new Date(2027, 2, 3, 23, 0).getTime())).toBe("3 mars 2027 23:00");
    // The undo question's, for a copy of the last days.
    expect(formatBackupTime(at.getTime(), false)).toBe("14 dec 09:05");
  });

  it("round trip: back up, wipe, restore gives back every file byte for byte", async () => {
    await makeData();
    // With `internal: false` the snapshot leaves out the notes index, which is why it can be
    // compared both with the zip's entries and with the folder after the restore, where the index
    // is gone.
    const before = await snapshotFolder(p.documentsDir, { internal: false });
    const made = await createBackup({ at: new Date(2026, 11, 14, 9, 5) });
    expect(made.name).toBe("tovanu-2026-12-14-0905.zip");

    const entries = unzipSync(made.bytes);
    // A backup leaves set-aside files out unless asked, so they are taken off the expected list as
    // well.
    const expected = Object.keys(before).filter((path) => !path.includes(".unreadable-"));
    // Both lists are sorted because the order of entries in the zip is not what is checked. User
    // files sit below "documents/", apart from the manifest at the top.
    expect(Object.keys(entries).sort()).toEqual(
      ["backup.json", ...expected.map((path) => `documents/${path}`)].sort(),
    );
    expect(expected).toContain(`notes/${LONG_TITLE}.md`);
    // Keys and the chat login stay in the secure storage.
    for (const bytes of Object.values(entries))
      expect(Buffer.from(bytes).toString("utf8")).not.toContain(SECRET);

    const manifest = JSON.parse(Buffer.from(entries["backup.json"]).toString("utf8"));
    expect(manifest).toMatchObject({
      format: "tovanu-backup",
      formatVersion: 1,
      appVersion: packageJson.version,
      createdAt: new Date(2026, 11, 14, 9, 5).toISOString(),
      fileCount: expected.length,
    });
    // The snapshot holds contents as base64, so they are decoded before measuring. Size and hash
    // are worked out here with Node's own crypto, independently of the code that wrote the
    // manifest. Paths in the manifest lack the "documents/" prefix that the zip entries carry.
    for (const f of manifest.files) {
      const bytes = Buffer.from(before[f.path], "base64");
      expect(f).toEqual({
        path: f.path,
        size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
    }

    await wipeDocuments();
    // Puts a stale index back after the wipe, so that the last check shows the restore removing it
    // and not merely never having written one.
    await writeFile(join(p.documentsDir, NOTES_INDEX_FILE_NAME), '{"notes":[]}');
    const opened = await readBackup(made.bytes);
    expect(summaryText(opened.summary)).toBe("3 anteckningar, 2 uppgifter, 1 händelse, spelnivå 4");
    await restoreBackup(opened);
    const after = await snapshotFolder(p.documentsDir, { internal: false });
    // The set-aside file was wiped and was not in the backup, so it cannot come back; the
    // remaining files must match exactly.
    const { "todos.json.unreadable-1765000000000": _setAside, ...kept } = before;
    expect(after).toEqual(kept);
    // The index of the notes that were there before the restore is gone, to be made again.
    expect(await p.files.exists(join(p.documentsDir, NOTES_INDEX_FILE_NAME))).toBe(false);
  });

  it("is packed here when the platform could not pack it elsewhere", async () => {
    await makeData();
    // As when the worker's file is gone from the server after an update.
    p.zip = () => Promise.reject(new Error("the zip worker failed"));
    // Opening the result and counting its contents shows that the fallback produced a complete
    // archive, not just some bytes.
    const opened = await readBackup((await createBackup()).bytes);
    expect(summaryText(opened.summary)).toBe("3 anteckningar, 2 uppgifter, 1 händelse, spelnivå 4");
  });

  it("takes set-aside files along only when asked to", async () => {
    await makeData();
    const names = async (includeUnreadable: boolean) =>
      Object.keys(unzipSync((await createBackup({ includeUnreadable })).bytes)).filter((n) =>
        n.includes(".unreadable-"),
      );
    expect(await names(false)).toEqual([]);
    expect(await names(true)).toEqual(["documents/todos.json.unreadable-1765000000000"]);
  });

  it("the zip is far smaller than the files for text", async () => {
    await makeData();
    const made = await createBackup();
    // The long note alone is 500 repeated lines of 6 bytes, 3000 bytes that pack down to very
    // little, which outweighs what a zip adds for each entry.
    expect(made.bytes.length).toBeLessThan(made.rawBytes);
  });

  it("sums up what a backup holds, in the singular and plural, level only when there is progress", async () => {
    // Zero takes the plural and one the singular; a null level drops its part of the text
    // altogether.
    expect(summaryText({ notes: 1, tasks: 0, events: 2, level: null })).toBe(
      "1 anteckning, 0 uppgifter, 2 händelser",
    );
    expect(summaryText({ notes: 312, tasks: 48, events: 120, level: 37 })).toBe(
      "312 anteckningar, 48 uppgifter, 120 händelser, spelnivå 37",
    );
    // Thousands apart, by a space that keeps the number on one line.
    expect(summaryText({ notes: 2001, tasks: 1, events: 1, level: null })).toBe(
      "2\u00a0001 anteckningar, 1 uppgift, 1 händelse",
    );
    // Without saved progress the level is null and not 0, which is what keeps it out of the text.
    const empty = await readBackup((await createBackup()).bytes);
    expect(empty.summary).toEqual({ notes: 0, tasks: 0, events: 0, level: null });
  });

  it("remembers when the user last saved a backup", async () => {
    expect(await lastBackupSavedAt()).toBeNull();
    await recordBackupSaved(1_765_703_100_000);
    // The documents hold nothing else in this test, so the saved time would show up here as a
    // second entry.
    expect(await lastBackupSavedAt()).toBe(1_765_703_100_000);
    // Never part of a backup.
    expect(Object.keys(unzipSync((await createBackup()).bytes))).toEqual(["backup.json"]);
  });
});

describe("the automatic backup before a restore", () => {
  // Replaces the documents with a set marked by `tag` in a note, the task list and a set-aside
  // file, and returns its snapshot. Since all three differ between sets, a restore that mixes two
  // of them cannot pass the comparison.
  async function writeSet(tag: string): Promise<Record<string, string>> {
    await wipeDocuments();
    const notes = await notesDir();
    await p.files.writeText(joinPath(notes, `${tag}.md`), `${tag} ✓`);
    await p.files.writeText(joinPath(p.documentsDir, "todos.json"), JSON.stringify([{ id: tag }]));
    await writeFile(join(p.documentsDir, "calendar.json.unreadable-5"), tag);
    return snapshotFolder(p.documentsDir, { internal: false });
  }

  it("keeps what was there, set-aside files too, and undo brings it back", async () => {
    const incoming = await writeSet("efter");
    // The incoming snapshot includes the set-aside file, so the backup must carry it too for the
    // two to be equal after the restore.
    const backup = await readBackup((await createBackup({ includeUnreadable: true })).bytes);
    const original = await writeSet("före");

    // `at` is the time the automatic backup is listed under, fixed here so the list can be
    // checked.
    await restoreBackup(backup, { at: new Date(1_765_703_100_000) });
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(incoming);
    expect((await automaticBackups()).map((b) => b.at)).toEqual([1_765_703_100_000]);

    const latest = await openLatestAutomaticBackup();
    expect(latest && summaryText(latest.backup.summary)).toBe("1 anteckning, 1 uppgift, 0 händelser");
    await undoRestore(latest!.kept, latest!.backup);
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(original);
    // An undo uses up the copy it restored and leaves no new one behind; otherwise a second undo
    // would go forward again.
    expect(await automaticBackups()).toEqual([]);
  });

  it(`keeps the last ${AUTOMATIC_BACKUPS_KEPT}, and each undo goes one restore further back`, async () => {
    const sets: Record<string, string>[] = [];
    const backups = [];
    for (const tag of ["a", "b", "c", "d", "e"]) {
      sets.push(await writeSet(tag));
      backups.push(await readBackup((await createBackup({ includeUnreadable: true })).bytes));
    }
    // The loop above left set "e" in place, so "a" is written again as the starting point for the
    // restores.
    await writeSet("a");
    // Restoring b, c, d and e at 1000 to 4000 keeps copies of a, b, c and d in turn. The copy of
    // a, from 1000, is the oldest and is dropped, so the undos give d, c and b, which are sets[3],
    // sets[2] and sets[1].
    for (let i = 1; i < 5; i++) await restoreBackup(backups[i], { at: new Date(1000 * i) });
    expect((await automaticBackups()).map((b) => b.at)).toEqual([4000, 3000, 2000]);
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(sets[4]);
    for (const expected of [sets[3], sets[2], sets[1]]) {
      const latest = await openLatestAutomaticBackup();
      await undoRestore(latest!.kept, latest!.backup);
      expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(expected);
    }
    expect(await openLatestAutomaticBackup()).toBeNull();
  });
});

describe("a restore cut short by a reload", () => {
  // The count is part of each name, such as "5-0.md" and "2-0.md", so sets of different sizes
  // share no file. Going from one to another must both add the new files and remove the old ones.
  async function writeNotes(count: number): Promise<Record<string, string>> {
    await wipeDocuments();
    const notes = await notesDir();
    for (let i = 0; i < count; i++) await p.files.writeText(joinPath(notes, `${count}-${i}.md`), `${i}`);
    return snapshotFolder(p.documentsDir, { internal: false });
  }

  const work = (...parts: string[]) => [p.documentsDir, RESTORE_WORK_FOLDER, ...parts].join("/");
  // These predicates pick the operation to stop at by its name and first path. A restore writes
  // its files below "new" in the work folder, keeps the automatic backup, writes plan.json and
  // then renames the files into place, so each predicate marks a different stage.
  const stagedNote = (op: string, [path]: string[]) =>
    op === "writeBytes" && path.startsWith(work("new", "notes"));
  const plan = (op: string, [path]: string[]) => op === "writeText" && path === work("plan.json");
  const moveIn = (op: string, [from]: string[]) => op === "rename" && from.startsWith(work("new"));

  // Three notes, then a restore of two that went through; then a restore of five, cut short.
  it.each([
    ["before its automatic backup", stagedNote, 1, "discarded"],
    ["after its automatic backup, before its plan", plan, 1, "discarded"],
    ["right after its plan", moveIn, 1, "finished"],
    ["in the middle of its moves", moveIn, 3, "finished"],
  ] as const)(
    "%s: undo offers the set from before the last restore that went through",
    async (_c, counts, nth, found) => {
      const five = await writeNotes(5);
      const fiveBackup = await readBackup((await createBackup()).bytes);
      const two = await writeNotes(2);
      const twoBackup = await readBackup((await createBackup()).bytes);
      const three = await writeNotes(3);
      await restoreBackup(twoBackup, { at: new Date(1000) });

      // Only this restore gets the failing file layer; `p.files` stays intact for the checks that
      // follow.
      const cut = restoreBackup(fiveBackup, {
        at: new Date(2000),
        files: cutShort(p.files, counts, nth, "crash"),
      });
      await expect(cut).rejects.toThrow();

      // The next start, with a platform of its own.
      setPlatform(createNodePlatform({ documentsDir: p.documentsDir, tempDir: join(p.root, "tmp") }));
      // The plan decides: a restore stopped before plan.json is in place is thrown away, one
      // stopped later is carried through to its end.
      expect(await finishRestoreCutShort()).toBe(found);
      const wentThrough = found === "finished";
      // A discarded restore must leave the two notes that were there when it began, with none of
      // the five mixed in.
      expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(wentThrough ? five : two);
      expect(await listFilesBelow(p.files, work())).toEqual([]);
      // The copy from 2000 stays only if its restore went through. In the case stopped at the plan
      // it had already been made, and must be gone again.
      expect((await automaticBackups()).map((b) => b.at)).toEqual(wentThrough ? [2000, 1000] : [1000]);

      const latest = await openLatestAutomaticBackup();
      // After a finished restore the newest copy holds the two notes it replaced; after a
      // discarded one it is the copy from 1000, with the three notes from before that.
      expect(latest!.backup.summary.notes).toBe(wentThrough ? 2 : 3);
      await undoRestore(latest!.kept, latest!.backup);
      expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(wentThrough ? two : three);
    },
  );

  it("an undo cut short is finished at the next start, its copy gone with it; one that fails keeps it", async () => {
    const two = await writeNotes(2);
    const twoBackup = await readBackup((await createBackup()).bytes);
    const five = await writeNotes(5);
    const fiveBackup = await readBackup((await createBackup()).bytes);
    const three = await writeNotes(3);
    await restoreBackup(twoBackup, { at: new Date(1000) });
    await restoreBackup(fiveBackup, { at: new Date(2000) });
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(five);

    // Failing while the app runs: the five stay, and so does the way back to the two.
    let latest = await openLatestAutomaticBackup();
    // Stops at the second removal of a note, when the undo has already begun to change the
    // documents and has to put them back itself, with no new start to help.
    const removedOld = (op: string, [path]: string[]) => op === "delete" && path.includes("/notes/");
    const failed = undoRestore(latest!.kept, latest!.backup, {
      files: cutShort(p.files, removedOld, 2, "fail"),
    });
    await expect(failed).rejects.toThrow("cut short");
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(five);
    expect((await automaticBackups()).map((b) => b.at)).toEqual([2000, 1000]);

    // Cut short by a reload in the middle of its moves: the next start ends it.
    latest = await openLatestAutomaticBackup();
    const cut = undoRestore(latest!.kept, latest!.backup, { files: cutShort(p.files, moveIn, 1, "crash") });
    await expect(cut).rejects.toThrow();
    setPlatform(createNodePlatform({ documentsDir: p.documentsDir, tempDir: join(p.root, "tmp") }));
    expect(await finishRestoreCutShort()).toBe("finished");
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(two);
    // The copy from 2000 goes when the undo is finished at the start. Were it still listed, the
    // next undo would offer the two notes again instead of leading back to the three.
    expect((await automaticBackups()).map((b) => b.at)).toEqual([1000]);
    latest = await openLatestAutomaticBackup();
    await undoRestore(latest!.kept, latest!.backup);
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(three);
  });

  it(`restores cut short before their plan take no place among the ${AUTOMATIC_BACKUPS_KEPT} kept`, async () => {
    const sets: Record<string, string>[] = [];
    const backups = [];
    for (const count of [1, 2, 3, 4]) {
      sets.push(await writeNotes(count));
      backups.push(await readBackup((await createBackup()).bytes));
    }
    await writeNotes(1);
    // Leaves four notes in place and copies of one, two and three notes, from 1000, 2000 and 3000.
    // All the places are now taken, so one more copy that counted would push out a real one.
    for (let i = 1; i < 4; i++) await restoreBackup(backups[i], { at: new Date(1000 * i) });
    for (let i = 0; i < 3; i++) {
      // Stopping at the plan lets the automatic backup be made first, the stage at which a
      // leftover copy could take a place.
      const cut = restoreBackup(backups[0], {
        at: new Date(5000 + i),
        files: cutShort(p.files, plan, 1, "crash"),
      });
      await expect(cut).rejects.toThrow();
      expect(await finishRestoreCutShort()).toBe("discarded");
    }
    expect((await automaticBackups()).map((b) => b.at)).toEqual([3000, 2000, 1000]);
    // The next that goes through drops the oldest real one.
    await restoreBackup(backups[0], { at: new Date(9000) });
    // The copy of the four notes, from 9000, comes in and the one from 1000 goes. Undoing
    // therefore gives back sets[3], the state before this last restore.
    expect((await automaticBackups()).map((b) => b.at)).toEqual([9000, 3000, 2000]);
    const latest = await openLatestAutomaticBackup();
    await undoRestore(latest!.kept, latest!.backup);
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(sets[3]);
  });
});
