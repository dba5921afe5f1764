/*
 * Runs StoredListFile on real files in a temporary documents directory, with a codec whose record
 * is a bare number. The tests load or save through the class and mostly check the result by
 * reading the file or listing the folder directly, so the disk is judged apart from what the class
 * reports. Where failure or order matters, gates on the file system make calls fail, lag or hold
 * until the test lets them through.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { gateFiles } from "../../test/support/list_file_gates";
import { nextTask } from "../../test/support/ticks";
import { recentFailures } from "../platform/failure";
import { type RecordCodec, StoredListFile } from "./stored_list_file";

const codec: RecordCodec<number> = {
  // Throwing for one record makes the whole load unreadable. Members other than v are ignored, so
  // {"v":1,"x":true} reads as 1.
  fromJson(json) {
    if (typeof json.v !== "number") throw new Error("bad");
    return json.v;
  },
  toJson: (v) => ({ v }),
};

const env = tempPlatformEachTest();

const filePath = () => join(env.documentsDir, "list.json");
const onDisk = async () => readFile(filePath(), "utf8");
const folder = async () => (await readdir(env.documentsDir)).sort();

async function loadWith(text: string | null) {
  if (text !== null) await writeFile(filePath(), text);
  const file = new StoredListFile("list.json", codec);
  // Stays null unless load calls back, which tells an empty list handed over ([]) from nothing
  // handed over (null).
  let applied: number[] | null = null;
  const outcome = await file.load((r) => {
    applied = r;
  });
  return { file, outcome, applied: applied as number[] | null };
}

describe("loading a list file", () => {
  it.each([
    [null, "missing", null],
    ["", "empty", null],
    ["[]", "loaded", []],
    ['[{"v":3},{"v":1,"x":true},{"v":2}]', "loaded", [3, 1, 2]],
    ["[{", "unreadable", null],
    ['{"v":1}', "unreadable", null],
    ["[1]", "unreadable", null],
    ["[[]]", "unreadable", null],
    ["[null]", "unreadable", null],
    ['[{"v":1},{"w":2}]', "unreadable", null],
  ])("%j gives %s", async (text, outcome, records) => {
    const r = await loadWith(text);
    expect(r.outcome).toBe(outcome);
    expect(r.applied).toEqual(records);
  });

  it("treats text that is not UTF-8 as unreadable", async () => {
    // The bytes are "[", 0xff and "]". 0xff cannot occur in UTF-8, and even a decoder that put a
    // replacement character there would leave text JSON.parse rejects.
    await writeFile(filePath(), Buffer.from([0x5b, 0xff, 0x5d]));
    const file = new StoredListFile("list.json", codec);
    expect(await file.load(() => {})).toBe("unreadable");
  });
});

describe("saving a list file", () => {
  it("writes the list as a compact array", async () => {
    const file = new StoredListFile("list.json", codec);
    await file.save(() => [1, 2]);
    expect(await onDisk()).toBe('[{"v":1},{"v":2}]');
    // An emptied list is written as "[]" and not as an empty file, so the next load gives "loaded"
    // with no records.
    await file.save(() => []);
    expect(await onDisk()).toBe("[]");
  });

  it("moves an unreadable file aside once, before the first save replaces it", async () => {
    const { file } = await loadWith('[{"v":"bad"}]');
    // Loading only notes that the file must be moved; the move itself waits for the first write.
    expect(await folder()).toEqual(["list.json"]);
    await file.save(() => [7]);
    const names = await folder();
    expect(names).toHaveLength(2);
    const aside = names.find((n) => n.startsWith("list.json.unreadable-"))!;
    expect(await readFile(join(env.documentsDir, aside), "utf8")).toBe('[{"v":"bad"}]');
    expect(await onDisk()).toBe('[{"v":7}]');
    await file.save(() => [8]);
    // The first save's successful move cleared the pending mark, so this one replaces list.json
    // without making a second copy.
    expect(await folder()).toEqual(names);
    expect(await onDisk()).toBe('[{"v":8}]');
  });

  it("creates the documents directory on a fresh install", async () => {
    await rm(env.documentsDir, { recursive: true });
    const file = new StoredListFile("list.json", codec);
    expect(await file.load(() => {})).toBe("missing");
    await file.save(() => [1]);
    expect(await onDisk()).toBe('[{"v":1}]');
  });

  it.each([null, "", "[]"])("sets nothing aside after loading %j", async (text) => {
    const { file } = await loadWith(text);
    await file.save(() => [1]);
    expect(await folder()).toEqual(["list.json"]);
  });

  it("keeps a file it could not even look for, moving it aside before the first save", async () => {
    await writeFile(filePath(), '[{"v":1},{"v":2}]');
    const files = gateFiles(env);
    files.failExists = [true];
    const file = new StoredListFile("list.json", codec);
    // A failed lookup must not pass for "missing": the save would then overwrite two records that
    // were never read.
    expect(await file.load(() => {})).toBe("failed");
    await file.save(() => [9]);
    expect(await onDisk()).toBe('[{"v":9}]');
    const aside = (await folder()).filter((n) => n.startsWith("list.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(env.documentsDir, aside[0]), "utf8")).toBe('[{"v":1},{"v":2}]');
  });

  it("keeps an unreadable file in place while it cannot be moved aside", async () => {
    const { file } = await loadWith("not json");
    const files = gateFiles(env);
    files.failRenames = true;
    await file.save(() => [1]);
    // The failed move throws before writeText is reached, and the pending mark stays set, so the
    // next save tries the move again.
    expect(await onDisk()).toBe("not json");
    files.failRenames = false;
    await file.save(() => [2]);
    expect(await onDisk()).toBe('[{"v":2}]');
    expect((await folder()).filter((n) => n.includes("unreadable"))).toHaveLength(1);
  });

  it("a failed write marks what it held unsaved, until the next save or a retry writes it", async () => {
    const files = gateFiles(env);
    const file = new StoredListFile("list.json", codec);
    const told: boolean[] = [];
    file.status.subscribe((failedNow) => told.push(failedNow));
    const unsaved = () => [file.status.hasUnsaved, file.status.isUnsaved("a"), file.status.isUnsaved("b")];
    files.failWrites = true;
    await expect(file.save(() => [1], ["a"])).resolves.toBeUndefined();
    expect(unsaved()).toEqual([true, true, false]);
    expect(file.status.failure).toBe(files.writeError);
    // Kept among the latest failures too, for a person reporting a problem.
    expect(recentFailures().at(-1)?.where).toBe("saving list.json");
    await file.save(() => [1, 2], ["b"]);
    // The second failure adds "b" without dropping "a", since neither change has reached the file.
    expect(unsaved()).toEqual([true, true, true]);
    files.failWrites = false;
    // Retry reuses the snapshot of the latest save, [1, 2], which also holds the first save's
    // change, so one write clears both marks.
    await file.retry();
    expect(await onDisk()).toBe('[{"v":1},{"v":2}]');
    expect(unsaved()).toEqual([false, false, false]);
    expect(told).toEqual([true, true, false]);

    // The next save writes a failed one's change too.
    files.failWrites = true;
    await file.save(() => [3], ["a"]);
    files.failWrites = false;
    await file.save(() => [3, 4], ["b"]);
    expect(await onDisk()).toBe('[{"v":3},{"v":4}]');
    expect(unsaved()).toEqual([false, false, false]);
  });

  it("never lets a later save overtake an earlier one", async () => {
    const files = gateFiles(env);
    // The first write is slow to reach the disk; unordered, the second would land first and the
    // first would then put the older list back.
    files.writeDelays = [40, 0, 0];
    const file = new StoredListFile("list.json", codec);
    let list = [1];
    const first = file.save(() => list);
    // Gives the first write time to start and take [1]. Were it still waiting, the later saves
    // would join it and there would be one write instead of two.
    await new Promise((r) => setTimeout(r, 5));
    list = [1, 2];
    const second = file.save(() => list);
    list = [1, 2, 3];
    // Joins the second save, still waiting behind the slow first. The snapshot runs when that
    // write begins, so the file gets [1] and then [1, 2, 3], and awaiting the second is enough to
    // see the third entry.
    const third = file.save(() => list);
    await second;
    expect(JSON.parse(await onDisk())).toEqual([{ v: 1 }, { v: 2 }, { v: 3 }]);
    await Promise.all([first, third]);
    const lengths = files.written.map((w) => JSON.parse(w.text).length);
    // The default sort compares as text, which agrees with number order here because the lengths
    // are single digits.
    expect(lengths).toEqual([...lengths].sort());
    expect(lengths.at(-1)).toBe(3);
    expect(JSON.parse(await onDisk())).toHaveLength(3);
  });

  it("holds saves back until a load under way has handed its records over", async () => {
    await writeFile(filePath(), '[{"v":1},{"v":2}]');
    const files = gateFiles(env);
    const release = files.holdReads();
    const file = new StoredListFile("list.json", codec);
    let list: number[] = [];
    const loading = file.load((records) => {
      list = [...records, ...list];
    });
    await files.heldRead();
    // The user adds an entry while the file is still being read.
    list = [...list, 9];
    // Queued behind the load, its snapshot runs after the records were applied. Writing at once
    // would store [9] alone and lose 1 and 2.
    const saving = file.save(() => list);
    // A save that did not wait would ask for its path before any I/O of its own, so by the next
    // task it would have touched the file system.
    await nextTask();
    // These three calls belong to the load; a save that had begun would add a second documentsDir.
    expect(files.calls).toEqual(["documentsDir", "exists", "readText"]);
    release();
    expect(await loading).toBe("loaded");
    await saving;
    expect(list).toEqual([1, 2, 9]);
    expect(await onDisk()).toBe('[{"v":1},{"v":2},{"v":9}]');
  });
});
