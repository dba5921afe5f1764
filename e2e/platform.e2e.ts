/*
 * Exercises the web platform's file storage, zip packing, encrypted storage, file picker and
 * sharing inside a real page, because they rest on browser APIs. The code is bundled once and
 * injected into a freshly loaded page before each test, where it appears as
 * window.TovanuWebPlatform. The steps run inside page.evaluate, so they hand back plain
 * serialisable results, which are then asserted in the test process. Several tests also reach the
 * same storage directly through browser APIs, to prepare a state or to see what the platform
 * itself would not show. A reload discards the page's globals, so the script must be added again
 * after one.
 */
import { expect, test } from "@playwright/test";
import { bundleForPage } from "./bundle";
import { damageSecureEntry } from "./support";

// The bundle is injected as an inline script, which the app's own content policy would refuse.
test.use({ bypassCSP: true });

/**
 * Kept at file level because both the hook before each test and the tests that reload the page
 * inject it.
 */
let script = "";
test.beforeAll(async () => {
  script = await bundleForPage("e2e/platform_entry.ts", "TovanuWebPlatform");
});

declare global {
  interface Window {
    TovanuWebPlatform: typeof import("./platform_entry");
  }
}

test.beforeEach(async ({ page }) => {
  await page.goto("/");
  await page.addScriptTag({ content: script });
});

test("OPFS: overlapping writes end with the last, readers never see half a file, unreadable files are set aside", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const p = window.TovanuWebPlatform.createWebPlatform();
    const f = p.files;
    const docs = await f.documentsDir();
    const path = `${docs}/list.json`;
    // The writes start together, and each is smaller than the one before: number 0 carries 900,000
    // x's, number 29 only 30,000. If they ran unordered, a late small write could finish before an
    // early large one, and old content would end up in the file.
    const writes = Array.from({ length: 30 }, (_, i) =>
      f.writeText(path, `${i}:${"x".repeat((30 - i) * 30_000)}`),
    );
    // Read while the writes go on: every read is one whole version.
    const a = "a".repeat(2_000_000);
    const b = "b".repeat(2_000_000);
    const big = `${docs}/big.txt`;
    // The file must exist before the read loop starts, or its first read could find nothing.
    await f.writeText(big, a);
    let torn = 0;
    let reads = 0;
    const writer = (async () => {
      // Even rounds write b and odd rounds a, so the content changes on each of the six writes,
      // starting from the a written above.
      for (let i = 0; i < 6; i++) await f.writeText(big, i % 2 ? a : b);
    })();
    let done = false;
    void writer.then(() => {
      done = true;
    });
    while (!done) {
      const t = await f.readText(big);
      // Both versions have the same length, so a mixed or cut-off read shows only when the whole
      // text is compared.
      if (t !== a && t !== b) torn++;
      reads++;
    }
    // The thirty writes must have settled before the file is read; the number before the colon
    // then tells which one won.
    await Promise.all(writes);
    const last = (await f.readText(path)).split(":")[0];
    // An error from inside the page says little about where it arose, so the name of the step is
    // put in front of it.
    const step = async <T>(name: string, op: () => Promise<T>): Promise<T> => {
      try {
        return await op();
      } catch (e) {
        throw new Error(`${name}: ${e}`);
      }
    };
    await step("rename", () => f.rename(path, `${docs}/renamed.json`));
    await f.writeText(`${docs}/other.json`, "x");
    // The target already holds "x". The rename must replace it, which the "29" read back from
    // other.json proves.
    await step("rename over", () => f.rename(`${docs}/renamed.json`, `${docs}/other.json`));
    await f.writeText(`${docs}/todos.json`, "{broken");
    const aside = await step("set aside", () =>
      window.TovanuWebPlatform.setAsideUnreadable(`${docs}/todos.json`, f, () => 7),
    );
    // Taken before the sub folder is made, so the expected list holds files only.
    const names = (await f.list(docs)).map((e) => e.name).sort();
    const moved = await f.readText(`${docs}/other.json`);
    // Deleting a file that does not exist must resolve; a rejection here would fail the test.
    await step("delete missing", () => f.delete(`${docs}/missing.json`));
    const folderExists = await f.exists(docs);
    await f.mkdirs(`${docs}/sub`);
    const subExists = await f.exists(`${docs}/sub`);
    return {
      folderExists,
      subExists,
      aside,
      asideText: await f.readText(`${docs}/todos.json.unreadable-7`),
      last,
      torn,
      reads,
      names,
      movedHead: moved.split(":")[0],
      exists: await f.exists(path),
    };
  });
  expect(result.last).toBe("29");
  expect(result.torn).toBe(0);
  // Shows that the loop really read something, since zero torn reads out of zero would prove
  // nothing.
  expect(result.reads).toBeGreaterThan(0);
  expect(result.names).toEqual(["big.txt", "other.json", "todos.json.unreadable-7"]);
  expect(result.aside).toBe("/documents/todos.json.unreadable-7");
  expect(result.asideText).toBe("{broken");
  expect(result.movedHead).toBe("29");
  expect(result.exists).toBe(false);
  expect([result.folderExists, result.subExists]).toEqual([true, true]);
});

