import { expect, type Page, test } from "@playwright/test";
import { globeLabel, openFeature, openLauncher, writeDocument } from "./support";

// The phone's back gesture is the browser's back: what it does after a reload, and on an editor
// that holds changes.

/** A page the app is opened from, so that leaving the app shows where it lands. */
const BEFORE = "about:blank";

async function openFromBlank(page: Page): Promise<void> {
  await page.goto(BEFORE);
  await openLauncher(page);
}

test("after a reload inside a feature, one back from the launcher leaves the app", async ({ page }) => {
  await openFromBlank(page);
  await openFeature(page, "TODO");
  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(page.getByRole("heading", { name: "Ny uppgift" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  // The earlier page's two entries lie ahead now: the launcher sits on the app's first entry.
  await expect.poll(() => page.evaluate(() => navigation.currentEntry?.index)).toBe(0);
  expect(await page.evaluate(() => navigation.entries().length)).toBe(3);
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});

test("after a reload the app keeps working with the history: a feature opened and left by back", async ({
  page,
}) => {
  await openFromBlank(page);
  await openFeature(page, "NOTES");
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  await openFeature(page, "CALENDAR");
  await expect(page.getByRole("heading", { name: "CALENDAR" })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "CALENDAR" })).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("CALENDAR");
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});

const editor = (page: Page) => page.locator('[data-route="todo.editor"]');
const ask = (page: Page) => page.getByRole("alertdialog", { name: "Släng ändringarna?" });

async function openTodoEditor(page: Page): Promise<void> {
  await openLauncher(page);
  await writeDocument(
    page,
    "todos.json",
    JSON.stringify([
      { id: "1", title: "Köp mjölk", description: "", done: false, priority: 1, deadline: null },
    ]),
  );
  await openFeature(page, "TODO");
  await page.getByRole("button", { name: "Redigera: Köp mjölk" }).click();
  await expect(editor(page).getByRole("textbox", { name: "Titel" })).toHaveValue("Köp mjölk");
}

test("the to-do editor without changes leaves at once by the back gesture", async ({ page }) => {
  await openTodoEditor(page);
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  await expect(ask(page)).toHaveCount(0);
});

test("the to-do editor with changes asks before back throws them away; Avbryt stays, Släng leaves", async ({
  page,
}) => {
  await openTodoEditor(page);
  await editor(page).getByRole("textbox", { name: "Titel" }).fill("Köp havremjölk");
  // The gesture.
  await page.goBack();
  await expect(ask(page)).toBeVisible();
  await expect(ask(page).getByRole("button", { name: "Avbryt" })).toBeFocused();
  await ask(page).getByRole("button", { name: "Avbryt" }).click();
  await expect(ask(page)).toHaveCount(0);
  await expect(editor(page).getByRole("textbox", { name: "Titel" })).toHaveValue("Köp havremjölk");
  // The entry is still there: the gesture asks again, and the back on the question answers it as Avbryt.
  await page.goBack();
  await expect(ask(page)).toBeVisible();
  await page.goBack();
  await expect(ask(page)).toHaveCount(0);
  await expect(editor(page)).toBeVisible();
  // The app bar's arrow asks the same.
  await editor(page).getByRole("button", { name: "Tillbaka" }).click();
  await ask(page).getByRole("button", { name: "Släng" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(page.getByRole("checkbox", { name: "Köp mjölk", exact: true })).toBeVisible();
  // One back more leaves the feature: the editor left no entry behind.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "TODO" })).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("TODO");
});

test("Forward after Back changes nothing: the note list stays, and so does the launcher", async ({
  page,
}) => {
  await openFromBlank(page);
  await openFeature(page, "NOTES");
  const list = page.locator('[data-route="NotesScreen"]');
  const noteEditor = page.locator('[data-route="notes.editor"]');
  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(noteEditor.getByPlaceholder("Titel")).toHaveValue("Ny anteckning");
  const index = () => page.evaluate(() => navigation.currentEntry?.index);
  const listIndex = (await index())! - 1;

  await page.goBack();
  await expect(noteEditor).toHaveCount(0);
  await expect(list.locator(".note-title")).toHaveText(["Ny anteckning"]);
  // Forward lands on the closed editor's entry: the app steps back to the list's.
  await page.goForward();
  await expect.poll(index).toBe(listIndex);
  await expect(list).toBeVisible();
  await expect(noteEditor).toHaveCount(0);
  // A second Forward the same; the list stays until a Back leaves it.
  await page.goForward();
  await expect.poll(index).toBe(listIndex);
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(list).toHaveCount(0);
  await expect(globeLabel(page)).toHaveText("NOTES");
  await page.goForward();
  await expect.poll(index).toBe(listIndex - 1);
  await expect(list).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible();
  // Back from the launcher still leaves the app.
  await page.goBack();
  await expect(page).toHaveURL(BEFORE);
});
