import { expect, type Page, test } from "@playwright/test";
import { globeLabel, openFeature, openLauncher, writeDocument } from "./support";

// A phone with a keyboard attached (or a screen reader's keys): every sheet and dialog can be
// reached, used and left without touching the screen.

/** Whether the focused element lies inside the element `selector` finds. */
const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);

const searchField = (page: Page) => page.getByRole("searchbox", { name: "Sök funktion..." });

test("the feature search by keys: focus in the field, Enter opens the first result, back shows it selected", async ({
  page,
}) => {
  await openLauncher(page);
  await page.getByRole("button", { name: "Sök" }).focus();
  await page.keyboard.press("Enter");
  await expect(searchField(page)).toBeFocused();
  await page.keyboard.type("kal");
  await expect(page.locator(".search-results button")).toHaveCount(1);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "CALENDAR" })).toBeVisible();
  await page.goBack();
  await expect(globeLabel(page)).toHaveText("CALENDAR");
  // Nothing found: Enter opens nothing and the sheet stays.
  await page.getByRole("button", { name: "Sök" }).click();
  await page.keyboard.type("zzz");
  await page.keyboard.press("Enter");
  await expect(searchField(page)).toHaveValue("zzz");
  await expect(page.getByRole("dialog", { name: "Sök funktion" })).toBeVisible();
});

test("Escape in the search sheet empties the field first, then closes the sheet and gives the focus back", async ({
  page,
}) => {
  await openLauncher(page);
  const search = page.getByRole("button", { name: "Sök" });
  await search.click();
  const sheet = page.getByRole("dialog", { name: "Sök funktion" });
  await page.keyboard.type("x");
  await expect(page.locator(".search-results button")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(searchField(page)).toHaveValue("");
  await expect(sheet).toBeVisible();
  await expect(page.locator(".search-results button")).toHaveCount(6);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(search).toBeFocused();
  // Closed like back: its history entry went with it, so one more back leaves the app.
  await expect.poll(() => page.evaluate(() => history.state?.depth ?? 0)).toBe(0);
});

test("Tab and Shift+Tab stay inside the search sheet", async ({ page }) => {
  await openLauncher(page);
  await page.getByRole("button", { name: "Sök" }).click();
  await expect(searchField(page)).toBeFocused();
  const seen = new Set<string>();
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInside(page, ".bottom-sheet")).toBe(true);
    seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ""));
  }
  // The six results and the field, round and round.
  expect(seen.size).toBe(7);
  await searchField(page).focus();
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator(".search-results button").last()).toBeFocused();
});

test("a dialog takes the focus on its first button, keeps Tab inside, and Escape answers nothing", async ({
  page,
}) => {
  await openLauncher(page);
  await writeDocument(
    page,
    "todos.json",
    JSON.stringify([
      { id: "1", title: "Köp mjölk", description: "", done: false, priority: 1, deadline: null },
    ]),
  );
  await openFeature(page, "TODO");
  const remove = page.getByRole("button", { name: "Ta bort: Köp mjölk" });
  await remove.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("alertdialog", { name: "Ta bort?" });
  await expect(dialog.getByRole("button", { name: "Avbryt" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "Ta bort" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("button", { name: "Avbryt" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(remove).toBeFocused();
  await expect(page.getByRole("checkbox", { name: "Köp mjölk" })).toBeVisible();
});

test("the day sheet and its time dialog by keys: Escape closes the top one only, the focus goes back each time", async ({
  page,
}) => {
  await openLauncher(page);
  await openFeature(page, "CALENDAR");
  const day = page.locator('.calendar-cell[aria-current="date"]');
  await day.focus();
  await page.keyboard.press("Enter");
  const sheet = page.locator('[data-route="calendar.day"] .bottom-sheet');
  await expect(sheet).toBeVisible();
  // No events: the first control is the time button.
  const time = sheet.getByRole("button", { name: "12:00" });
  await expect(time).toBeFocused();
  await page.keyboard.press("Enter");
  const picker = page.getByRole("alertdialog", { name: "Välj tid" });
  await expect(picker.getByRole("button", { name: "Avbryt" })).toBeVisible();
  await expect(picker.getByRole("button", { name: "OK" })).toBeVisible();
  expect(await focusInside(page, ".dialog")).toBe(true);
  // The phone's own picker opened with the dialog and would take the first Escape: close it by a
  // tap on the dialog's title, which leaves the focus in the dialog.
  await picker.getByRole("heading", { name: "Välj tid" }).click();
  expect(await focusInside(page, ".dialog")).toBe(true);
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await expect(time).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(day).toBeFocused();
});