test("OPFS: files and folders read right after moves, deletions and changes made behind the platform's back", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const f = window.TovanuWebPlatform.createWebPlatform().files;
    const docs = await f.documentsDir();
    const notes = `${docs}/notes`;
    await f.mkdirs(notes);
    await f.writeText(`${notes}/a.md`, "a1");
    await f.writeText(`${notes}/b.md`, "b1");
    // Turns a rejected read into a value, so a missing file can be compared like any other result.
    const readOrMissing = (path: string) => f.readText(path).catch(() => "missing");
    // The folders as another window (or the browser clearing the data) reaches them.
    const rawDocs = async () => (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const rawNotes = async () => (await rawDocs()).getDirectoryHandle("notes");
    // What is written to the stream reaches the file only on close, so the change is visible to
    // others once this resolves.
    const rawWrite = async (d: FileSystemDirectoryHandle, name: string, text: string) => {
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };

    // A moved file's handle names its new place: the old name must read as gone, not as the new.
    await f.readText(`${notes}/a.md`);
    await f.rename(`${notes}/a.md`, `${notes}/c.md`);
    const afterMove = [await readOrMissing(`${notes}/a.md`), await f.readText(`${notes}/c.md`)];
    // A new file under the old name must be a separate one: a.md reads "a2" while the moved c.md
    // still reads "a1".
    await f.writeText(`${notes}/a.md`, "a2");
    const rewritten = [await f.readText(`${notes}/a.md`), await f.readText(`${notes}/c.md`)];

    // What a listing read of a file, once the file changes, is not what a read answers.
    await f.list(notes);
    await rawWrite(await rawNotes(), "b.md", "b2");
    const changedAfterListing = await f.readText(`${notes}/b.md`);
    // The same check again, but now the change after the listing goes through the platform instead
    // of round it.
    await f.list(notes);
    await f.writeText(`${notes}/b.md`, "b3");
    const writtenAfterListing = await f.readText(`${notes}/b.md`);

    // The folder removed and made again under the page (the data cleared): reads, writes and
    // listings find the new folder, and making the folder makes it again.
    await (await rawDocs()).removeEntry("notes", { recursive: true });
    await (await rawDocs()).getDirectoryHandle("notes", { create: true });
    await rawWrite(await rawNotes(), "d.md", "d1");
    // The path is the same but the folder is another one, holding only d.md. An answer taken from
    // the old folder would show a.md, b.md or c.md here.
    const afterRemade = {
      names: (await f.list(notes)).map((e) => e.name).sort(),
      a: await readOrMissing(`${notes}/a.md`),
      d: await f.readText(`${notes}/d.md`),
      aExists: await f.exists(`${notes}/a.md`),
    };
    await f.writeText(`${notes}/e.md`, "e1");
    // This time the folder is not made again directly, so mkdirs has to notice that it is gone.
    // The earlier "e1" went with it, which leaves "e2" as the only content to find.
    await (await rawDocs()).removeEntry("notes", { recursive: true });
    await f.mkdirs(notes);
    await f.writeText(`${notes}/e.md`, "e2");
    const remade = [await f.readText(`${notes}/e.md`), (await f.list(notes)).map((e) => e.name)];

    // A folder the platform deletes (empty) is gone: writing into it fails until it is made again.
    await f.mkdirs(`${docs}/sub`);
    await f.writeText(`${docs}/sub/x.txt`, "x");
    await f.delete(`${docs}/sub/x.txt`);
    await f.delete(`${docs}/sub`);
    // The write must reject instead of quietly making the folder again; both outcomes are turned
    // into strings so they can be returned from the page.
    const deletedFolder = {
      exists: await f.exists(`${docs}/sub`),
      write: await f.writeText(`${docs}/sub/y.txt`, "y").then(
        () => "written",
        () => "refused",
      ),
    };
    await f.mkdirs(`${docs}/sub`);
    await f.writeText(`${docs}/sub/y.txt`, "y");

    // Files read together come back each whole and in the order asked, an empty one included; a
    // missing one fails the read.
    await f.writeText(`${docs}/sub/empty.txt`, "");
    await f.writeText(`${docs}/sub/z.txt`, "zz");
    // The order asked for is neither alphabetical nor the order of writing, and it spans two
    // folders, so results grouped by folder or sorted by name would not match.
    const together = (
      await f.readManyBytes!([
        `${docs}/sub/z.txt`,
        `${docs}/sub/empty.txt`,
        `${notes}/e.md`,
        `${docs}/sub/y.txt`,
      ])
    ).map((b) => new TextDecoder().decode(b));
    // One missing file rejects the whole call, even though y.txt could be read; the caller gets no
    // partial list.
    const togetherMissing = await f.readManyBytes!([`${docs}/sub/y.txt`, `${docs}/sub/gone.txt`]).then(
      () => "read",
      () => "refused",
    );
    return {
      together,
      togetherMissing,
      afterMove,
      rewritten,
      changedAfterListing,
      writtenAfterListing,
      afterRemade,
      remade,
      deletedFolder,
      madeAgain: await f.readText(`${docs}/sub/y.txt`),
    };
  });
  expect(result).toEqual({
    afterMove: ["missing", "a1"],
    rewritten: ["a2", "a1"],
    changedAfterListing: "b2",
    writtenAfterListing: "b3",
    afterRemade: { names: ["d.md"], a: "missing", d: "d1", aExists: false },
    remade: ["e2", ["e.md"]],
    deletedFolder: { exists: false, write: "refused" },
    madeAgain: "y",
    together: ["zz", "", "e2", "y"],
    togetherMissing: "refused",
  });
});

