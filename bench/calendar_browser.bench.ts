// The calendar with 10,000 events over five years in headless Chromium on the production build:
// opening the screen until the month's event lines are drawn, stepping a month, opening a day.
import { devices } from "@playwright/test";
import { writeDocument } from "../e2e/support";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const COUNT = 10_000;
const ROUNDS = 5;
const DAYS = 5 * 365;
const titles = ["Tandläkare", "Möte med Anna", "Gym", "Lunch", "Frisör", "Föräldramöte", "Tåget 07:12"];

function eventsJson(): string {
  // Five years around today, in a scattered stored order, as years of use give.
  const first = Date.UTC(new Date().getFullYear() - 2, 0, 1);
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    const day = new Date(first + ((i * 7_919) % DAYS) * 86_400_000).toISOString().slice(0, 10);
    const hh = String((i * 13) % 24).padStart(2, "0");
    const mm = String((i * 7) % 60).padStart(2, "0");
    out.push({
      id: String(1_700_000_000_000_000 + i),
      when: `${day}T${hh}:${mm}:00.000`,
      title: titles[i % 7],
      notes: "",
    });
  }
  return JSON.stringify(out);
}

/** Runs `act` in the page and times it until `done` holds in a frame. */
const untilFrame = `(act, done) => new Promise((resolve) => {
  const t0 = performance.now();
  act();
  const poll = () => (done() ? resolve(performance.now() - t0) : requestAnimationFrame(poll));
  requestAnimationFrame(poll);
})`;

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({ ...devices["Pixel 7"] });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(`window.__untilFrame = ${untilFrame};`);
  const page = await ctx.newPage();
  const text = eventsJson();
  console.log(`  ${COUNT} events over five years, file of ${(text.length / 1024).toFixed(0)} KB`);

  const opening: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(url);
    await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
    if (round === 0) {
      await writeDocument(page, "calendar.json", text);
    }
    await page.getByRole("button", { name: "Sök" }).click();
    await page.getByPlaceholder("Sök funktion...").fill("CALENDAR");
    await page.locator(".search-results button").waitFor();
    // From the tap on the feature to the frame that shows the month with its events: the screen's
    // code (fetched on the first round), reading and decoding the file, grouping, the first draw.
    opening.push(
      await page.evaluate(() =>
        (
          window as unknown as { __untilFrame: (a: () => void, d: () => boolean) => Promise<number> }
        ).__untilFrame(
          () => document.querySelector<HTMLButtonElement>(".search-results button")!.click(),
          () => document.querySelector(".calendar-event-line") !== null,
        ),
      ),
    );
  }
  report("open CALENDAR → month with its events on screen, first time (code not cached)", fmtMs(opening[0]));
  report(
    `open CALENDAR → month with its events on screen (median of ${ROUNDS - 1} later openings)`,
    fmtMs(median(opening.slice(1))),
  );

  // Stepping a month: the main thread's work from the tap to the laid-out grid, and to the next frame.
  const steps = await page.evaluate(async () => {
    const next = document.querySelector<HTMLButtonElement>(
      '[data-route="CalendarScreen"] button[aria-label="Nästa"]',
    )!;
    const previous = document.querySelector<HTMLButtonElement>(
      '[data-route="CalendarScreen"] button[aria-label="Föregående"]',
    )!;
    const work: number[] = [];
    const frame: number[] = [];
    for (let i = 0; i < 48; i++) {
      const button = i < 24 ? next : previous;
      const t0 = performance.now();
      button.click();
      await Promise.resolve();
      void document.body.offsetHeight;
      work.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      frame.push(performance.now() - t0);
    }
    const lines = document.querySelectorAll(".calendar-event-line").length;
    return { work, frame, lines };
  });
  if (steps.lines === 0) throw new Error("the month shows no events");
  report("one month step → grid laid out (median of 48)", fmtMs(median(steps.work)));
  report("one month step → next frame (median of 48)", fmtMs(median(steps.frame)));

  // Opening a day with events: the sheet's first draw.
  const sheets: number[] = [];
  for (let i = 0; i < 10; i++) {
    sheets.push(
      await page.evaluate(() =>
        (
          window as unknown as { __untilFrame: (a: () => void, d: () => boolean) => Promise<number> }
        ).__untilFrame(
          () => {
            const cells = document.querySelectorAll<HTMLButtonElement>(".calendar-cell");
            [...cells].find((c) => c.querySelector(".calendar-event-line"))!.click();
          },
          () => document.querySelector(".day-sheet-event") !== null,
        ),
      ),
    );
    await page.goBack();
    await page.locator(".day-sheet").waitFor({ state: "detached" });
  }
  report("tap a day → its sheet on screen (median of 10)", fmtMs(median(sheets)));
  await ctx.close();
});
