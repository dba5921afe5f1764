/*
 * Drives the notes list and the note editor in a browser and checks what the screen shows against
 * what lands in the notes' files. A test reaches the list through the launcher, adds or opens a
 * note, edits it, and then waits on the status line or goes back before it looks at the result. A
 * note's file is its title plus ".md" under documents/notes and holds the body text alone, so a
 * rename shows up as one file gone and another present. Playwright gives each test a fresh browser
 * context, so the list starts empty and the tests can run in any order.
 */
import { expect, type Page, test } from "@playwright/test";
import { noteBody, noteBodyText, openLauncher } from "./support";

// A Swedish phone: the time of day reads "09:05".
test.use({ locale: "sv-SE" });

/**
 * Anchored at both ends, so "Sparat 09:05" matches while "Sparar..." and a saved status followed
 * by the taken-title notice do not.
 */
const SAVED = /^Sparat \d{2}:\d{2}$/;

/**
 * Goes through the launcher from the start, so it also serves after a reload. The last line waits
 * for the list's heading, so callers can act on the list at once.
 */
async function openNotes(page: Page): Promise<void> {
  await openLauncher(page);
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill("NOTES");
  await page.locator(".search-results button").click();
  await expect(page.locator('[data-route="NotesScreen"] .app-bar h1')).toHaveText("NOTES");
}

/**
 * These locators are looked up afresh on each use, so they stay valid while the editor closes and
 * opens again. Counting this one as zero is how the tests tell that the editor is gone.
 */
const editor = (page: Page) => page.locator('[data-route="notes.editor"]');
const titleField = (page: Page) => editor(page).getByPlaceholder("Titel");
const bodyField = (page: Page) => noteBody(editor(page));
const status = (page: Page) => editor(page).locator(".note-status");
const listTitles = (page: Page) => page.locator('[data-route="NotesScreen"] .note-title');
/**
 * The title is matched whole, so "Ny anteckning" does not also pick "Ny anteckning 2". It goes
 * into the pattern unescaped, so a title passed here must hold no characters special to regular
 * expressions.
 */
const row = (page: Page, title: string) =>
  page
    .locator(".note-row")
    .filter({ has: page.locator(".note-title", { hasText: new RegExp(`^${title}$`) }) });

/** Adds a note with the add button, optionally gives it a title and a body, and waits for its save. */
async function addNote(page: Page, title?: string, body?: string): Promise<void> {
  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(titleField(page)).toBeVisible();
  // Only undefined leaves a field alone; an empty string would be filled in and its save waited
  // for.
  if (title !== undefined) await titleField(page).fill(title);
  if (body !== undefined) await bodyField(page).fill(body);
  // With neither field given nothing is waited for, as an untouched note shows an empty status.
  // The editor stays open, and the caller goes back when it is done.
  if (title !== undefined || body !== undefined) await expect(status(page)).toHaveText(SAVED);
}

/**
 * Waits until the editor has left the page, so the next step meets the list and not a screen on
 * its way out.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(editor(page)).toHaveCount(0);
}

/** The text of a note's file, read straight from the browser's private file system. */
function readNoteFile(page: Page, name: string): Promise<string | null> {
  // The callback runs inside the browser and cannot see this function's variables, so the name is
  // handed over as an argument.
  return page.evaluate(async (fileName) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part);
      return await (await (await dir.getFileHandle(fileName)).getFile()).text();
    } catch {
      // A missing folder, a missing file and a failed read all give null, which lets a test check
      // that a file is gone or poll until it can be read.
      return null;
    }
  }, name);
}

test("an empty list, then new notes named in turn, newest first", async ({ page }) => {
  await openNotes(page);
  await expect(page.getByText("Inga anteckningar än")).toBeVisible();
  for (const name of ["Ny anteckning", "Ny anteckning 2", "Ny anteckning 3"]) {
    await addNote(page);
    await expect(titleField(page)).toHaveValue(name);
    await expect(status(page)).toHaveText("");
    await back(page);
  }
  // An array here checks the order and the number of titles together, so a stray fourth note would
  // fail too.
  await expect(listTitles(page)).toHaveText(["Ny anteckning 3", "Ny anteckning 2", "Ny anteckning"]);
  await expect(page.getByText("Inga anteckningar än")).toHaveCount(0);
});