test("a zip packed in the worker holds every file whole, the caller keeps its bytes, and a failure fails it", async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { createWebPlatform, unzipSync } = window.TovanuWebPlatform;
    const p = createWebPlatform();
    const text = (s: string) => new TextEncoder().encode(s);
    // Bytes that do not compress, and a view into the middle of a larger buffer, as batched reads give.
    const noise = crypto.getRandomValues(new Uint8Array(60_000));
    const shared = text("före|Åre 🚀|efter");
    // The note's bytes are cut out by encoded length, not by characters: "före|" takes 6 bytes
    // because ö takes two, and the negative end drops the 6 bytes of "|efter". Packing the whole
    // underlying buffer instead of the view would bring the neighbouring text along.
    const entries = {
      "backup.json": text('{"format":"tovanu-backup"}'),
      "documents/notes/Åre 🚀.md": shared.subarray(text("före|").length, -text("|efter").length),
      "documents/noise.bin": noise,
      "documents/empty.txt": new Uint8Array(0),
    };
    // Months count from zero, so 11 is December.
    const at = new Date(2026, 11, 14, 9, 5);
    const zip = await p.zip!({ entries, level: 6, mtime: at });
    const back = unzipSync(zip);
    // The length is compared first, because every alone would accept an array that is only the
    // beginning of the other.
    const sameAs = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
    // A buffer transferred to a worker is detached and its length drops to 0 in the page. The
    // callerKeeps check therefore shows that the input arrays were still usable after packing.
    return {
      names: Object.keys(back).sort(),
      whole: Object.entries(entries).every(([name, bytes]) => sameAs(back[name]!, bytes)),
      note: new TextDecoder().decode(back["documents/notes/Åre 🚀.md"]),
      callerKeeps: noise.length === 60_000 && shared.length > 0,
      // Zip files cannot hold a time before 1980.
      tooEarly: await p.zip!({ entries, level: 6, mtime: new Date(1970, 0, 2) }).then(
        () => "packed",
        () => "refused",
      ),
    };
  });
  expect(result).toEqual({
    names: ["backup.json", "documents/empty.txt", "documents/noise.bin", "documents/notes/Åre 🚀.md"],
    whole: true,
    note: "Åre 🚀",
    callerKeeps: true,
    tooEarly: "refused",
  });
});

