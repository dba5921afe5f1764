/*
 * Checks the month calendar with the clock and time zone pinned: stepping between months, the
 * dates in the 42-cell grid around both clock changes, and a day's events from the sheet to the
 * cell and the stored file. The small locator functions at the top are looked up anew at each use,
 * so they keep working after the page has been loaded again. Every test begins with openCalendar,
 * which fixes the time before the app starts. The helpers for times and events expect a day's
 * sheet to be open already.
 */
import { expect, type Page, test } from "@playwright/test";
import { openFeature, openLauncher, readDocument } from "./support";

// Monday 31 March 2025 in Stockholm, the day after the clocks went forward: the March grid spans
// the change, and today also shows in the first cell of April's grid.
const NOW = "2025-03-31T12:00:00+02:00";
// The zone has to be set along with the clock, since the app's idea of today and the clock changes
// both depend on it.
test.use({ timezoneId: "Europe/Stockholm", locale: "sv-SE" });

const calendar = (page: Page) => page.locator('[data-route="CalendarScreen"]');
const sheet = (page: Page) => page.locator('[data-route="calendar.day"]');
const title = (page: Page) => calendar(page).locator(".calendar-month-title");
/**
 * Cells are found by date, not position, because the same day sits in different places in
 * neighbouring months' grids.
 */
const cell = (page: Page, date: string) => calendar(page).locator(`.calendar-cell[data-date="${date}"]`);
const cellLines = (page: Page, date: string) => cell(page, date).locator(".calendar-event-line");
const sheetRows = (page: Page) => sheet(page).locator(".day-sheet-event");

async function openCalendar(page: Page): Promise<void> {
  // Must come before the launcher opens, so the app never sees the real date. Only the date is
  // frozen; timers keep running.
  await page.clock.setFixedTime(new Date(NOW));
  await openLauncher(page);
  await openFeature(page, "CALENDAR");
  await expect(calendar(page).locator(".app-bar h1")).toHaveText("CALENDAR");
}

/** The 42 days from `start` ("2025-02-24"), counted in UTC here so no zone can bend them. */
function sixWeeksFrom(start: string): string[] {
  // Every UTC day is exactly 86,400,000 ms, so from 2025-02-24 step 34 gives 30 March and step 35
  // gives 31 March. In Stockholm 30 March has 23 hours, and in autumn one day has 25, so adding 24
  // hours to a local midnight would drift off it.
  const t0 = Date.parse(`${start}T00:00:00Z`);
  return Array.from({ length: 42 }, (_, i) => new Date(t0 + i * 86_400_000).toISOString().slice(0, 10));
}

/**
 * Compares the whole grid with dates worked out independently of the app. The count is awaited
 * first because the attributes are read just once.
 */
async function expectGrid(page: Page, start: string): Promise<void> {
  const days = sixWeeksFrom(start);
  const cells = calendar(page).locator(".calendar-cell");
  await expect(cells).toHaveCount(42);
  expect(await cells.evaluateAll((els) => els.map((e) => e.getAttribute("data-date")))).toEqual(days);
  // The number drops its leading zero: "2025-03-05" gives "05", shown as 5.
  await expect(cells.locator(".calendar-day-number")).toHaveText(days.map((d) => String(Number(d.slice(8)))));
}

/** Picks a time in the time picker opened from the sheet's time button. */
async function pickTime(page: Page, time: string): Promise<void> {
  await sheet(page).locator(".day-sheet-time").click();
  const picker = page.getByRole("alertdialog", { name: "Välj tid" });
  // Filling in the time is enough: the picker closes without a button being pressed.
  await picker.getByLabel("Välj tid").fill(time);
  await expect(picker).toHaveCount(0);
  await expect(sheet(page).locator(".day-sheet-time")).toHaveText(time);
}

/**
 * Uses whatever time the sheet currently shows. The emptied title field is the sign that the event
 * was taken, so the next one can be typed without mixing the two.
 */
async function addEvent(page: Page, text: string): Promise<void> {
  await sheet(page).getByPlaceholder("Titel").fill(text);
  await sheet(page).getByRole("button", { name: "Lägg till" }).click();
  await expect(sheet(page).getByPlaceholder("Titel")).toHaveValue("");
}