test("a titled note is saved with the time, listed with its preview and found by its title only", async ({
  page,
}) => {
  await openNotes(page);
  await addNote(page, "Inköp", "# Att köpa\n\nmjölk och bröd");
  expect(await readNoteFile(page, "Inköp.md")).toBe("# Att köpa\n\nmjölk och bröd");
  // The note began as "Ny anteckning"; null here shows that giving it a title left no file behind
  // under the first name.
  expect(await readNoteFile(page, "Ny anteckning.md")).toBeNull();
  await back(page);
  await page.getByRole("button", { name: "Lägg till" }).click();
  await titleField(page).fill("Resa");
  // The title is in Roboto's light face, which the app carries itself.
  await expect(titleField(page)).toHaveCSS("font-weight", "300");
  // The computed weight reads 300 even when a fallback font is drawn, so the loaded font faces are
  // checked as well, polled because fonts load in the background.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.fonts].some(
          (f) => f.family.includes("Roboto") && f.weight === "300" && f.status === "loaded",
        ),
      ),
    )
    .toBe(true);
  // Enter in the title moves on to the body.
  await titleField(page).press("Enter");
  await expect(bodyField(page)).toBeFocused();
  await page.keyboard.type("inköp av biljetter");
  await expect(status(page)).toHaveText(SAVED);
  await back(page);

  await expect(listTitles(page)).toHaveText(["Resa", "Inköp"]);
  // The preview is the first line without its heading mark: "# Att köpa" becomes "Att köpa".
  await expect(row(page, "Inköp").locator(".note-preview")).toHaveText("Att köpa");
  await expect(row(page, "Resa").locator(".note-preview")).toHaveText("inköp av biljetter");

  const search = page.getByPlaceholder("Sök", { exact: true });
  // Case is ignored, and "Resa" must stay out although its body holds "inköp", as only titles are
  // searched.
  await search.fill("INKÖ");
  await expect(listTitles(page)).toHaveText(["Inköp"]);
  await search.fill("mjölk");
  await expect(listTitles(page)).toHaveCount(0);
  await expect(page.getByText("Inga anteckningar än")).toBeVisible();
  await search.fill("");
  await expect(listTitles(page)).toHaveText(["Resa", "Inköp"]);
});

test.describe("at 09:05 in Stockholm", () => {
  // The fixed instant below is 07:05 UTC and reads 09:05 in Stockholm's summer time; without this
  // the machine's own zone would decide the text.
  test.use({ timezoneId: "Europe/Stockholm" });

  test("the save time reads in the phone's short format, with a leading zero", async ({ page }) => {
    // Only the clock's reading is fixed; timers run, so the intro and the auto-save go on as usual.
    await page.clock.setFixedTime(new Date("2026-05-17T09:05:00+02:00"));
    await openNotes(page);
    await addNote(page, "Morgon", "kaffe");
    await expect(status(page)).toHaveText("Sparat 09:05");
  });
});

test("a new title renames the note; another note's title leaves both names as they are", async ({ page }) => {
  await openNotes(page);
  await addNote(page, "Mål", "springa");
  await back(page);
  await addNote(page);
  await bodyField(page).fill("första utkastet");
  await expect(status(page)).toHaveText(SAVED);
  // A slash cannot stand in a file name, so "Plan 2026/05" is kept as "Plan 2026_05", both in the
  // list and in the title field when the note is opened again.
  await titleField(page).fill("Plan 2026/05");
  await expect(status(page)).toHaveText(SAVED);
  await back(page);
  await expect(listTitles(page)).toHaveText(["Plan 2026_05", "Mål"]);

  await row(page, "Plan 2026_05").locator(".note-open").click();
  await expect(titleField(page)).toHaveValue("Plan 2026_05");
  await expect(bodyField(page)).toHaveText("första utkastet");
  await titleField(page).fill("Mål");
  await bodyField(page).fill("andra utkastet");
  // Saved, under the old name, and the status says why the name stayed.
  await expect(status(page)).toHaveText(/^Sparat \d{2}:\d{2} – titeln används redan$/);
  await back(page);
  await expect(listTitles(page)).toHaveText(["Plan 2026_05", "Mål"]);
  // The clash must neither overwrite the other note's file nor hold back the new body, which goes
  // into the file of the old name.
  expect(await readNoteFile(page, "Mål.md")).toBe("springa");
  expect(await readNoteFile(page, "Plan 2026_05.md")).toBe("andra utkastet");
});

