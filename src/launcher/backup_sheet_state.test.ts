/*
 * Exercises the backup sheet's state against a documents folder on disk, with scripted file picks,
 * a fake navigator that answers the dialogs and a counter in place of the restart. Most tests
 * write one set of documents, make a backup of it, write another set and then restore. Folder
 * snapshots taken before and after show whether the documents were replaced or left alone. Because
 * a restore waits for its dialog, those tests start it, wait for the dialog, answer it and only
 * then await the result.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { unzipSync, type Zippable, zipSync } from "fflate";
import { describe, expect, it, vi } from "vitest";
import { snapshotFolder } from "../../test/support/documents_snapshot";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { FakeNavigation } from "../../test/support/fake_navigation";
import { joinPath } from "../platform/platform";
import { automaticBackups, createBackup } from "../services/backup";
import type { DialogArgs } from "../ui/route";
import { BACKUP_TEXTS, BackupSheetState } from "./backup_sheet_state";
import { takeRestoreNotice } from "./restore_notice";

/**
 * Tests replace methods on this object, such as `share` and `files.writeBytes`, and do not put
 * them back themselves.
 */
const p = tempPlatformEachTest();

/**
 * Months count from 0, so this is 14 December, 09:05 local time. Both the zip's name and the text
 * of the undo dialog are expected to show it.
 */
const AT = new Date(2026, 11, 14, 9, 5);

/**
 * Builds a mounted state with a fixed date. Restarts are only counted, so a test can go on after a
 * restore; `clock` is passed only where the pace of progress matters.
 */
function sheet(clock?: () => number) {
  const nav = new FakeNavigation();
  const restarts = { count: 0 };
  const s = new BackupSheetState(
    nav,
    () => restarts.count++,
    () => AT,
    clock,
  );
  s.mount();
  return { s, nav, restarts };
}

/**
 * Replaces the whole documents folder, the app's hidden subfolders included, so nothing from an
 * earlier set survives. The tag goes into names and contents, which makes two sets differ even
 * with equal counts. Each set has two tasks and game level 3, as the summaries below expect.
 */
async function writeSet(tag: string, notes: number): Promise<void> {
  await rm(p.documentsDir, { recursive: true, force: true });
  await mkdir(join(p.documentsDir, "notes"), { recursive: true });
  for (let i = 0; i < notes; i++)
    await writeFile(join(p.documentsDir, "notes", `${tag} ${i}.md`), `${tag} ${i}`);
  await writeFile(
    join(p.documentsDir, "todos.json"),
    JSON.stringify([{ id: `${tag}-1` }, { id: `${tag}-2` }]),
  );
  await writeFile(join(p.documentsDir, "bubble_progress.json"), '{"completed":[1,2],"highest":3}');
}

/** A good backup of two notes, repacked after `edit` changed its entries. */
async function edited(edit: (entries: Zippable & Record<string, Uint8Array>) => void): Promise<Uint8Array> {
  // Overwrites the documents as a side effect, so a caller must write the set it wants to compare
  // afterwards.
  await writeSet("källa", 2);
  const entries = unzipSync((await createBackup()).bytes);
  edit(entries);
  // The lowest compression level keeps repacking quick, which matters for the entry of over 50 MB.
  return zipSync(entries, { level: 1 });
}

/**
 * Returns an edit that rewrites backup.json alone. The other entries keep their bytes, so a
 * refusal can only come from the manifest change.
 */
function withManifest(change: (m: { formatVersion: number; format: string; files: unknown[] }) => void) {
  return (entries: Record<string, Uint8Array>) => {
    const m = JSON.parse(new TextDecoder().decode(entries["backup.json"]));
    change(m);
    entries["backup.json"] = new TextEncoder().encode(JSON.stringify(m));
  };
}

/** Adds a file to the zip and to the manifest's list, so only its path is wrong. */
function extraFile(name: string, listedAs: string) {
  return (entries: Record<string, Uint8Array>) => {
    entries[name] = new TextEncoder().encode("x");
    withManifest((m) => {
      m.files.push({
        path: listedAs,
        size: 1,
        sha256: "2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881",
      });
      // Keeps the count in step with the list; otherwise a wrong count could be the reason for the
      // refusal instead of the path.
      (m as unknown as { fileCount: number }).fileCount = m.files.length;
    })(entries);
  };
}

