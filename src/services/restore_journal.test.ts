/*
 * Replaces a set of documents in a temporary folder and checks that the folder ends up with either
 * the old set or the new one, whole. Each test writes the old set directly, then runs the replace,
 * in most cases through a file system that stops at a chosen kind of operation. After a crash, a
 * fresh platform stands for the next start, which finishes or discards what was left; a plain
 * failure must be undone within the same call. Sets are compared byte for byte, as base64 by path.
 */
import { mkdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cutShort } from "../../test/support/cut_short";
import { snapshotFolder } from "../../test/support/documents_snapshot";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { createNodePlatform } from "../platform/node_platform";
import { joinPath, setPlatform } from "../platform/platform";
import { finishRestoreCutShort } from "./interrupted_restore";
import {
  type DocumentFile,
  finishInterruptedRestore,
  listFilesBelow,
  RESTORE_WORK_FOLDER,
  RestoreUnfinished,
  replaceDocuments,
} from "./restore_journal";

const p = tempPlatformEachTest();

const text = (s: string) => new TextEncoder().encode(s);

/** The old set: six notes and the task file. */
const OLD: DocumentFile[] = [
  ...["a", "b", "c", "d", "e", "f"].map((n) => ({ path: `notes/${n}.md`, bytes: text(`gammal ${n}`) })),
  { path: "todos.json", bytes: text('[{"id":"gammal"}]') },
];
/** The new set: two of the same names with new text, four new notes, the task and the calendar file. */
const NEW: DocumentFile[] = [
  ...["e", "f", "g", "h", "i", "j"].map((n) => ({ path: `notes/${n}.md`, bytes: text(`ny ${n} ✓`) })),
  { path: "todos.json", bytes: text('[{"id":"ny"}]') },
  { path: "calendar.json", bytes: text("[]") },
];

const asSnapshot = (set: DocumentFile[]) =>
  Object.fromEntries(set.map((f) => [f.path, Buffer.from(f.bytes).toString("base64")]));

async function writeOldSet(): Promise<void> {
  await rm(p.documentsDir, { recursive: true, force: true });
  await mkdir(join(p.documentsDir, "notes"), { recursive: true });
  for (const f of OLD) await p.files.writeBytes(joinPath(p.documentsDir, f.path), f.bytes);
}

const documents = () => snapshotFolder(p.documentsDir, { internal: false });
/**
 * Lists files, not folders: emptying the work folder leaves its folders standing, so an empty list
 * is what a completed run gives.
 */
const workFiles = () => listFilesBelow(p.files, joinPath(p.documentsDir, RESTORE_WORK_FOLDER));

const work = (...parts: string[]) => [p.documentsDir, RESTORE_WORK_FOLDER, ...parts].join("/");
/**
 * Counts the new files being written into the work folder. The mark and the plan go through
 * `writeText`, so they do not count.
 */
const stagedWrite = (op: string, [path]: string[]) => op === "writeBytes" && path.startsWith(work("new"));
/**
 * Matches moves out of the work folder; putting files back renames the other way and is not
 * counted.
 */
const movedIn = (op: string, [from]: string[]) => op === "rename" && from.startsWith(work("new"));
const removedOld = (op: string, [path]: string[]) =>
  op === "delete" && path.startsWith(`${p.documentsDir}/notes/`);

