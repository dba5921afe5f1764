/*
 * Checks how note titles behave at two edges: a title that another note already has, and spaces
 * typed in the search. Each test adds its notes through the editor and reads the outcome from the
 * status line or the list.
 */
import { expect, type Page, test } from "@playwright/test";
import { noteBody, openFeature, openLauncher } from "./support";

// A Swedish phone: the time of day reads "09:05".
test.use({ locale: "sv-SE" });

const editor = (page: Page) => page.locator('[data-route="notes.editor"]');
const status = (page: Page) => editor(page).locator(".note-status");
const listTitles = (page: Page) => page.locator('[data-route="NotesScreen"] .note-title');

async function addNote(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Lägg till" }).click();
  await editor(page).getByRole("textbox", { name: "Titel" }).fill(title);
  // Waits for the save before going back, so the title is stored when the next step relies on it.
  await expect(status(page)).toHaveText(/^Sparat \d{2}:\d{2}$/);
  await editor(page).getByRole("button", { name: "Tillbaka" }).click();
  await expect(editor(page)).toHaveCount(0);
}

test("a title another note has: saved under the old name, and the status says the title is taken", async ({
  page,
}) => {
  await openLauncher(page);
  await openFeature(page, "NOTES");
  await addNote(page, "Alfa");
  await page.getByRole("button", { name: "Lägg till" }).click();
  const title = editor(page).getByRole("textbox", { name: "Titel" });
  await title.fill("Alfa");
  await noteBody(editor(page)).fill("text");
  await expect(status(page)).toHaveText(/^Sparat \d{2}:\d{2} – titeln används redan$/);
  await title.fill("Beta");
  // The pattern ends at the minutes, so it matches only once the taken-title notice is gone.
  await expect(status(page)).toHaveText(/^Sparat \d{2}:\d{2}$/);
  await editor(page).getByRole("button", { name: "Tillbaka" }).click();
  await expect(listTitles(page)).toHaveText(["Beta", "Alfa"]);
});

test("the notes search drops the spaces around its text, as the to-do search does", async ({ page }) => {
  await openLauncher(page);
  await openFeature(page, "NOTES");
  await addNote(page, "Alfa");
  await addNote(page, "Beta");
  const search = page.getByRole("searchbox", { name: "Sök" });
  await search.fill("  ALFA");
  await expect(listTitles(page)).toHaveText(["Alfa"]);
  // Only the outer spaces are dropped; one inside the text still counts, so "al fa" does not find
  // "Alfa".
  await search.fill("al fa");
  await expect(listTitles(page)).toHaveCount(0);
});