/**
 * Each case has a name, a function that makes the file and the start of the expected message. The
 * files are made by functions because most need the documents folder, which is used only while a
 * test runs.
 */
const REFUSED: [string, () => Promise<Uint8Array>, RegExp][] = [
  ["an empty file", async () => new Uint8Array(0), /^Filen är tom\./],
  [
    "a backup whose download was cut off",
    async () => {
      await writeSet("källa", 2);
      const { bytes } = await createBackup();
      // Keeps the first 70 % of the bytes. A zip's directory sits at its end, so it is lost with
      // the rest.
      return bytes.subarray(0, Math.floor(bytes.length * 0.7));
    },
    /^Filen är ofullständig – den tog slut innan zip-filen var hel\. Hämta säkerhetskopian igen\./,
  ],
  [
    "a file that is not a zip",
    async () => new TextEncoder().encode("Inköpslista: mjölk"),
    /^Filen är ingen säkerhetskopia från Tovanu: den går inte att öppna som zip-fil\./,
  ],
  [
    "a zip of something else",
    async () => zipSync({ "semester.jpg": new Uint8Array([0xff, 0xd8]) }),
    /^Filen är ingen säkerhetskopia från Tovanu: backup\.json saknas\./,
  ],
  [
    "a backup.json of another app",
    () => edited(withManifest((m) => (m.format = "annan-app"))),
    /^Filen är ingen säkerhetskopia från Tovanu: backup\.json är inte Tovanus\./,
  ],
  [
    "a newer format",
    () => edited(withManifest((m) => (m.formatVersion = 2))),
    /^Säkerhetskopian är gjord av en nyare version av Tovanu \(format 2, den här versionen läser format 1\)/,
  ],
  [
    "a file that does not match its checksum",
    () =>
      edited(
        (e) => (e["documents/todos.json"] = e["documents/todos.json"].map((b, i) => (i === 3 ? b ^ 1 : b))),
      ),
    /^Säkerhetskopian är skadad: innehållet i ”todos\.json” stämmer inte med kontrollsumman\./,
  ],
  [
    "a file listed but missing",
    () => edited((e) => delete e["documents/notes/källa 1.md"]),
    /^Säkerhetskopian är skadad: ”notes\/källa 1\.md” saknas\./,
  ],
  [
    "a path outside the folder",
    () => edited(extraFile("../utanför.md", "../utanför.md")),
    /^Säkerhetskopian innehåller en otillåten sökväg: ”\.\.\/utanför\.md”\./,
  ],
  [
    "a path that climbs out with ..",
    () => edited(extraFile("documents/notes/../../utanför.md", "notes/../../utanför.md")),
    /^Säkerhetskopian innehåller en otillåten sökväg: ”documents\/notes\/\.\.\/\.\.\/utanför\.md”\./,
  ],
  [
    "an absolute path",
    () => edited(extraFile("/etc/profile", "/etc/profile")),
    /^Säkerhetskopian innehåller en otillåten sökväg: ”\/etc\/profile”\./,
  ],
  [
    "a path into the app's own working folder",
    () => edited(extraFile("documents/.tovanu-restore/plan.json", ".tovanu-restore/plan.json")),
    /^Säkerhetskopian innehåller en otillåten sökväg: ”documents\/\.tovanu-restore\/plan\.json”\./,
  ],
  [
    "a path listed with .. in the manifest only",
    () =>
      edited(
        withManifest((m) => {
          // Changes only the listed path and leaves the zip entries as they were, so checking the
          // entry names alone would miss it.
          (m.files[0] as { path: string }).path = "notes/../../x.md";
        }),
      ),
    /^Säkerhetskopian innehåller en otillåten sökväg: ”notes\/\.\.\/\.\.\/x\.md”\./,
  ],
  [
    "a file over 50 MB",
    () => edited((e) => (e["documents/notes/stor.md"] = new Uint8Array(50 * 1024 * 1024 + 1))),
    /^Säkerhetskopian innehåller en för stor fil: ”notes\/stor\.md” är större än 50 MB\./,
  ],
  [
    "more than 20,000 entries",
    () =>
      edited((e) => {
        // The entries of the real backup come on top of these 20,000, which takes the total over
        // the limit. They are empty, so size plays no part.
        for (let i = 0; i < 20_000; i++) e[`documents/notes/${i}.md`] = new Uint8Array(0);
      }),
    /^Säkerhetskopian innehåller för många filer: fler än 20\s000\./,
  ],
];