describe("replacing the documents", () => {
  it("holds exactly the new set afterwards, and leaves no file in the work folder", async () => {
    await writeOldSet();
    await replaceDocuments(NEW);
    expect(await documents()).toEqual(asSnapshot(NEW));
    expect(await workFiles()).toEqual([]);
    expect(await finishInterruptedRestore()).toBe("nothing");
  });

  it.each([
    ["cut short after half the new files were written", "old", stagedWrite],
    ["cut short after half the old files the new set lacks were deleted", "new", removedOld],
    ["cut short after half the new files were moved in", "new", movedIn],
  ] as const)("%s: the next start leaves the %s set, whole", async (_case, whole, counts) => {
    await writeOldSet();
    // Half of what each predicate can match: the old set has four notes the new one lacks (a to
    // d), so 2 deletions; the new set has eight files, all of them changed or new, so 4 writes or
    // moves.
    const half = counts === removedOld ? 2 : Math.ceil(NEW.length / 2);
    const failed = replaceDocuments(NEW, { files: cutShort(p.files, counts, half, "crash") });
    await expect(failed).rejects.toThrow();
    if (whole === "old") {
      // Before the plan nothing in the documents has moved.
      expect(await documents()).toEqual(asSnapshot(OLD));
    } else {
      // Putting the old files back runs on the same cut-short file system and fails too, hence
      // this error; the plan stays for the next start.
      await expect(failed).rejects.toBeInstanceOf(RestoreUnfinished);
      const mixed = await documents();
      expect(mixed).not.toEqual(asSnapshot(OLD));
      expect(mixed).not.toEqual(asSnapshot(NEW));
    }

    // The next start, with a platform of its own, finishes a restore that got past its plan and
    // throws away what one cut short before it left in the work folder.
    setPlatform(createNodePlatform({ documentsDir: p.documentsDir, tempDir: join(p.root, "tmp") }));
    expect(await finishRestoreCutShort()).toBe(whole === "old" ? "discarded" : "finished");
    expect(await documents()).toEqual(asSnapshot(whole === "old" ? OLD : NEW));
    expect(await finishInterruptedRestore()).toBe("nothing");
    expect(await documents()).toEqual(asSnapshot(whole === "old" ? OLD : NEW));
    expect(await workFiles()).toEqual([]);
  });

  it.each([
    ["a new file's write", stagedWrite],
    ["an old file's deletion", removedOld],
    ["a move in", movedIn],
  ] as const)(
    "%s failing half-way while the app runs puts the old set back at once",
    async (_case, counts) => {
      await writeOldSet();
      const failed = replaceDocuments(NEW, { files: cutShort(p.files, counts, 3, "fail") });
      await expect(failed).rejects.toThrow("cut short");
      // `RestoreUnfinished` takes over the message of the first error, so the text checked above
      // cannot tell a failed put-back from a successful one.
      await expect(failed).rejects.not.toBeInstanceOf(RestoreUnfinished);
      expect(await documents()).toEqual(asSnapshot(OLD));
      // Finding nothing or discarding leftovers is accepted here; "finished" would mean that a
      // plan survived and the new set was moved in after all.
      expect(await finishInterruptedRestore()).not.toBe("finished");
      expect(await documents()).toEqual(asSnapshot(OLD));
      // And the next try goes through.
      await replaceDocuments(NEW);
      expect(await documents()).toEqual(asSnapshot(NEW));
    },
  );

  it.each([
    ["goes through", null],
    ["is cut short after the first move in", movedIn],
  ] as const)(
    "a file the same in both sets is neither written nor moved when the replace %s, and the new set ends whole",
    async (_case, counts) => {
      await writeOldSet();
      const same: DocumentFile = { path: "notes/same.md", bytes: text("lika i båda ✓") };
      const samePath = joinPath(p.documentsDir, same.path);
      await p.files.writeBytes(samePath, same.bytes);
      // Writing the same bytes again would leave the content equal, so the modification time is
      // what gives it away.
      const before = (await stat(samePath)).mtimeMs;
      const touched: string[] = [];
      const watched = new Proxy(p.files, {
        get(target, prop, receiver) {
          const value = Reflect.get(target, prop, receiver);
          if (typeof value !== "function") return value;
          // Records the arguments of the three changing calls as text, so a rename gives both its
          // paths. Written bytes turn into numbers with commas, which cannot end in /same.md. The
          // method runs on the real object, so calls it makes on itself are not recorded.
          return (...args: string[]) => {
            if (["writeBytes", "rename", "delete"].includes(String(prop))) touched.push(...args.map(String));
            return value.apply(target, args);
          };
        },
      });
      const next = [...NEW, same];
      const replacing = replaceDocuments(next, {
        files: counts ? cutShort(watched, counts, 1, "crash") : watched,
      });
      if (counts) {
        await expect(replacing).rejects.toBeInstanceOf(RestoreUnfinished);
        // The finishing run uses a new platform that the proxy does not watch, so for that part
        // the modification time checked below is the evidence.
        setPlatform(createNodePlatform({ documentsDir: p.documentsDir, tempDir: join(p.root, "tmp") }));
        await finishRestoreCutShort();
      } else {
        await replacing;
      }
      expect(await documents()).toEqual(asSnapshot(next));
      expect(touched.filter((path) => path.endsWith("/same.md"))).toEqual([]);
      expect((await stat(samePath)).mtimeMs).toBe(before);
      expect(await workFiles()).toEqual([]);
    },
  );
});
