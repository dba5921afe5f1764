// The notes list at 500, 2,000 and 8,000 notes in the browser's private file system, in headless
// Chromium over the production build: time from tapping NOTES until the list is drawn and until the
// previews of the drawn rows are filled, on an opening after a start of the app (the notes index
// read from its file), on the first opening without an index (made from the folder), and the cost
// of one keystroke in the search field (event to updated page). Beside them, what listing the
// folder with every note's time costs, which is what the list checks its index against after it has
// been drawn.
import type { Page } from "playwright-core";
import { phonePage, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const SIZES = [500, 2_000, 8_000];
const ROUNDS = 5;
const INDEX = ".tovanu-notes-index.json";

/**
 * Writes notes `from` to `to` - 1 straight into the folder the app keeps them in; the last one is
 * the newest.
 */
async function seed(page: Page, from: number, to: number): Promise<void> {
  await page.evaluate(
    async ([first, end]) => {
      const words = ["Handla", "Resa", "Möte", "Idéer", "Recept", "Läxor", "Bok", "Plan", "Kod", "Dagbok"];
      const body = `\n\n${"Lite text om det här, med en **fet** rad och en lista:\n- ett\n- två\n".repeat(8)}`;
      let dir = await navigator.storage.getDirectory();
      for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
      const write = async (i: number) => {
        const title = `${words[i % words.length]} ${i}`;
        const w = await (await dir.getFileHandle(`${title}.md`, { create: true })).createWritable();
        await w.write(`# ${title}${body}`);
        await w.close();
      };
      for (let at = first; at < end - 1; at += 100) {
        await Promise.all(Array.from({ length: Math.min(100, end - 1 - at) }, (_, k) => write(at + k)));
      }
      await new Promise((r) => setTimeout(r, 5));
      await write(end - 1);
    },
    [from, to],
  );
}

/** The notes index's entries and how many hold a preview; null while there is no index file. */
async function indexState(page: Page): Promise<{ entries: number; previews: number } | null> {
  return page.evaluate(async (name) => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const json = JSON.parse(await (await (await docs.getFileHandle(name)).getFile()).text());
      const notes = json.notes as [string, number, string | null][];
      return { entries: notes.length, previews: notes.filter((n) => n[2] !== null).length };
    } catch {
      return null;
    }
  }, INDEX);
}

async function removeIndex(page: Page): Promise<void> {
  await page.evaluate(async (name) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    await docs.removeEntry(name).catch(() => {});
  }, INDEX);
}

/** Listing the notes folder with every note's last-modification time, straight through the file API. */
async function listingWithTimes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part);
    const t0 = performance.now();
    const handles: FileSystemFileHandle[] = [];
    for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (h.kind === "file") handles.push(h as FileSystemFileHandle);
    }
    await Promise.all(handles.map(async (h) => (await h.getFile()).lastModified));
    return performance.now() - t0;
  });
}

interface Opening {
  listed: number;
  filled: number;
  rows: number;
  firstTitle: string;
}

/** Starts the app afresh and taps NOTES in the feature search; times the list's arrival in the page. */
async function openNotes(page: Page): Promise<Opening> {
  await page.reload();
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Sök funktion...").fill("NOTES");
  await page.locator(".search-results button").waitFor();
  return page.evaluate(
    () =>
      new Promise<Opening>((resolve) => {
        let listed = -1;
        const t0 = performance.now();
        const check = () => {
          const rows = document.querySelectorAll('[data-route="NotesScreen"] .note-row');
          if (rows.length === 0) return;
          if (listed < 0) listed = performance.now() - t0;
          const previews = [...rows].map((r) => r.querySelector(".note-preview")?.textContent ?? "");
          if (previews.some((p) => p === "")) return;
          observer.disconnect();
          resolve({
            listed,
            filled: performance.now() - t0,
            rows: rows.length,
            firstTitle: rows[0].querySelector(".note-title")?.textContent ?? "",
          });
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        (document.querySelector(".search-results button") as HTMLButtonElement).click();
      }),
  );
}

/** Median time of one keystroke: the input event, the list redrawn, and the layout that follows. */
async function keystrokes(page: Page): Promise<{ perKey: number; matches: number }> {
  return page.evaluate(() => {
    const input = document.querySelector(
      '[data-route="NotesScreen"] input[type="search"]',
    ) as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const typed = ["d", "da", "dag", "dagb", "dagbo", "dagbok", "dagbok ", "dagbok 1", "dagbok 19"];
    const samples: number[] = [];
    for (let round = 0; round < 30; round++) {
      for (const text of [...typed, ...[...typed].reverse().slice(1), ""]) {
        const t0 = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        void document.body.offsetHeight;
        if (round > 2) samples.push(performance.now() - t0);
      }
    }
    setValue.call(input, "dagbok 19");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const matches = document.querySelectorAll('[data-route="NotesScreen"] .note-row').length;
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    samples.sort((a, b) => a - b);
    return { perKey: samples[samples.length >> 1], matches };
  });
}

async function until<T>(what: string, probe: () => Promise<T>, done: (v: T) => boolean): Promise<void> {
  const end = Date.now() + 60_000;
  while (!done(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

await withServedApp(async (browser, url) => {
  const page = await phonePage(browser, url);
  let seeded = 0;
  for (const count of SIZES) {
    const seedStart = performance.now();
    await seed(page, seeded, count);
    const seedTime = performance.now() - seedStart;
    seeded = count;
    const newest = `Dagbok ${count - 1}`;

    // The first opening without an index: the list waits for the folder, and the index is made.
    await removeIndex(page);
    const rebuilt = await openNotes(page);
    // The drawn rows' previews go into the index a little after they were read.
    await until(
      "the index",
      () => indexState(page),
      (s) => s !== null && s.entries === count && s.previews >= rebuilt.rows,
    );

    const openings: Opening[] = [];
    for (let round = 0; round < ROUNDS; round++) openings.push(await openNotes(page));
    const { perKey, matches } = await keystrokes(page);
    const listing = await listingWithTimes(page);

    if ([rebuilt, ...openings].some((o) => o.firstTitle !== newest))
      throw new Error("the newest note is not on top");
    if (matches === 0) throw new Error("the search matched nothing");

    console.log(`  ${count} notes in the private file system (${fmtMs(seedTime)} to write the new ones)`);
    report(
      "open NOTES → list drawn, from the index (median, app started afresh)",
      fmtMs(median(openings.map((o) => o.listed))),
      count === 8_000 ? "≤ 300 ms" : undefined,
    );
    report(
      "open NOTES → previews of drawn rows filled (median)",
      fmtMs(median(openings.map((o) => o.filled))),
    );
    report("open NOTES without an index → list drawn (index made from the folder)", fmtMs(rebuilt.listed));
    report(
      "  beside: listing the folder with every note's time, checked after the list is drawn",
      fmtMs(listing),
    );
    console.log(`  rows drawn: ${rebuilt.rows} of ${count}`);
    report("filter per keystroke (input event to laid-out list)", fmtMs(perKey), "under 5 ms");
    console.log(`  ("dagbok 19" matches ${matches} rows drawn)`);
  }
});