describe("restoring from a file", () => {
  it.each(REFUSED)("refuses %s, says why and changes nothing", async (_case, make, message) => {
    const bytes = await make();
    // Has to come after `make`, which may have filled the folder with its own set.
    await writeSet("nu", 3);
    const before = await snapshotFolder(p.documentsDir);
    const { s, nav, restarts } = sheet();
    p.script.pickedFiles.push({ name: "tovanu-2026-12-14-0905.zip", bytes });
    await s.restoreFromFile();
    expect(s.message).toMatch(message);
    expect(s.message).toMatch(/ Inget har ändrats\.$/);
    expect(s.busy).toBeNull();
    // No dialog was opened: the file is refused before the user is asked anything.
    expect(nav.pushed).toEqual([]);
    expect(restarts.count).toBe(0);
    expect(await snapshotFolder(p.documentsDir)).toEqual(before);
  });

  it("shows what the file holds, and only replaces the documents when asked to", async () => {
    await writeSet("där", 3);
    const { bytes } = await createBackup();
    const incoming = await snapshotFolder(p.documentsDir);
    await writeSet("här", 1);
    const current = await snapshotFolder(p.documentsDir, { internal: false });
    const { s, nav, restarts } = sheet();

    // One pick for the attempt that is cancelled and one for the attempt that goes through.
    p.script.pickedFiles.push({ name: "tovanu.zip", bytes }, { name: "tovanu.zip", bytes });
    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang the test.
    const cancelled = s.restoreFromFile();
    await vi.waitFor(() => expect(nav.stack.length).toBe(1));
    expect(nav.top.kind).toBe("dialog");
    const args = nav.top.args as DialogArgs<boolean>;
    expect(args.title).toBe("Ersätt det som finns nu?");
    // The three notes are those in the file; the current documents have only one.
    expect(args.content).toBe("3 anteckningar, 2 uppgifter, 0 händelser, spelnivå 3");
    expect(args.actions.map((a) => a.label)).toEqual(["Avbryt", "Återställ"]);
    await nav.answer(false);
    await cancelled;
    expect(await snapshotFolder(p.documentsDir)).toEqual(current);
    expect(restarts.count).toBe(0);

    const restoring = s.restoreFromFile();
    await vi.waitFor(() => expect(nav.stack.length).toBe(1));
    await nav.answer(true);
    await restoring;
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(incoming);
    expect(restarts.count).toBe(1);
    expect(s.message).toBeNull();

    // The app starts afresh; the sheet opened again offers to undo.
    const again = sheet();
    await again.s.load();
    expect(again.s.canUndo).toBe(true);
    const undoing = again.s.undoLastRestore();
    await vi.waitFor(() => expect(again.nav.stack.length).toBe(1));
    // The undo dialog describes the replaced set, with its single note, and the time at which the
    // restore put it aside.
    expect(again.nav.top.args).toMatchObject({
      title: "Ångra återställningen?",
      content: "Tillbaka till det som fanns 14 dec 09:05: 1 anteckning, 2 uppgifter, 0 händelser, spelnivå 3",
    });
    await again.nav.answer(true);
    await undoing;
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(current);
    expect(again.restarts.count).toBe(1);
  });

  it("follows a restore of many files a few times a second, and leaves the next start its line", async () => {
    await writeSet("där", 400);
    const { bytes } = await createBackup();
    await writeSet("här", 1);
    let now = 0;
    // Each reading of the clock moves it 10 ms, so the number of updates depends on the steps
    // taken and not on the speed of the machine.
    const { s, nav, restarts } = sheet(() => (now += 10));
    const shown: string[] = [];
    s.subscribe(() => {
      if (s.progress) shown.push(`${s.progress.done}/${s.progress.total}`);
    });
    p.script.pickedFiles.push({ name: "tovanu.zip", bytes });
    const restoring = s.restoreFromFile();
    await vi.waitFor(() => expect(nav.stack.length).toBe(1));
    await nav.answer(true);
    await restoring;
    expect(restarts.count).toBe(1);
    // Each file written and moved in: 800 steps of 10 ms, drawn every 250 ms and at the end.
    expect(shown.length).toBeGreaterThan(10);
    // 800 steps of 10 ms make 8000 ms, or 32 intervals of 250 ms; the 2 leaves room for updates at
    // the start and the end.
    expect(shown.length).toBeLessThanOrEqual((800 * 10) / 250 + 2);
    expect(shown.at(-1)).toBe("402/402");
    const done = shown.map((x) => Number(x.split("/")[0]));
    // Progress must not run backwards. The copy is needed because `sort` reorders in place and
    // would make the comparison pass regardless.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Taking the notice also clears it, as the second call shows, so it is shown for one start
    // only.
    expect(takeRestoreNotice(p.drafts)).toBe(
      "Återställt: 400 anteckningar, 2 uppgifter, 0 händelser, spelnivå 3.",
    );
    expect(takeRestoreNotice(p.drafts)).toBeNull();
  });

  it("a restore that fails while writing says so, and the old documents stay", async () => {
    await writeSet("där", 2);
    const { bytes } = await createBackup();
    await writeSet("här", 2);
    const current = await snapshotFolder(p.documentsDir, { internal: false });
    // Bound to its object because the replacement calls it as a plain function.
    const writeBytes = p.files.writeBytes.bind(p.files);
    // Fails only for notes written to the restore's staging folder. Other writes still work, so
    // the backup and the remaining files behave as usual.
    p.files.writeBytes = (path, data) =>
      path.includes("/.tovanu-restore/new/notes/")
        ? Promise.reject(new Error("Disken är full"))
        : writeBytes(path, data);
    const { s, nav, restarts } = sheet();
    p.script.pickedFiles.push({ name: "tovanu.zip", bytes });
    const restoring = s.restoreFromFile();
    await vi.waitFor(() => expect(nav.stack.length).toBe(1));
    await nav.answer(true);
    await restoring;
    expect(s.message).toBe("Återställningen misslyckades: Disken är full. Inget har ändrats.");
    expect(restarts.count).toBe(0);
    expect(await snapshotFolder(p.documentsDir, { internal: false })).toEqual(current);
    // Nothing to undo: the restore did not happen.
    expect(await automaticBackups()).toEqual([]);
  });
});

