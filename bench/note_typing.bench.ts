// Typing in a note of 1,000,000 characters beside typing in an empty one, in headless Chromium over
// the production build, both through the note editor's body as it is: per key, the time from the
// key's event until its handlers have run and the body is laid out again (measured in the page),
// and the wall time of ten keys typed through the browser's input. Beside them the same in a bare
// textarea on an empty page, which is what a text field's own editing of that much text costs.
import { devices, type Page } from "playwright-core";
import { phonePage, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const ROUNDS = 7;
const KEYS = "abcdefghij";
const BIG_CHARS = 1_000_000;

async function writeNote(page: Page, name: string, chars: number): Promise<void> {
  await page.evaluate(
    async ([fileName, n]) => {
      const line = "Lite text i en lång anteckning, rad efter rad, med åäö.\n";
      const text = line.repeat(Math.ceil(n / line.length)).slice(0, n);
      let dir = await navigator.storage.getDirectory();
      for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    [name, chars] as const,
  );
}

/** Opens the note from a fresh start of the app and puts the cursor in its body (at its start, or its end). */
async function openNote(page: Page, title: string, chars: number, atEnd = false): Promise<void> {
  await page.reload();
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Sök funktion...").fill("NOTES");
  await page.locator(".search-results button").click();
  await page.locator(".note-row", { hasText: title }).locator(".note-open").click();
  const body = page.locator('[data-route="notes.editor"] .note-body-field');
  // Shown whole: the blocks' characters and the line breaks between them.
  await page.waitForFunction((n) => {
    const el = document.querySelector('[data-route="notes.editor"] .note-body-field');
    return !!el && (el.textContent ?? "").length + el.childElementCount - 1 >= n;
  }, chars);
  await body.click({ position: { x: 20, y: 20 } });
  if (atEnd) await page.keyboard.press("Control+End");
  // Let the opening settle: no save or draft waiting.
  await page.waitForTimeout(1500);
}

/** A bare textarea holding `chars` characters, the cursor at its start. */
async function bareTextarea(page: Page, chars: number): Promise<void> {
  await page.setContent('<textarea style="width:380px;height:600px"></textarea>');
  await page.evaluate((n) => {
    const line = "Lite text i en lång anteckning, rad efter rad, med åäö.\n";
    const ta = document.querySelector("textarea")!;
    ta.value = line.repeat(Math.ceil(n / line.length)).slice(0, n);
  }, chars);
  await page.locator("textarea").click({ position: { x: 20, y: 20 } });
}

/** Per-key times inside the page (event to laid-out page) and the wall time of each ten keys. */
async function typeRounds(page: Page): Promise<{ perKey: number; tenKeys: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[] };
    w.__keyTimes = [];
    let t0 = 0;
    window.addEventListener("keydown", () => (t0 = performance.now()), { capture: true });
    // Bubbling at the window: after the app's own handlers.
    window.addEventListener("input", (e) => {
      void (e.target as HTMLElement).scrollHeight;
      w.__keyTimes.push(performance.now() - t0);
    });
  });
  const walls: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    await page.keyboard.type(KEYS);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    walls.push(performance.now() - t0);
    // The save and the draft run between the rounds, not inside them.
    await page.waitForTimeout(1500);
  }
  const keyTimes = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
  return { perKey: median(keyTimes), tenKeys: median(walls) };
}

await withServedApp(async (browser, url) => {
  const page = await phonePage(browser, url);
  await writeNote(page, "Tom.md", 0);
  await writeNote(page, "Stor.md", BIG_CHARS);

  await openNote(page, "Tom", 0);
  const empty = await typeRounds(page);
  await openNote(page, "Stor", BIG_CHARS);
  const big = await typeRounds(page);
  await openNote(page, "Stor", BIG_CHARS, true);
  const bigEnd = await typeRounds(page);

  const bare = await browser.newPage(devices["Pixel 7"]);
  await bareTextarea(bare, 0);
  const bareEmpty = await typeRounds(bare);
  await bareTextarea(bare, BIG_CHARS);
  const bareBig = await typeRounds(bare);

  report("one key in an empty note (event to laid-out page, median)", fmtMs(empty.perKey));
  report("one key in a 1,000,000-character note", fmtMs(big.perKey));
  report("  ratio", `${(big.perKey / empty.perKey).toFixed(2)}×`, "within 2×");
  report("one key at the end of the 1,000,000-character note", fmtMs(bigEnd.perKey));
  report("  ratio", `${(bigEnd.perKey / empty.perKey).toFixed(2)}×`, "within 2×");
  report("ten keys typed, empty note (wall time, median of rounds)", fmtMs(empty.tenKeys));
  report("ten keys typed, 1,000,000-character note", fmtMs(big.tenKeys));
  report("  ratio", `${(big.tenKeys / empty.tenKeys).toFixed(2)}×`, "within 2×");
  report("beside: one key in a bare textarea, empty", fmtMs(bareEmpty.perKey));
  report("beside: one key in a bare textarea of 1,000,000 characters", fmtMs(bareBig.perKey));
  report(
    "beside: ten keys in the bare textarea, empty / 1,000,000 characters",
    `${fmtMs(bareEmpty.tenKeys)} / ${fmtMs(bareBig.tenKeys)}`,
  );
});