test("months step across the year end and back to today's", async ({ page }) => {
  await openCalendar(page);
  await expect(title(page)).toHaveText("MAR 2025");
  await expect(calendar(page).locator(".calendar-weekdays span")).toHaveText([
    "Mån",
    "Tis",
    "Ons",
    "Tor",
    "Fre",
    "Lör",
    "Sön",
  ]);
  const previous = calendar(page).getByRole("button", { name: "Föregående" });
  const next = calendar(page).getByRole("button", { name: "Nästa" });
  // Waiting for each title confirms the step before the next click is made.
  for (const expected of ["FEB 2025", "JAN 2025", "DEC 2024"]) {
    await previous.click();
    await expect(title(page)).toHaveText(expected);
  }
  // 1 December 2024 is a Sunday, so the grid opens with six days of November, from Monday the
  // 25th.
  await expectGrid(page, "2024-11-25");
  await calendar(page).getByRole("button", { name: "Idag" }).click();
  await expect(title(page)).toHaveText("MAR 2025");
  for (const expected of ["APR 2025", "MAJ 2025", "JUN 2025"]) {
    await next.click();
    await expect(title(page)).toHaveText(expected);
  }
  // June 2025 begins on a Sunday: six days of May come first.
  await expectGrid(page, "2025-05-26");
});

test("every cell holds its own day across both daylight-saving changes, and today is marked", async ({
  page,
}) => {
  await openCalendar(page);
  // 1 March 2025 is a Saturday, so five days of February come first and the grid runs on to 6
  // April, across the spring change.
  await expectGrid(page, "2025-02-24");
  const today = cell(page, "2025-03-31");
  await expect(today).toHaveAttribute("aria-current", "date");
  await expect(today).toHaveClass(/\btoday\b/);
  // Exactly one cell may carry the mark, so no other day is taken for today.
  await expect(calendar(page).locator('[aria-current="date"]')).toHaveCount(1);
  await expect(cell(page, "2025-03-01")).toHaveClass(/\bin-month\b/);
  await expect(cell(page, "2025-04-01")).toHaveClass(/\bother-month\b/);

  // April's grid begins with today, a neighbouring month's cell: today's mark, dimmed number.
  await calendar(page).getByRole("button", { name: "Nästa" }).click();
  await expectGrid(page, "2025-03-31");
  await expect(cell(page, "2025-03-31")).toHaveAttribute("aria-current", "date");
  await expect(cell(page, "2025-03-31")).toHaveClass(/\bdim\b/);

  // Six steps from April reach October.
  for (let i = 0; i < 6; i++) await calendar(page).getByRole("button", { name: "Nästa" }).click();
  await expect(title(page)).toHaveText("OKT 2025");
  await expectGrid(page, "2025-09-29");
  // 26 October ends summer time; the Monday after it sits in the Monday column.
  const mondayColumn = await calendar(page)
    .locator(".calendar-cell")
    .evaluateAll((els) => els.filter((_, i) => i % 7 === 0).map((e) => e.getAttribute("data-date")));
  // Counted from 29 September, 27 October is at index 28, and 28 % 7 is 0. A grid built by adding
  // 24 hours to local midnights would show 26 October twice and push the Monday out of its column.
  expect(mondayColumn).toContain("2025-10-27");
});