describe("saving a backup", () => {
  it("hands the zip to the share sheet and remembers when", async () => {
    await writeSet("nu", 2);
    const { s } = sheet();
    await s.load();
    // Null, not undefined: loading has finished and found no earlier backup.
    expect(s.lastSaved).toBeNull();
    await s.saveBackup();
    expect(p.script.shared).toHaveLength(1);
    const [shared] = p.script.shared;
    expect(shared.subject).toBe(BACKUP_TEXTS.shareSubject);
    expect(shared.files.map((f) => [f.name, f.mimeType])).toEqual([
      ["tovanu-2026-12-14-0905.zip", "application/zip"],
    ]);
    expect(Object.keys(unzipSync(shared.files[0].bytes))).toContain("documents/notes/nu 1.md");
    expect(s.lastSaved).toBe(AT.getTime());
    expect(s.message).toBeNull();

    // A second state loads the time from storage, which shows that it was saved and not merely
    // kept in memory.
    const later = sheet();
    await later.s.load();
    expect(later.s.lastSaved).toBe(AT.getTime());
  });

  it("a share sheet closed without sharing records nothing; a failing one says why", async () => {
    await writeSet("nu", 1);
    const { s } = sheet();
    // Web Share rejects with an AbortError when the user closes the share sheet, so this counts as
    // a choice and leaves no message.
    p.share = () => Promise.reject(new DOMException("Share canceled", "AbortError"));
    await s.saveBackup();
    expect(s.message).toBeNull();
    p.share = () => Promise.reject(new Error("Delning stöds inte"));
    await s.saveBackup();
    expect(s.message).toBe("Säkerhetskopian kunde inte sparas: Delning stöds inte.");
    const later = sheet();
    await later.s.load();
    expect(later.s.lastSaved).toBeNull();
    // Neither the cancelled attempt nor the failed one may write the file that holds the time of
    // the last backup.
    expect(await p.files.exists(joinPath(p.documentsDir, ".tovanu-backups/last_saved.json"))).toBe(false);
  });
});