test("deleting asks first: Avbryt keeps the note, Ta bort removes it", async ({ page }) => {
  await openNotes(page);
  await addNote(page, "Behåll", "kvar");
  await back(page);
  await addNote(page, "Skräp", "bort");
  await back(page);

  await row(page, "Skräp").getByRole("button", { name: "Ta bort" }).click();
  // Looked up anew at each use, so the same constant serves both times the dialog opens. It also
  // keeps the dialog's "Ta bort" apart from the rows' buttons of that name.
  const dialog = page.getByRole("alertdialog", { name: "Ta bort?" });
  await expect(dialog).toContainText("Skräp");
  await dialog.getByRole("button", { name: "Avbryt" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(listTitles(page)).toHaveText(["Skräp", "Behåll"]);

  await row(page, "Skräp").getByRole("button", { name: "Ta bort" }).click();
  await dialog.getByRole("button", { name: "Ta bort" }).click();
  await expect(listTitles(page)).toHaveText(["Behåll"]);
  expect(await readNoteFile(page, "Skräp.md")).toBeNull();

  // The freed name is taken again by the next new note.
  await addNote(page);
  await expect(titleField(page)).toHaveValue("Ny anteckning");
});

test("nothing typed is lost when going back right after typing", async ({ page }) => {
  await openNotes(page);
  await addNote(page);
  await bodyField(page).click();
  await page.keyboard.type("sista orden");
  // The phone's back gesture, well inside the save delay.
  await page.goBack();
  await expect(editor(page)).toHaveCount(0);
  await expect(row(page, "Ny anteckning").locator(".note-preview")).toHaveText("sista orden");

  await row(page, "Ny anteckning").locator(".note-open").click();
  // End goes to the end of the line, which is the end of the text here as the body is a single
  // line.
  await bodyField(page).press("End");
  await page.keyboard.type(" och fler");
  await titleField(page).click();
  await titleField(page).fill("Klart");
  // Leaves without waiting for the status, so going back has to carry both the added words and the
  // new title: the preview shows the first, the list and the missing old file the second.
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(listTitles(page)).toHaveText(["Klart"]);
  await expect(row(page, "Klart").locator(".note-preview")).toHaveText("sista orden och fler");
  expect(await readNoteFile(page, "Ny anteckning.md")).toBeNull();
});

test("notes survive a reload, the note edited last on top", async ({ page }) => {
  await openNotes(page);
  for (const [title, body] of [
    ["Ett", "ett"],
    ["Två", "två"],
    ["Tre", "tre"],
  ]) {
    await addNote(page, title, body);
    await back(page);
  }
  await row(page, "Ett").locator(".note-open").click();
  await bodyField(page).fill("ett, ändrad");
  await back(page);
  await expect(listTitles(page)).toHaveText(["Ett", "Tre", "Två"]);

  // A reload drops what the app held in memory, so the order and the previews must now come from
  // storage.
  await page.reload();
  await openNotes(page);
  await expect(listTitles(page)).toHaveText(["Ett", "Tre", "Två"]);
  await expect(page.locator(".note-preview")).toHaveText(["ett, ändrad", "tre", "två"]);
});

test("a cursor move alone is saved, and a waiting save runs at once when the page is hidden", async ({
  page,
}) => {
  await openNotes(page);
  await addNote(page, undefined, "abc");
  // The arrow key changes no text, so "Sparar..." can only come from the moved cursor.
  await bodyField(page).press("ArrowLeft");
  await expect(status(page)).toHaveText("Sparar...");
  await expect(status(page)).toHaveText(SAVED);

  // Stop the clock so the save delay never runs out: only the page being hidden can save now.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  await bodyField(page).press("End");
  await page.keyboard.type("d");
  await expect(status(page)).toHaveText("Sparar...");
  // This wait runs in the test's own process, so real time passes while the page's clock stands
  // still; the file must still hold "abc" after it.
  await page.waitForTimeout(200);
  expect(await readNoteFile(page, "Ny anteckning.md")).toBe("abc");
  // Only the event is sent and the page lives on, so its file and status can be read afterwards.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
  await expect.poll(() => readNoteFile(page, "Ny anteckning.md")).toBe("abcd");
  await expect(status(page)).toHaveText(SAVED);

  await page.keyboard.type("e");
  await expect(status(page)).toHaveText("Sparar...");
  await page.evaluate(() => {
    // The property is read-only on the document's prototype, so one set on the document itself
    // covers it. The clock is still stopped, which leaves this event alone to start the save of
    // "e".
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(() => readNoteFile(page, "Ny anteckning.md")).toBe("abcde");
});

test("the body keeps its cursor in view when the keyboard takes part of the screen", async ({ page }) => {
  await openNotes(page);
  const lines = Array.from({ length: 60 }, (_, i) => `rad ${i + 1}`).join("\n");
  await addNote(page, undefined, lines);
  const body = bodyField(page);
  await body.press("Control+End");
  const viewport = page.viewportSize()!;
  // The keyboard shrinks the page (the app asks for content to be resized).
  await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height / 2) });
  // Measures how far the view is from the bottom, where the cursor is. With a height of 1500,
  // scrolled to 1100 and 380 showing, 20 is left and it passes; scrolled to 800, 320 is left and
  // it fails.
  await expect
    .poll(() => body.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThan(40);
});

test("a long list draws only the rows on screen and fills their previews as it scrolls", async ({ page }) => {
  await openLauncher(page);
  // Writes the files straight into the notes folder, without the editor; the reload below makes
  // the app read the folder anew.
  await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
    for (let i = 0; i < 300; i++) {
      const w = await (await dir.getFileHandle(`Not ${i}.md`, { create: true })).createWritable();
      await w.write(`# Rubrik ${i}\n\ntext`);
      await w.close();
      // Files written in one millisecond tie; keep the oldest and the newest apart from the rest.
      if (i === 0 || i === 298) await new Promise((r) => setTimeout(r, 5));
    }
  });
  await page.reload();
  await openNotes(page);
  await expect(page.locator(".note-row").first().locator(".note-title")).toHaveText("Not 299");
  await expect(page.locator(".note-row").first().locator(".note-preview")).toHaveText("Rubrik 299");
  expect(await page.locator(".note-row").count()).toBeLessThan(30);

  await page.locator(".notes-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const last = row(page, "Not 0");
  await expect(last.locator(".note-preview")).toHaveText("Rubrik 0");
  await expect(last.getByRole("button", { name: "Ta bort" })).toBeInViewport();
  // Counted again after the scroll, so rows that left the screen must have been dropped and not
  // piled up.
  expect(await page.locator(".note-row").count()).toBeLessThan(30);
});

test("Visa draws the note as Markdown; a ticked box is saved into the file; each note opens as it was left", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const source =
    "# Vecka\n\n- [ ] mjölk\n- [x] bröd\n\n| dag | vad |\n|---|---|\n| mån | gym |\n\n" +
    "```sh\necho hej\n```\n\n<i>rå</i> [sida](https://example.se)";
  await openNotes(page);
  await addNote(page, "Vecka", source);
  await editor(page).getByRole("button", { name: "Visa" }).click();
  const view = editor(page).locator(".note-view");
  await expect(view.locator("h1")).toHaveText("Vecka");
  await expect(view.locator("td")).toHaveText(["mån", "gym"]);
  // Text with the tags in it can be found only if the raw HTML is shown as characters; drawn as an
  // element, just "rå" would be there.
  await expect(view.getByText("<i>rå</i>")).toBeVisible();
  await expect(view.getByRole("link", { name: "sida" })).toHaveAttribute("rel", "noopener noreferrer");
  await expect(bodyField(page)).toHaveCount(0);
  await view.getByRole("button", { name: "Kopiera" }).click();
  // The copy holds the code alone, without the fence lines or a closing line break.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("echo hej");

  const milk = view.getByRole("checkbox", { name: "mjölk" });
  await expect(milk).not.toBeChecked();
  await milk.click();
  await expect(milk).toBeChecked();
  await expect(status(page)).toHaveText(SAVED);
  expect(await readNoteFile(page, "Vecka.md")).toBe(source.replace("- [ ] mjölk", "- [x] mjölk"));
  await view.getByRole("checkbox", { name: "bröd" }).click();
  // The status already reads as saved from the first tick, so it cannot tell when this second save
  // is done; the file is polled instead. The first box must stay ticked in it.
  await expect
    .poll(() => readNoteFile(page, "Vecka.md"))
    .toBe(source.replace("[x] bröd", "[ ] bröd").replace("[ ] mjölk", "[x] mjölk"));

  // Left in view mode, the note opens in it again; another note still opens for editing.
  await back(page);
  await addNote(page, "Annan", "text");
  await back(page);
  await row(page, "Vecka").locator(".note-open").click();
  await expect(editor(page).locator(".note-view h1")).toHaveText("Vecka");
  await expect(editor(page).getByRole("button", { name: "Redigera" })).toBeVisible();
  await editor(page).getByRole("button", { name: "Redigera" }).click();
  await expect
    .poll(() => noteBodyText(bodyField(page)))
    .toBe(source.replace("[x] bröd", "[ ] bröd").replace("[ ] mjölk", "[x] mjölk"));
  await back(page);
  await row(page, "Annan").locator(".note-open").click();
  await expect(bodyField(page)).toHaveText("text");
  await back(page);
  // Last left in editing, so the view mode remembered earlier for this note must have given way,
  // even with another note opened in between.
  await row(page, "Vecka").locator(".note-open").click();
  await expect(bodyField(page)).toBeVisible();
});