test("secure storage keeps values encrypted across page loads", async ({ page }) => {
  await page.evaluate(async () => {
    const p = window.TovanuWebPlatform.createWebPlatform();
    await p.secureStorage.write("apikey.groq", "gsk_secret_value");
    // Written and then deleted, so the null read after the reload comes from the deletion and not
    // from a name that never existed.
    await p.secureStorage.write("gone", "x");
    await p.secureStorage.delete("gone");
  });
  await page.reload();
  await page.addScriptTag({ content: script });
  const read = await page.evaluate(async () => {
    const p = window.TovanuWebPlatform.createWebPlatform();
    // Reads the stored record straight from IndexedDB, past the platform, to see what actually
    // lies there. Opening without a version number uses the database as it stands.
    const raw = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open("tovanu-secure");
      req.onsuccess = () => {
        const g = req.result.transaction("values").objectStore("values").get("apikey.groq");
        g.onsuccess = () => resolve(g.result);
      };
    });
    const rawBytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // The decoder replaces invalid sequences instead of throwing, so arbitrary encrypted bytes can
    // be searched for the plain text.
    return {
      value: await p.secureStorage.read("apikey.groq"),
      gone: await p.secureStorage.read("gone"),
      plainInStore: new TextDecoder().decode(rawBytes).includes("gsk_secret_value"),
    };
  });
  expect(read).toEqual({ value: "gsk_secret_value", gone: null, plainInStore: false });
});

test("secure storage reads an entry it cannot decrypt as absent, and the next write replaces it", async ({
  page,
}) => {
  await page.evaluate(async () => {
    const p = window.TovanuWebPlatform.createWebPlatform();
    await p.secureStorage.write("apikey.groq", "gsk_secret_value");
    await p.secureStorage.write("apikey.gemini", "AIza_secret_value");
  });
  // Only one of the two entries is damaged, so the other shows that the failure stays with its own
  // entry.
  await damageSecureEntry(page, "apikey.groq", 3);
  const read = await page.evaluate(async () => {
    const p = window.TovanuWebPlatform.createWebPlatform();
    const damaged = await p.secureStorage.read("apikey.groq");
    const other = await p.secureStorage.read("apikey.gemini");
    // Written through the same platform object that has just failed to read the entry, then read
    // back at once.
    await p.secureStorage.write("apikey.groq", "gsk_new_value");
    return { damaged, other, replaced: await p.secureStorage.read("apikey.groq") };
  });
  expect(read).toEqual({ damaged: null, other: "AIza_secret_value", replaced: "gsk_new_value" });
});

test("the file picker hands over the picked file, and fails when the file cannot be read", async ({
  page,
}) => {
  // The chooser is awaited from before the page asks for a file, or the event could be missed. The
  // evaluate call is left pending on purpose: it can finish only after setFiles has answered the
  // chooser.
  const pick = async (failRead: boolean) => {
    const chooser = page.waitForEvent("filechooser");
    const picked = page.evaluate(async (fail) => {
      // The replacement stays on the page's File prototype, so the failing pick has to be the last
      // one.
      if (fail) File.prototype.arrayBuffer = () => Promise.reject(new Error("kan inte läsas"));
      try {
        const f = await window.TovanuWebPlatform.createWebPlatform().pickFile();
        return f ? `${f.name}:${new TextDecoder().decode(f.bytes)}` : "none";
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      }
    }, failRead);
    await (await chooser).setFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("hej") });
    return picked;
  };
  expect(await pick(false)).toBe("a.txt:hej");
  expect(await pick(true)).toBe("failed: kan inte läsas");
});

