/*
 * Drives the app's screens through roles and accessible names, so a control that loses its name or
 * repeats another's fails here even if it looks right. Most tests open the launcher first, which
 * puts the page on the app's origin, then store data there and only afterwards open the feature
 * that reads it. The last test stores nothing beforehand and instead answers the AI request
 * itself, at a moment it chooses.
 */
import { expect, type Page, test } from "@playwright/test";
import { openFeature, openLauncher, writeDocument } from "./support";

// What a screen reader finds: every control by its role and its name, each thing said once.

test.use({ serviceWorkers: "block" });

/** Puts a note into the notes folder, as if an earlier run had saved it. */
async function writeNote(page: Page, title: string, body: string): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so title and body are
  // passed as an argument. The title becomes the file name, and the text is in the file once the
  // stream is closed.
  await page.evaluate(
    async ([name, text]) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
        create: true,
      });
      const notes = await docs.getDirectoryHandle("notes", { create: true });
      const w = await (await notes.getFileHandle(`${name}.md`, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    },
    [title, body],
  );
}

/**
 * Only the id and title vary; done is false, which is what the unchecked boxes below rely on.
 */
const todo = (id: string, title: string) => ({
  id,
  title,
  description: "",
  done: false,
  priority: 1,
  deadline: null,
});

test("to-do rows: the buttons say their task, the check box is the task", async ({ page }) => {
  await openLauncher(page);
  await writeDocument(page, "todos.json", JSON.stringify([todo("1", "Köp mjölk"), todo("2", "Möte")]));
  await openFeature(page, "TODO");
  const list = page.locator('[data-route="TodoScreen"]');
  for (const title of ["Köp mjölk", "Möte"]) {
    // Names otherwise match on any part and without regard to case, so exact is needed to prove
    // that the name holds nothing more.
    await expect(list.getByRole("button", { name: `Ta bort: ${title}`, exact: true })).toBeVisible();
    await expect(list.getByRole("button", { name: `Redigera: ${title}`, exact: true })).toBeVisible();
    await expect(list.getByRole("checkbox", { name: title, exact: true })).not.toBeChecked();
  }
  await list.getByRole("button", { name: "Redigera: Möte", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Redigera uppgift" })).toBeVisible();
  // The value shows that the button opened its own task and not the first one in the list.
  await expect(page.getByRole("textbox", { name: "Titel" })).toHaveValue("Möte");
});

test("notes: a row's delete button says the note, and the editor's heading is the note's title from the start", async ({
  page,
}) => {
  await openLauncher(page);
  await writeNote(page, "Inköp", "mjölk");
  await openFeature(page, "NOTES");
  const list = page.locator('[data-route="NotesScreen"]');
  await expect(list.getByRole("button", { name: "Ta bort: Inköp", exact: true })).toBeVisible();
  await list.getByText("Inköp", { exact: true }).click();
  const editor = page.locator('[data-route="notes.editor"]');
  // Asks only that the heading is in the document, not that it can be seen, since it is there to
  // be read out.
  await expect(editor.getByRole("heading", { level: 1, name: "Inköp", exact: true })).toBeAttached();
  // The status is not part of the heading: typing changes the status, the heading stays the title.
  await editor.getByRole("textbox", { name: "Titel" }).fill("Inköp lördag");
  // Waits for the new title to be saved, so the heading is checked after the status has changed.
  await expect(editor.locator(".note-status")).toHaveText(/^Sparat /);
  await expect(editor.getByRole("heading", { level: 1 })).toHaveText("Inköp lördag");
});

test("the day sheet's delete buttons say their event", async ({ page }) => {
  // The page's date is held on the day of the stored event before the app starts, so the calendar
  // opens on the month that has the cell clicked below.
  await page.clock.setFixedTime(new Date("2025-03-05T10:00:00"));
  await openLauncher(page);
  await writeDocument(
    page,
    "calendar.json",
    JSON.stringify([{ id: "1", when: "2025-03-05T09:05:00.000", title: "Tandläkare", notes: "" }]),
  );
  await openFeature(page, "CALENDAR");
  await page.locator('.calendar-cell[data-date="2025-03-05"]').click();
  await expect(page.getByRole("button", { name: "Ta bort: Tandläkare", exact: true })).toBeVisible();
});

test("levels are read as completed, open or locked; in the game the score is read once", async ({ page }) => {
  await openLauncher(page);
  // Gives one level of each kind: 1 is completed, 2 is the highest reached and so open, and 3 lies
  // beyond it and is locked.
  await writeDocument(page, "bubble_progress.json", '{"completed":[1],"highest":2}');
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  await expect(page.getByRole("button", { name: "Nivå 1, klar", exact: true })).toBeEnabled();
  // With exact, a name such as "Nivå 2, klar" would not pass for an open level.
  await expect(page.getByRole("button", { name: "Nivå 2", exact: true })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Nivå 3, låst", exact: true })).toBeDisabled();

  await page.getByRole("button", { name: "Nivå 2", exact: true }).click();
  const game = page.locator('[data-route="games.bubbleGame"]');
  await expect(game.getByRole("heading", { name: "Nivå 2" })).toBeVisible();
  await expect(game.locator(".bubble-score-badge")).toBeVisible();
  // The snapshot holds what assistive technology is given, not what is drawn. The score badge is
  // visible, yet its 0 must not appear here a second time. The pattern below counts a 0 with no
  // digit beside it, so the one in "Score: 0" counts and the one in "60" does not.
  const tree = await game.ariaSnapshot();
  expect(tree).toContain("Score: 0");
  // The score "0" appears once in what is read out, in the information line.
  expect(tree.match(/(^|[^\d])0(?!\d)/g)).toHaveLength(1);
});

test("the AI send button is named for what it does: Skicka, and Stoppa while an answer streams", async ({
  page,
}) => {
  // A promise runs its callback at once, so release is set before the request handler can need it.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // The answer is held back until release is called, which keeps the button in its streaming state
  // for as long as the checks need. The request is answered here and never reaches the service.
  await page.route("https://api.groq.com/openai/v1/chat/completions", async (route) => {
    await held;
    await route.fulfill({
      status: 200,
      contentType: "text/event-stream",
      body: `data: ${JSON.stringify({ choices: [{ delta: { content: "Klart." } }] })}\n\ndata: [DONE]\n\n`,
    });
  });
  await openLauncher(page);
  await openFeature(page, "AI");
  await page.getByLabel("Groq").fill("gsk_0123456789abcdefgh");
  await page.getByRole("button", { name: "Spara och fortsätt" }).click();
  const send = page.getByRole("button", { name: "Skicka", exact: true });
  await expect(send).toHaveAttribute("aria-busy", "false");
  await send.click();
  const stop = page.getByRole("button", { name: "Stoppa", exact: true });
  await expect(stop).toHaveAttribute("aria-busy", "true");
  // Called only after the Stoppa state has been seen; earlier, the answer could end before the
  // check.
  release();
  await expect(send).toHaveAttribute("aria-busy", "false");
  // The streaming name must be gone, not merely joined by Skicka on a second button.
  await expect(stop).toHaveCount(0);
});