test("a day's events: added with a time, shown in the cell, removed, kept after a reload", async ({
  page,
}) => {
  await openCalendar(page);
  await cell(page, "2025-03-05").click();
  await expect(sheet(page).locator(".day-sheet-title")).toHaveText("5 mars 2025");
  await expect(sheet(page).locator(".bottom-sheet")).toHaveCSS("background-color", "rgb(26, 26, 31)");
  await expect(sheet(page).getByText("Inga händelser denna dag")).toBeVisible();
  const timeButton = sheet(page).locator(".day-sheet-time");
  await expect(timeButton).toHaveText("12:00");
  await expect(sheet(page).getByPlaceholder("Titel")).toHaveValue("");

  // Cancelling the time picker keeps the time.
  await timeButton.click();
  const picker = page.getByRole("alertdialog", { name: "Välj tid" });
  await expect(picker.getByLabel("Välj tid")).toHaveValue("12:00");
  await picker.getByRole("button", { name: "Avbryt" }).click();
  await expect(picker).toHaveCount(0);
  await expect(timeButton).toHaveText("12:00");

  await pickTime(page, "09:05");
  // The keyboard's action key does not add.
  await sheet(page).getByPlaceholder("Titel").fill("  Tandläkare  ");
  await sheet(page).getByPlaceholder("Titel").press("Enter");
  // The empty-day message is still there, so Enter left the typed title unsaved.
  await expect(sheet(page).getByText("Inga händelser denna dag")).toBeVisible();
  await sheet(page).getByRole("button", { name: "Lägg till" }).click();
  // The time and the title are separate elements with nothing between them, hence no space here,
  // unlike in the cell's lines.
  await expect(sheetRows(page)).toHaveText(["09:05Tandläkare"]);
  await expect(sheet(page).getByPlaceholder("Titel")).toHaveValue("");
  await expect(timeButton).toHaveText("09:05");
  // A blank title adds nothing.
  await sheet(page).getByPlaceholder("Titel").fill("   ");
  await sheet(page).getByRole("button", { name: "Lägg till" }).click();
  await expect(sheetRows(page)).toHaveCount(1);

  await pickTime(page, "14:00");
  await addEvent(page, "Möte med Anna");
  // Also shows that the cell behind the open sheet is updated as events are added.
  await expect(cellLines(page, "2025-03-05")).toHaveText(["09:05 Tandläkare", "14:00 Möte med Anna"]);
  await pickTime(page, "08:00");
  await addEvent(page, "Frukost");
  // The sheet lists them as added; the cell underneath by time, two lines and "+1".
  await expect(sheetRows(page).locator(".day-sheet-event-time")).toHaveText(["09:05", "14:00", "08:00"]);
  // Three events and room for two lines: the earliest two are shown, and the one at 14:00 becomes
  // the "+1".
  await expect(cellLines(page, "2025-03-05")).toHaveText(["08:00 Frukost", "09:05 Tandläkare"]);
  await expect(cell(page, "2025-03-05").locator(".calendar-more")).toHaveText("+1");

  await sheetRows(page).filter({ hasText: "Möte med Anna" }).getByRole("button", { name: "Ta bort" }).click();
  await expect(sheetRows(page).locator(".day-sheet-event-title")).toHaveText(["Tandläkare", "Frukost"]);
  // With two events left both fit, so the counter goes away altogether.
  await expect(cell(page, "2025-03-05").locator(".calendar-more")).toHaveCount(0);

  // The back gesture closes the sheet.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(cellLines(page, "2025-03-05")).toHaveText(["08:00 Frukost", "09:05 Tandläkare"]);

  // A late event stays in its own day's cell, and a day of the next month can be opened here.
  await cell(page, "2025-03-29").click();
  await pickTime(page, "23:59");
  await addEvent(page, "Nattåg");
  // A click lands in the middle of an element by default, where the sheet may cover the scrim, so
  // a point near the corner is given.
  await sheet(page)
    .locator(".scrim")
    .click({ position: { x: 10, y: 10 } });
  await expect(sheet(page)).toHaveCount(0);
  await cell(page, "2025-04-02").click();
  await expect(sheet(page).locator(".day-sheet-title")).toHaveText("2 april 2025");
  // No time is picked, and the event is later found at 12:00: the 23:59 chosen for the other day
  // did not carry over to this sheet.
  await addEvent(page, "Frisör");
  await page.goBack();
  await expect(cellLines(page, "2025-03-29")).toHaveText(["23:59 Nattåg"]);
  await expect(cellLines(page, "2025-03-30")).toHaveCount(0);
  await expect(cellLines(page, "2025-04-02")).toHaveText(["12:00 Frisör"]);

  // The file may be written a little after the screen changes, so it is read until it holds four
  // events: five added, one removed. A file not there yet counts as an empty list.
  await expect
    .poll(async () => JSON.parse((await readDocument(page, "calendar.json")) ?? "[]").length)
    .toBe(4);
  const stored = JSON.parse((await readDocument(page, "calendar.json"))!);
  // The stored order is the order of adding, so 09:05 comes before 08:00. Times are kept as local
  // wall time without an offset, and so look the same on either side of the clock change.
  expect(stored.map((e: { when: string }) => e.when)).toEqual([
    "2025-03-05T09:05:00.000",
    "2025-03-05T08:00:00.000",
    "2025-03-29T23:59:00.000",
    "2025-04-02T12:00:00.000",
  ]);
  // The title was typed with spaces around it and is stored without them.
  expect(stored[0]).toEqual({
    id: expect.stringMatching(/^\d{16}$/),
    when: "2025-03-05T09:05:00.000",
    title: "Tandläkare",
    notes: "",
  });

  // Away and back, then afresh: the events are still there, the sheet in stored order.
  await calendar(page).getByRole("button", { name: "Nästa" }).click();
  await expect(cellLines(page, "2025-04-02")).toHaveText(["12:00 Frisör"]);
  await calendar(page).getByRole("button", { name: "Föregående" }).click();
  // Opening the app again means the events have to come from the stored file and not from what the
  // screen still held.
  await openCalendar(page);
  await expect(cellLines(page, "2025-03-05")).toHaveText(["08:00 Frukost", "09:05 Tandläkare"]);
  await cell(page, "2025-03-05").click();
  await expect(sheetRows(page).locator(".day-sheet-event-title")).toHaveText(["Tandläkare", "Frukost"]);
  // The locator made at the start of the test finds the new page's button, and the time is back at
  // 12:00 although 08:00 was the last one picked.
  await expect(timeButton).toHaveText("12:00");
});