test("OPFS: swap files that killed writes left are swept at the next start and never listed", async ({
  page,
}) => {
  // An earlier run, as a tab killed mid-write leaves it: swap files beside the files.
  const made = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const notes = await docs.getDirectoryHandle("notes", { create: true });
    // The files are made directly through the browser, so the odd names land in the folder just as
    // given.
    const put = async (d: FileSystemDirectoryHandle, name: string, text: string) => {
      const w = await (await d.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    await put(docs, "todos.json", "[]");
    await put(docs, "todos.json.3.crswap", "x".repeat(100_000));
    await put(notes, "a.md", "# a");
    await put(notes, "a.md.crswap", "# halv");
    const names: string[] = [];
    for await (const h of docs.values()) names.push(h.name);
    return names.sort();
  });
  // Confirms that the leftover is really there. Otherwise the later check that it is gone could
  // pass without any sweeping.
  expect(made).toEqual(["notes", "todos.json", "todos.json.3.crswap"]);

  await page.reload();
  await page.addScriptTag({ content: script });
  const after = await page.evaluate(async () => {
    // Lists a folder directly, without the platform. The platform's own list leaves swap files
    // out, so it could not show whether they were removed or merely hidden.
    const raw = async (path: string[]) => {
      let d = await navigator.storage.getDirectory();
      for (const part of path) d = await d.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const h of d.values()) names.push(h.name);
      return names.sort();
    };
    // A write of this run still open while the sweep goes: its swap file must survive.
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    // The handle creates calendar.json at once, while "[1]" reaches it only on close. That is why
    // the name is already in the first listing.
    const open = await (await docs.getFileHandle("calendar.json", { create: true })).createWritable();
    await open.write("[1]");
    // Its swap file is then older than the run the sweep belongs to, as another window's would be.
    await new Promise((r) => setTimeout(r, 20));
    const p = window.TovanuWebPlatform.createWebPlatform();
    const listedBefore = (await p.files.list("/documents")).map((e) => e.name).sort();
    // The sweep runs while the write above is still open. If it removed that swap file, the close
    // could not deliver "[1]" to calendar.json.
    await p.files.sweepLeftovers();
    await open.close();
    return {
      listedBefore,
      documents: await raw(["documents"]),
      notes: await raw(["documents", "notes"]),
      todos: await p.files.readText("/documents/todos.json"),
      calendar: await p.files.readText("/documents/calendar.json"),
    };
  });
  expect(after).toEqual({
    listedBefore: ["calendar.json", "notes", "todos.json"],
    documents: ["calendar.json", "notes", "todos.json"],
    notes: ["a.md"],
    todos: "[]",
    calendar: "[1]",
  });
});

test("sharing: the sheet's refusal once the tap is too old becomes a download, closing the sheet stays a failure", async ({
  page,
}) => {
  const outcome = async (name: string) =>
    page.evaluate(async (errorName) => {
      // Own properties on navigator hide the built-in ones. canShare says yes so that sharing is
      // attempted, and share then rejects with the error name under test.
      Object.assign(navigator, {
        canShare: () => true,
        share: () => Promise.reject(new DOMException("no recent tap", errorName)),
      });
      const clicked: string[] = [];
      const click = HTMLAnchorElement.prototype.click;
      // Records the file name instead of starting a download. The finally block puts the real
      // click back, so the second run does not wrap the first run's replacement.
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        clicked.push(this.download);
      };
      try {
        const p = window.TovanuWebPlatform.createWebPlatform();
        await p.share(
          [{ name: "rapport.pdf", bytes: new Uint8Array([1, 2]), mimeType: "application/pdf" }],
          "x",
        );
        return { downloaded: clicked, failed: null };
      } catch (e) {
        return { downloaded: clicked, failed: (e as Error).name };
      } finally {
        HTMLAnchorElement.prototype.click = click;
      }
    }, name);
  // NotAllowedError leads to one download and no error for the caller. AbortError is passed on to
  // the caller, and nothing is downloaded.
  expect(await outcome("NotAllowedError")).toEqual({ downloaded: ["rapport.pdf"], failed: null });
  expect(await outcome("AbortError")).toEqual({ downloaded: [], failed: "AbortError" });
});
