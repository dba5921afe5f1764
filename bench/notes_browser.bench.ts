// The notes list with 2,000 notes in the browser's private file system, in headless Chromium over the
// production build: time from tapping NOTES until the list is drawn and until the previews of the
// drawn rows are filled, and the cost of one keystroke in the search field (event to updated page).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { devices, type Page } from "playwright-core";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const NOTES = 2_000;
const ROUNDS = 9;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Writes the notes straight into the folder the app keeps them in; the last one is the newest. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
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
    for (let from = 0; from < count - 1; from += 100) {
      await Promise.all(Array.from({ length: Math.min(100, count - 1 - from) }, (_, k) => write(from + k)));
    }
    await new Promise((r) => setTimeout(r, 5));
    await write(count - 1);
  }, NOTES);
}

interface Opening {
  listed: number;
  filled: number;
  rows: number;
  firstTitle: string;
}

/** Taps NOTES in the feature search and times the list's arrival in the page itself. */
async function openNotes(page: Page): Promise<Opening> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill("NOTES");
  const opening = await page.evaluate(
    () =>
      new Promise<{ listed: number; filled: number; rows: number; firstTitle: string }>((resolve) => {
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
  return opening;
}

async function closeNotes(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-route="NotesScreen"]').waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Sök" }).waitFor();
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
    samples.sort((a, b) => a - b);
    return { perKey: samples[samples.length >> 1], matches };
  });
}

if (!existsSync(join(root, "dist/index.html")))
  throw new Error("dist/ is missing: run `npx vite build` first");
await withServedApp(async (browser, url) => {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "sv-SE" });
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  await page.goto(url);
  const seedStart = performance.now();
  await seed(page);
  const seeded = performance.now() - seedStart;
  await page.reload();
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });

  const openings: Opening[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    openings.push(await openNotes(page));
    if (round < ROUNDS - 1) await closeNotes(page);
  }
  const { perKey, matches } = await keystrokes(page);

  const newest = `Dagbok ${NOTES - 1}`;
  if (openings.some((o) => o.firstTitle !== newest)) throw new Error("the newest note is not on top");
  if (matches === 0) throw new Error("the search matched nothing");

  const warm = openings.slice(1);
  console.log(`  ${NOTES} notes in the private file system (written in ${fmtMs(seeded)}), Pixel 7 viewport`);
  report("first opening: list drawn (feature's code fetched too)", fmtMs(openings[0].listed), "under 1 s");
  report("first opening: previews of drawn rows filled", fmtMs(openings[0].filled));
  report("list drawn (median of later openings)", fmtMs(median(warm.map((o) => o.listed))), "under 1 s");
  report("previews of drawn rows filled (median)", fmtMs(median(warm.map((o) => o.filled))));
  console.log(`  rows drawn, each reading its own preview: ${openings[0].rows} of ${NOTES}`);
  report("filter per keystroke (input event to laid-out list)", fmtMs(perKey), "under 5 ms");
  console.log(`  ("dagbok 19" matches ${matches} rows drawn)`);
});
