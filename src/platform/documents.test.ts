/*
 * Runs the files layer against a real directory on disk, and the write queue by itself with timers
 * standing in for file work. The file tests share `p`, write mostly through `p.files`, and often
 * look at the outcome with Node's own calls, so temporary files hidden from the layer's listings
 * still show. Several compare a whole directory listing, so they need a documents directory
 * without another test's files. The queue tests log finished operations, and the moves also mark
 * the paths they hold, so both order and overlap can be checked.
 */
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { documentPath, setAsideUnreadable } from "./documents";
import { createNodePlatform, isTempFileName } from "./node_platform";
import { WriteQueue } from "./write_queue";

const p = tempPlatformEachTest();

describe("documents layer", () => {
  it("overlapping writes to one path end with the last one started", async () => {
    const path = await documentPath("list.json");
    // Larger early writes take longer, so without ordering an early one would land last.
    const writes = Array.from({ length: 40 }, (_, i) =>
      p.files.writeText(path, `${i}:${"x".repeat((40 - i) * 20_000)}`),
    );
    await Promise.all(writes);
    // The number before the colon tells which write landed: write 0 has 800,000 x's and write 39,
    // the last started, only 20,000.
    expect((await p.files.readText(path)).split(":")[0]).toBe("39");
    // The raw listing also proves that 40 writes left no temporary file behind.
    expect((await readdir(p.documentsDir)).sort()).toEqual(["list.json"]);
  });

  it("a reader never sees half a file", async () => {
    const path = await documentPath("big.txt");
    const a = "a".repeat(3_000_000);
    const b = "b".repeat(3_000_000);
    await p.files.writeText(path, a);
    let reads = 0;
    let writing = true;
    const writer = (async () => {
      // Starts with b, since the file already holds a, so every write changes the content and a
      // mixture of the two would show.
      for (let i = 0; i < 10; i++) await p.files.writeText(path, i % 2 ? a : b);
      writing = false;
    })();
    while (writing) {
      // Read with Node directly, so the files layer cannot hold the read back until a write is
      // done.
      const text = await readFile(path, "utf8");
      expect(text === a || text === b).toBe(true);
      reads++;
    }
    await writer;
    expect(reads).toBeGreaterThan(0);
  });

  it("a failed write leaves the old file and the queue going", async () => {
    const path = await documentPath("kept.txt");
    await p.files.writeText(path, "old");
    // `missing-folder` is not created, so this write must reject; the write after it shows that
    // the layer still takes work.
    const bad = p.files.writeText(join(p.documentsDir, "missing-folder", "x.txt"), "y");
    await expect(bad).rejects.toThrow();
    await p.files.writeText(path, "new");
    expect(await p.files.readText(path)).toBe("new");
  });

  it("moves an unreadable file aside, keeping its bytes, and never over an earlier one", async () => {
    const path = await documentPath("todos.json");
    await writeFile(path, "{broken");
    const first = await setAsideUnreadable(path, p.files, () => 1000);
    expect(first).toBe(`${path}.unreadable-1000`);
    expect(await p.files.exists(path)).toBe(false);
    await writeFile(path, "{again");
    // The clock stands still at 1000, so the first name is taken and the loop in
    // `setAsideUnreadable` goes on to `.unreadable-1000-2`.
    const second = await setAsideUnreadable(path, p.files, () => 1000);
    expect(second).not.toBe(first);
    expect(await readFile(first!, "utf8")).toBe("{broken");
    expect(await readFile(second!, "utf8")).toBe("{again");
    // The second call moved the file away, so nothing is left at `path` and the answer is null.
    expect(await setAsideUnreadable(path, p.files)).toBeNull();
  });

  it("sweeps the temporary files an earlier run left, and nothing else", async () => {
    const notes = join(p.documentsDir, "notes");
    await mkdir(notes);
    // One in the documents directory and one in a subfolder, so the sweep has to go down into
    // folders.
    const stale = [join(p.documentsDir, ".tovanu-tmp|1f0c"), join(notes, ".tovanu-tmp|9a7e")];
    const thisRun = join(notes, ".tovanu-tmp|5b2d");
    // A user's files, however they are named, and however old.
    const kept = [
      join(p.documentsDir, "todos.json"),
      join(notes, ".tovanu-tmp-x.md"),
      join(notes, ".tovanu-tmp-y"),
    ];
    for (const path of [...stale, thisRun, ...kept]) await writeFile(path, "x");
    const hourAgo = Date.now() / 1000 - 3600;
    // The user's files are made as old as the stale ones, so only their names can spare them.
    // `utimes` takes seconds, hence the division by 1000.
    for (const path of [...stale, ...kept]) await utimes(path, hourAgo, hourAgo);
    const soon = Date.now() / 1000 + 60;
    // A time one minute ahead cannot belong to an earlier run, so this file must survive although
    // its name marks it as temporary.
    await utimes(thisRun, soon, soon);
    expect([...stale, thisRun].every((path) => isTempFileName(path.slice(path.lastIndexOf("/") + 1)))).toBe(
      true,
    );

    // Listed, the temporary files are hidden and the user's are not.
    expect((await p.files.list(notes)).map((e) => e.name).sort()).toEqual([
      ".tovanu-tmp-x.md",
      ".tovanu-tmp-y",
    ]);
    // Two sweeps at once go for the same files; `Promise.all` rejects if either one fails because
    // the other was there first.
    await Promise.all([p.files.sweepLeftovers(), p.files.sweepLeftovers()]);
    expect((await readdir(p.documentsDir)).sort()).toEqual(["notes", "todos.json"]);
    expect((await readdir(notes)).sort()).toEqual([".tovanu-tmp-x.md", ".tovanu-tmp-y", ".tovanu-tmp|5b2d"]);
  });

  it("after writes killed midway, the next run sweeps what they left and the file is whole", async () => {
    const path = join(p.documentsDir, "todos.json");
    await p.files.writeText(path, "förut");
    const writer = fileURLToPath(new URL("../../test/support/killed_writer.ts", import.meta.url));
    const leftovers = async () => (await readdir(p.documentsDir)).filter(isTempFileName);
    // A child may finish its write before the kill reaches it and leave nothing, so kills are
    // repeated until two leftovers exist, 20 times at most.
    for (let kill = 0; kill < 20 && (await leftovers()).length < 2; kill++) {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", writer, p.documentsDir, join(p.root, "tmp")],
        { stdio: "ignore" },
      );
      // Listened for before the kill, so an exit that comes early is not missed.
      const exited = new Promise((r) => child.once("exit", r));
      // Killed once its temporary file is there, which is mid-write: the write takes a while.
      const before = (await leftovers()).length;
      // The exit code is tested too, so a child that ends by itself does not keep this loop
      // waiting for a file that never comes.
      while ((await leftovers()).length === before && child.exitCode === null) {
        await new Promise((r) => setTimeout(r, 5));
      }
      child.kill("SIGKILL");
      // Once the child is gone it can write nothing more, so the next count of leftovers is
      // steady.
      await exited;
    }
    expect((await leftovers()).length).toBeGreaterThanOrEqual(2);
    const next = createNodePlatform({ documentsDir: p.documentsDir, tempDir: join(p.root, "tmp") });
    // Compared before the sweep: leftovers still on disk must already be hidden from a listing.
    expect((await next.files.list(p.documentsDir)).map((e) => e.name)).toEqual(
      (await readdir(p.documentsDir)).filter((n) => !isTempFileName(n)),
    );
    await next.files.sweepLeftovers();
    expect(await leftovers()).toEqual([]);
    const text = await next.files.readText(path);
    // The old text or one whole new one (a regular expression of that length overflows the stack).
    const whole = /^\d+:/.test(text) && text.slice(text.indexOf(":") + 1) === "x".repeat(20_000_000);
    expect(text === "förut" || whole).toBe(true);
  }, 60_000);

  it("reads text strictly as UTF-8", async () => {
    const path = await documentPath("bad.txt");
    // The byte 0xff occurs nowhere in valid UTF-8. A lenient decoder would put a replacement
    // character there, and saving that text again would lose the original byte.
    await writeFile(path, Buffer.from([0x61, 0xff, 0x62]));
    await expect(p.files.readText(path)).rejects.toThrow();
  });
});

