import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../../test/support/each_test";
import { GameProgress } from "./game_progress";

const env = tempPlatformEachTest();
let file: string;

beforeEach(() => {
  file = join(env.documentsDir, "bubble_progress.json");
});

const state = (p: GameProgress) => ({ completed: [...p.completed], highest: p.highest });
const fresh = { completed: [], highest: 1 };

describe("GameProgress.load", () => {
  it("starts fresh without a file, and writes nothing", async () => {
    expect(state(await GameProgress.load())).toEqual(fresh);
    expect(await readdir(env.documentsDir)).toEqual([]);
  });

  it.each([
    ['{"highest":7}', { completed: [], highest: 7 }],
    ['{"completed":[3,1,3,2],"highest":4}', { completed: [3, 1, 2], highest: 4 }],
    ['{"completed":null,"highest":null}', fresh],
    ["{}", fresh],
    ['{"highest":-3}', { completed: [], highest: -3 }],
    ['{"completed":[5]}', { completed: [5], highest: 1 }],
    ['{"completed":[1,"2"],"highest":3}', fresh],
    ['{"completed":"1,2","highest":3}', fresh],
    ['{"completed":[1.5],"highest":3}', fresh],
    ['{"completed":[1],"highest":"7"}', fresh],
    ['{"completed":[1],"highest":2.5}', fresh],
    ["[1,2]", fresh],
    ["null", fresh],
    ["not json", fresh],
    ["", fresh],
  ])("reads %s", async (text, expected) => {
    await writeFile(file, text);
    expect(state(await GameProgress.load())).toEqual(expected);
  });

  it("reads a file that is not UTF-8 as fresh progress", async () => {
    await writeFile(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(state(await GameProgress.load())).toEqual(fresh);
  });
});

describe("saving", () => {
  it("writes the record compactly, in the order levels were completed", async () => {
    const progress = await GameProgress.load();
    // Started one after another without waiting, as a player winning quickly would.
    void progress.markComplete(1);
    void progress.markComplete(2);
    await progress.markComplete(3);
    expect(await readFile(file, "utf8")).toBe('{"completed":[1,2,3],"highest":4}');
    expect(state(await GameProgress.load())).toEqual({ completed: [1, 2, 3], highest: 4 });
  });

  it("moves an unreadable file aside before replacing it", async () => {
    await writeFile(file, "not json");
    const progress = await GameProgress.load();
    expect(await readFile(file, "utf8")).toBe("not json");
    await progress.markComplete(1);
    await progress.markComplete(2);
    const names = (await readdir(env.documentsDir)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toBe("bubble_progress.json");
    expect(names[1]).toMatch(/^bubble_progress\.json\.unreadable-\d+$/);
    expect(await readFile(join(env.documentsDir, names[1]), "utf8")).toBe("not json");
    expect(await readFile(file, "utf8")).toBe('{"completed":[1,2],"highest":3}');
  });

  it("writes nothing while the unreadable file cannot be moved aside, then catches up", async () => {
    await writeFile(file, '{"completed":["x"]}');
    const progress = await GameProgress.load();
    const rename = env.files.rename;
    env.files.rename = async () => {
      throw new Error("device busy");
    };
    await expect(progress.markComplete(1)).resolves.toBeUndefined();
    expect(await readdir(env.documentsDir)).toEqual(["bubble_progress.json"]);
    expect(await readFile(file, "utf8")).toBe('{"completed":["x"]}');

    // Said so until a save gets through.
    expect(progress.status.hasUnsaved).toBe(true);
    env.files.rename = rename;
    await progress.markComplete(2);
    expect(await readFile(file, "utf8")).toBe('{"completed":[1,2],"highest":3}');
    expect(await readdir(env.documentsDir)).toHaveLength(2);
    expect(progress.status.hasUnsaved).toBe(false);
  });

  it("never fails, even when the documents folder is gone", async () => {
    const progress = await GameProgress.load();
    await rm(env.documentsDir, { recursive: true });
    await writeFile(env.documentsDir, "a file where the folder was");
    await expect(progress.markComplete(1)).resolves.toBeUndefined();
    expect(state(progress)).toEqual({ completed: [1], highest: 2 });
    expect(progress.status.hasUnsaved).toBe(true);
    expect(state(await GameProgress.load())).toEqual(fresh);
  });
});

describe("markComplete", () => {
  it.each([
    ["unlocks the next level", 3, [5], 6],
    ["never lowers the highest level", 3, [5, 2], 6],
    ["unlocks nothing past the last level", 1000, [1000], 1000],
    ["unlocks nothing after level 1000 even from below", 7, [1000], 7],
    ["stores a level completed twice once", 1, [1, 1], 2],
  ])("%s", async (_what, highest, levels, expectedHighest) => {
    const progress = new GameProgress([], highest);
    for (const level of levels) await progress.markComplete(level);
    expect(state(progress)).toEqual({ completed: [...new Set(levels)], highest: expectedHighest });
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(state(progress));
  });
});
