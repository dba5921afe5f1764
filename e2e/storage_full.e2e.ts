/*
 * Runs the app against a storage quota of one byte and checks that a task, an event and a note
 * stay on screen, marked as unsaved, until a save goes through. Each test opens its feature first,
 * fills the quota, makes a change and asserts the warning, then frees the quota and saves again.
 * The task and event tests end with a reload, so what they find last must have come from the file
 * and not from memory.
 */
import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { noteBody, openFeature, openLauncher, readDocument } from "./support";

// The browser's storage quota for the app's origin overridden through Chromium's DevTools protocol:
// with it at one byte, every write of a file fails as it does on a phone whose storage is full.

test.use({ timezoneId: "Europe/Stockholm", locale: "sv-SE" });

const FULL = "Kunde inte spara: lagringsutrymmet är fullt.";

/**
 * The origin is taken from the page's current address, so the app must be open before this is
 * called: a blank page has the origin "null", and the override would not touch the app's storage.
 */
async function storage(page: Page): Promise<{ fill: () => Promise<void>; free: () => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  return {
    fill: async () => {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });
    },
    // Without a size the origin gets its own quota back.
    free: async () => {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    },
  };
}

const snackBar = (page: Page) => page.locator(".snack-bar");
const leaveQuestion = (page: Page) => page.getByRole("alertdialog", { name: "Lämna utan att spara?" });

test("a task added while storage is full: Ej sparad, the snack bar, back asks; Försök igen saves it", async ({
  page,
}) => {
  await openLauncher(page);
  await openFeature(page, "TODO");
  const list = page.locator('[data-route="TodoScreen"]');
  await expect(list.getByText("Inga uppgifter än")).toBeVisible();
  const quota = await storage(page);
  await quota.fill();

  await page.getByRole("button", { name: "Lägg till" }).click();
  const editor = page.locator('[data-route="todo.editor"]');
  await editor.getByPlaceholder("Titel", { exact: true }).fill("Köp mjölk");
  await editor.getByRole("button", { name: "Spara" }).click();
  const card = list.locator(".todo-card", { hasText: "Köp mjölk" });
  await expect(card.locator(".unsaved-mark")).toHaveText("Ej sparad");
  await expect(card).toHaveCSS("opacity", "0.6");
  await expect(snackBar(page).locator(".snack-text")).toHaveText(FULL);
  // An empty file would read as "" and fail here; null means that no readable file was left
  // behind.
  expect(await readDocument(page, "todos.json")).toBeNull();

  // The back gesture asks; "Avbryt" stays with the task on screen.
  await page.goBack();
  await expect(leaveQuestion(page)).toBeVisible();
  await leaveQuestion(page).getByRole("button", { name: "Avbryt" }).click();
  await expect(list).toBeVisible();
  // A reload or a closed tab asks too, with no save under way: the task is only in memory.
  const asked = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      // The listener is in place before the reload is requested, so the dialog can't be missed.
      // Dismissing it keeps the page, and with it the unsaved task.
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  // The reload is started from inside the page because page.reload() would wait for a navigation
  // that the dismissed dialog cancels.
  await page.evaluate(() => location.reload());
  expect(await asked).toBe("beforeunload");
  await expect(card.locator(".unsaved-mark")).toHaveText("Ej sparad");

  await quota.free();
  await snackBar(page).getByRole("button", { name: "Försök igen" }).click();
  await expect(card.locator(".unsaved-mark")).toHaveCount(0);
  // The fallback to "[]" lets a missing or empty file count as 0 tasks, so the poll goes on
  // instead of failing in the parse.
  await expect.poll(async () => JSON.parse((await readDocument(page, "todos.json")) || "[]").length).toBe(1);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  await openFeature(page, "TODO");
  await expect(list.locator(".todo-row-title")).toHaveText(["Köp mjölk"]);
});

test("an event added while storage is full shows Ej sparad, and the next save after space is freed writes it", async ({
  page,
}) => {
  // 31 March is summer time in Stockholm but 5 March, the day clicked below, is winter time, so
  // the "12:00" expected at the end must also hold across the change of offset.
  await page.clock.setFixedTime(new Date("2025-03-31T12:00:00+02:00"));
  await openLauncher(page);
  await openFeature(page, "CALENDAR");
  const calendar = page.locator('[data-route="CalendarScreen"]');
  const sheet = page.locator('[data-route="calendar.day"]');
  await calendar.locator('.calendar-cell[data-date="2025-03-05"]').click();
  const quota = await storage(page);
  await quota.fill();

  await sheet.getByPlaceholder("Titel").fill("Tandläkare");
  await sheet.getByRole("button", { name: "Lägg till" }).click();
  const row = sheet.locator(".day-sheet-event", { hasText: "Tandläkare" });
  await expect(row.locator(".unsaved-mark")).toHaveText("Ej sparad");
  await expect(snackBar(page).locator(".snack-text")).toHaveText(FULL);
  expect(await readDocument(page, "calendar.json")).toBeNull();
  // Its line in the day's cell, under the sheet, is dimmed too.
  const line = calendar.locator('.calendar-cell[data-date="2025-03-05"] .calendar-event-line');
  await expect(line).toHaveClass(/unsaved/);

  await quota.free();
  // Nothing is retried here: saving "Lunch" has to write "Tandläkare" along with it, which is why
  // every mark in the sheet must go.
  await sheet.getByPlaceholder("Titel").fill("Lunch");
  await sheet.getByRole("button", { name: "Lägg till" }).click();
  await expect(sheet.locator(".unsaved-mark")).toHaveCount(0);
  // The cell now holds two lines, and a locator matching both would be refused, hence first().
  await expect(line.first()).not.toHaveClass(/unsaved/);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  await openFeature(page, "CALENDAR");
  await expect(calendar.locator('.calendar-cell[data-date="2025-03-05"] .calendar-event-line')).toHaveText([
    "12:00 Tandläkare",
    "12:00 Lunch",
  ]);
});

test("a note whose save fails says so in Swedish, and back asks until a save goes through", async ({
  page,
}) => {
  await openLauncher(page);
  await openFeature(page, "NOTES");
  await page.getByRole("button", { name: "Lägg till" }).click();
  const editor = page.locator('[data-route="notes.editor"]');
  const body = noteBody(editor);
  await expect(body).toBeVisible();
  const quota = await storage(page);
  await quota.fill();
  await body.fill("Viktigt");
  await expect(editor.locator(".note-status")).toHaveText("Fel: Lagringsutrymmet är fullt.");
  await editor.getByRole("button", { name: "Tillbaka" }).click();
  await expect(leaveQuestion(page)).toBeVisible();
  await leaveQuestion(page).getByRole("button", { name: "Avbryt" }).click();
  await expect(body).toHaveText("Viktigt");

  await quota.free();
  // The caret goes to the end so that the text becomes "Viktigt!". This further edit is what sets
  // off the new save.
  await body.press("End");
  await page.keyboard.type("!");
  // Waiting for the saved status matters: going back earlier could bring up the question again.
  await expect(editor.locator(".note-status")).toHaveText(/^Sparat /);
  await page.goBack();
  await expect(editor).toHaveCount(0);
  await expect(page.locator(".note-preview")).toHaveText(["Viktigt!"]);
});