describe("WriteQueue", () => {
  it("runs one path in order and different paths side by side", async () => {
    const q = new WriteQueue();
    const log: string[] = [];
    const op = (name: string, ms: number) => () =>
      new Promise<void>((r) =>
        setTimeout(() => {
          log.push(name);
          r();
        }, ms),
      );
    // Expected: b1 after about 5 ms, a1 after 30 and a2 one later. With no ordering a2 would be
    // first; with a single queue for all paths b1 would be last.
    await Promise.all([q.run("a", op("a1", 30)), q.run("a", op("a2", 1)), q.run("b", op("b1", 5))]);
    expect(log).toEqual(["b1", "a1", "a2"]);
  });

  // Moves that cross used to hold one queue each and wait for the other for ever, and every later
  // write to those paths waited behind them. Each move here takes a turn of the timer queue, so
  // they really overlap; a move that never finishes fails the test by its time-out.
  it.each([
    {
      name: "two moves that cross",
      moves: [
        ["a", "b"],
        ["b", "a"],
      ],
    },
    {
      name: "a ring of three",
      moves: [
        ["a", "b"],
        ["b", "c"],
        ["c", "a"],
      ],
    },
    {
      name: "a ring given in the other order",
      moves: [
        ["c", "b"],
        ["b", "a"],
        ["a", "c"],
      ],
    },
  ])("$name all finish, one at a time per path, and later writes still go through", async ({ moves }) => {
    const q = new WriteQueue();
    const busy = new Set<string>();
    const log: string[] = [];
    const move = (from: string, to: string) => async () => {
      for (const path of [from, to]) {
        // A path still marked here means that another move holding it has not finished. The failed
        // expectation rejects that move, and with it the `Promise.all` below.
        expect(busy.has(path)).toBe(false);
        busy.add(path);
      }
      await new Promise((r) => setTimeout(r, 1));
      busy.delete(from);
      busy.delete(to);
      log.push(`${from}→${to}`);
    };
    await Promise.all(moves.map(([from, to]) => q.runBoth(from!, to!, move(from!, to!))));
    // Sorted on both sides because the order in which the moves finish is left open; what counts
    // is that each ran exactly once.
    expect([...log].sort()).toEqual(moves.map(([from, to]) => `${from}→${to}`).sort());
    const paths = [...new Set(moves.flat())];
    // A path still held by an unfinished move would keep its write waiting, and the test would
    // time out.
    const later = await Promise.all(paths.map((path) => q.run(path, async () => path)));
    expect(later).toEqual(paths);
  });
});
