import { expect, type Locator, type Page, test } from "@playwright/test";
import { groqStream } from "../test/support/ai_stub_server";
import { noteBody, openFeature, openLauncher, readDocument } from "./support";

// What is typed and not yet saved comes back after a reload of the tab (the phone may end a hidden
// web app at any time and reload it when it is opened again).

test.use({ timezoneId: "Europe/Stockholm", locale: "sv-SE", serviceWorkers: "block" });
test.setTimeout(60_000);

async function reopen(page: Page, feature: string): Promise<void> {
  await page.reload();
  await openLauncher(page);
  await openFeature(page, feature);
}

test("the to-do editor's fields, until the task is saved", async ({ page }) => {
  const list = page.locator('[data-route="TodoScreen"]');
  const editor = page.locator('[data-route="todo.editor"]');
  const title = editor.getByPlaceholder("Titel", { exact: true });
  const description = editor.getByPlaceholder("Beskrivning (valfri)");
  await openLauncher(page);
  await openFeature(page, "TODO");
  await list.getByRole("button", { name: "Lägg till" }).click();
  await title.fill("Halvfärdig");
  await description.fill("skrivs klart sen");
  await editor.getByText("Hög", { exact: true }).click();

  await reopen(page, "TODO");
  await list.getByRole("button", { name: "Lägg till" }).click();
  await expect(title).toHaveValue("Halvfärdig");
  await expect(description).toHaveValue("skrivs klart sen");
  await expect(editor.getByRole("radio", { name: "Hög" })).toBeChecked();
  await editor.getByRole("button", { name: "Spara" }).click();
  await expect(editor).toHaveCount(0);
  // A new file exists, empty, from its creation until its first write is committed.
  await expect.poll(async () => JSON.parse((await readDocument(page, "todos.json")) || "[]").length).toBe(1);

  await reopen(page, "TODO");
  await list.getByRole("button", { name: "Lägg till" }).click();
  await expect(title).toHaveValue("");
  await expect(editor.getByRole("radio", { name: "Normal" })).toBeChecked();
});

test("the day sheet's new title, until the event is added", async ({ page }) => {
  await page.clock.setFixedTime(new Date("2025-03-31T12:00:00+02:00"));
  const day = page.locator('[data-route="CalendarScreen"] .calendar-cell[data-date="2025-03-05"]');
  const sheet = page.locator('[data-route="calendar.day"]');
  const field = sheet.getByPlaceholder("Titel");
  await openLauncher(page);
  await openFeature(page, "CALENDAR");
  await day.click();
  await field.fill("Tandläkare");

  await reopen(page, "CALENDAR");
  await day.click();
  await expect(field).toHaveValue("Tandläkare");
  await sheet.getByRole("button", { name: "Lägg till" }).click();
  await expect(field).toHaveValue("");
  // The event's save is under way; a reload before it lands is another story than the draft's.
  await expect.poll(() => readDocument(page, "calendar.json")).toContain("Tandläkare");

  await reopen(page, "CALENDAR");
  await day.click();
  await expect(sheet.locator(".day-sheet-event-title")).toHaveText(["Tandläkare"]);
  await expect(field).toHaveValue("");
});

test("the AI instruction and code, before and after they are sent", async ({ page }) => {
  await page.route("https://api.groq.com/openai/v1/chat/completions", (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/event-stream",
      body: groqStream(["Svar."]),
    }),
  );
  const ai = page.locator('[data-route="AiScreen"]');
  const prompt = ai.getByPlaceholder("Vad ska AI:n göra?");
  const code = ai.getByPlaceholder("Klistra in kod här (valfritt)...");
  await openLauncher(page);
  await openFeature(page, "AI");
  await ai.getByLabel("Groq").fill("gsk_0123456789abcdefgh");
  await ai.getByRole("button", { name: "Spara och fortsätt" }).click();
  await prompt.fill("Förklara");
  await code.fill("let x = 1;");

  await reopen(page, "AI");
  await expect(prompt).toHaveValue("Förklara");
  await expect(code).toHaveValue("let x = 1;");
  await ai.getByRole("button", { name: "Skicka" }).click();
  await expect(ai.getByRole("region", { name: "Svar" })).toHaveText("Svar.");

  // Sent, they stay too: the person comes back to what they asked.
  await reopen(page, "AI");
  await expect(prompt).toHaveValue("Förklara");
  await expect(code).toHaveValue("let x = 1;");
});

/** A new note saved as "början", then `text` typed: its save waits for the editor's 700 ms. */
async function noteWithUnsavedWords(page: Page, text: string): Promise<Locator> {
  const editor = page.locator('[data-route="notes.editor"]');
  const body = noteBody(editor);
  await openLauncher(page);
  await openFeature(page, "NOTES");
  await page.getByRole("button", { name: "Lägg till" }).click();
  await body.fill("början");
  await expect(editor.locator(".note-status")).toHaveText(/^Sparat /);
  await body.fill(text);
  return body;
}

test("a note's last words, reloaded before the timed save", async ({ page }) => {
  const body = await noteWithUnsavedWords(page, "början och de sista orden");

  // Well inside the editor's 700 ms wait.
  await reopen(page, "NOTES");
  await page.locator(".note-open").first().click();
  await expect(body).toHaveText("början och de sista orden");
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.locator(".note-preview")).toHaveText(["början och de sista orden"]);
});

test("leaving while a save is under way asks first, and staying lets it land", async ({ page }) => {
  const body = await noteWithUnsavedWords(page, "början och slutet");

  // Well inside the editor's 700 ms wait: leaving starts the held-back save and asks.
  const asked = new Promise<string>((resolve) =>
    page.once("dialog", (dialog) => {
      resolve(dialog.type());
      void dialog.dismiss();
    }),
  );
  await page.evaluate(() => location.reload());
  expect(await asked).toBe("beforeunload");

  // Stayed: the editor is still there with its text, and the save lands.
  await expect(body).toHaveText("början och slutet");
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.locator(".note-preview")).toHaveText(["början och slutet"]);

  // With nothing under way, leaving asks nothing.
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.type());
    void dialog.accept();
  });
  await reopen(page, "NOTES");
  await expect(page.locator(".note-preview")).toHaveText(["början och slutet"]);
  expect(dialogs).toEqual([]);
});
