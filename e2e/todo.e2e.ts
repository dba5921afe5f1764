import { expect, type Locator, type Page, test } from "@playwright/test";
import { openFeature, openLauncher, readDocument, writeDocument } from "./support";

// Wednesday 5 March 2025, mid-morning in Stockholm: deadlines are labelled against this day.
const NOW = "2025-03-05T10:00:00+01:00";
// The zone makes NOW read as 10:00 on 5 March in the page. The seeded deadlines carry no offset of
// their own.
test.use({ timezoneId: "Europe/Stockholm", locale: "sv-SE" });

/**
 * Colours are written the way the browser reports computed styles, since toHaveCSS compares with
 * that text and not with the stylesheet's.
 */
const AMBER = "rgb(255, 170, 0)";
const RED = "rgb(255, 96, 96)";
const LATER = "rgba(255, 255, 255, 0.54)";

const listPage = (page: Page) => page.locator('[data-route="TodoScreen"]');
const editor = (page: Page) => page.locator('[data-route="todo.editor"]');
const rowTitles = (page: Page) => listPage(page).locator(".todo-row-title");

/**
 * The pattern is anchored at both ends because a plain string would match any part of a title:
 * "Laga cykeln" would also find "Laga cykeln nu". The title goes into the pattern unescaped, so it
 * must not contain characters that are special in a regular expression.
 */
function card(page: Page, title: string): Locator {
  return listPage(page)
    .locator(".todo-card")
    .filter({ has: page.locator(".todo-row-title", { hasText: new RegExp(`^${title}$`) }) });
}

async function openTodo(page: Page, seed?: unknown[]): Promise<void> {
  // Set before the app loads, so that its first look at the date already gets the frozen day. Only
  // the date stands still; timers keep running.
  await page.clock.setFixedTime(new Date(NOW));
  await openLauncher(page);
  // The private file system belongs to the origin, so the app's page must be loaded before the
  // file can be written. Without a seed the file is left as it is, which lets a test open the app
  // again on what it saved earlier.
  if (seed) await writeDocument(page, "todos.json", JSON.stringify(seed));
  await openFeature(page, "TODO");
  await expect(listPage(page).locator(".app-bar h1")).toHaveText("TODO");
}

/** The stored tasks, once the file holds `count` of them. */
async function storedTasks(page: Page, count: number): Promise<Record<string, unknown>[]> {
  let tasks: Record<string, unknown>[] = [];
  // Only the number of tasks is waited for. A change that keeps the number, such as an edit or a
  // tick, may not be in the returned list yet, so callers checking one of those poll this function
  // in turn.
  await expect
    .poll(async () => {
      tasks = JSON.parse((await readDocument(page, "todos.json")) || "[]");
      return tasks.length;
    })
    .toBe(count);
  return tasks;
}

/**
 * The extra fields are spread last and so replace the defaults: { priority: 0 } gives an open task
 * without a deadline whose priority is 0 and not 1.
 */
const task = (id: string, title: string, more: Record<string, unknown> = {}) => ({
  id,
  title,
  description: "",
  done: false,
  priority: 1,
  deadline: null,
  ...more,
});

test("a new task with a title, description, priority and deadline", async ({ page }) => {
  await openTodo(page);
  await expect(listPage(page).getByText("Inga uppgifter än")).toBeVisible();
  await expect(listPage(page).getByRole("button", { name: "Visa klara" })).toBeVisible();

  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(editor(page).locator(".app-bar h1")).toHaveText("Ny uppgift");
  const title = editor(page).getByPlaceholder("Titel", { exact: true });
  await expect(title).toBeFocused();
  // The done switch belongs to the editing of an existing task; a new one has none.
  await expect(editor(page).getByText("Markera som klar")).toHaveCount(0);
  await expect(editor(page).getByRole("radio", { name: "Normal" })).toBeChecked();

  // Saving without a title says so and stays.
  await title.fill("   ");
  await editor(page).getByRole("button", { name: "Spara" }).click();
  await expect(page.getByRole("status")).toHaveText("Titel krävs");
  await expect(editor(page)).toBeVisible();

  // The spaces around the title and after the description must be gone in both the row and the
  // file, as the checks below show.
  await title.fill("  Köpa mjölk  ");
  await editor(page).getByPlaceholder("Beskrivning (valfri)").fill("Mellanmjölk, en liter ");
  await editor(page).getByText("Hög", { exact: true }).click();
  await expect(editor(page).getByRole("radio", { name: "Hög" })).toBeChecked();

  // The phone's date picker, from yesterday to five years of 365 days ahead.
  await editor(page).getByRole("button", { name: "Välj datum" }).click();
  const picker = page.getByRole("alertdialog", { name: "Välj datum" });
  const dateField = picker.getByLabel("Välj datum");
  await expect(dateField).toHaveAttribute("min", "2025-03-04");
  // Five times 365 is 1825 days, and 29 February 2028 lies in between, so the limit falls on 4
  // March 2030 and not on the 5th.
  await expect(dateField).toHaveAttribute("max", "2030-03-04");
  await expect(dateField).toHaveValue("2025-03-05");
  // Cancelling leaves the deadline unset.
  await picker.getByRole("button", { name: "Avbryt" }).click();
  await expect(picker).toHaveCount(0);
  await expect(editor(page).getByRole("button", { name: "Välj datum" })).toBeVisible();

  await editor(page).getByRole("button", { name: "Välj datum" }).click();
  // Filling in a date is enough to choose it: the picker must close without a further button being
  // pressed.
  await picker.getByLabel("Välj datum").fill("2025-03-06");
  await expect(picker).toHaveCount(0);
  await expect(editor(page).getByRole("button", { name: "6/3/2025" })).toBeVisible();
  await editor(page).getByRole("button", { name: "Spara" }).click();

  await expect(editor(page)).toHaveCount(0);
  const row = card(page, "Köpa mjölk");
  await expect(row.locator(".todo-row-description")).toHaveText("Mellanmjölk, en liter");
  await expect(row.locator(".todo-chip")).toHaveText("Hög");
  await expect(row.locator(".todo-chip")).toHaveCSS("color", AMBER);
  await expect(row.locator(".todo-deadline")).toHaveText("Imorgon");
  await expect(row.locator(".todo-deadline")).toHaveCSS("color", AMBER);
  await expect(row.getByRole("checkbox", { name: "Köpa mjölk" })).not.toBeChecked();

  const [stored] = await storedTasks(page, 1);
  // "Hög" is stored as 2. The deadline is local midnight without an offset; written in UTC the
  // same moment would be 23:00 on 5 March, the day before the one picked.
  expect(stored).toEqual({
    id: expect.stringMatching(/^\d{16}$/),
    title: "Köpa mjölk",
    description: "Mellanmjölk, en liter",
    done: false,
    priority: 2,
    deadline: "2025-03-06T00:00:00.000",
  });
});

test("deadline labels, order, the done filter, search and ticking off", async ({ page }) => {
  // Deadlines play no part in the order: "Betala hyran" has none, yet it stands before "Hämta
  // paketet", due today, because both have priority 0 and it is stored first. Task 2 shares the
  // highest priority but is done, so it is absent at first.
  await openTodo(page, [
    task("1", "Betala hyran", { priority: 0 }),
    task("2", "Ring tandläkaren", { description: "Boka tid för kontroll", priority: 2, done: true }),
    task("3", "Tvätta bilen", { deadline: "2025-03-04T00:00:00.000" }),
    task("4", "Skriv rapporten", { priority: 2, deadline: "2025-03-15T00:00:00.000" }),
    task("5", "Hämta paketet", { priority: 0, deadline: "2025-03-05T00:00:00.000" }),
  ]);
  // Open tasks only, higher priority first; equal ones in stored order.
  await expect(rowTitles(page)).toHaveText([
    "Skriv rapporten",
    "Tvätta bilen",
    "Betala hyran",
    "Hämta paketet",
  ]);
  // Against 5 March, the 4th is late, the 5th is today and the 15th shows as day and month.
  // Today's deadline is midnight, ten hours before the frozen time, and still must not count as
  // late: days are compared, not moments.
  const labels: [string, string, string][] = [
    ["Skriv rapporten", "15/3", LATER],
    ["Tvätta bilen", "Försenad", RED],
    ["Hämta paketet", "Idag", AMBER],
  ];
  for (const [title, label, color] of labels) {
    await expect(card(page, title).locator(".todo-deadline")).toHaveText(label);
    await expect(card(page, title).locator(".todo-deadline")).toHaveCSS("color", color);
  }
  await expect(card(page, "Betala hyran").locator(".todo-deadline")).toHaveCount(0);

  await listPage(page).getByRole("button", { name: "Visa klara" }).click();
  await expect(listPage(page).getByRole("button", { name: "Göm klara" })).toBeVisible();
  // Done tasks come after the open ones whatever their priority: this one has priority 2 and still
  // stands below those with 0.
  await expect(rowTitles(page).last()).toHaveText("Ring tandläkaren");
  const done = card(page, "Ring tandläkaren");
  await expect(done.locator(".todo-row-title")).toHaveCSS("text-decoration-line", "line-through");
  await expect(done.getByRole("checkbox", { name: "Ring tandläkaren" })).toBeChecked();

  // The search trims, ignores case and looks into descriptions too.
  const search = listPage(page).getByPlaceholder("Sök uppgifter");
  // The word is only in the description of this task, and the task is done, so the match also
  // depends on done tasks being shown at this point.
  await search.fill("  KONTROLL ");
  await expect(rowTitles(page)).toHaveText(["Ring tandläkaren"]);
  await search.fill("RAPPORT");
  await expect(rowTitles(page)).toHaveText(["Skriv rapporten"]);
  await search.fill("simhall");
  await expect(listPage(page).getByText("Inga träffar")).toBeVisible();
  // The search has to be cleared, or the task ticked next would stay filtered out.
  await search.fill("");

  // Ticking a task off moves it among the done ones; hiding them hides it.
  await listPage(page).getByRole("checkbox", { name: "Betala hyran" }).check();
  // Among the done tasks priority decides again: task 2 with priority 2 stands before task 1 with
  // 0, although task 1 is stored first.
  await expect(rowTitles(page)).toHaveText([
    "Skriv rapporten",
    "Tvätta bilen",
    "Hämta paketet",
    "Ring tandläkaren",
    "Betala hyran",
  ]);
  await listPage(page).getByRole("button", { name: "Göm klara" }).click();
  await expect(card(page, "Betala hyran")).toHaveCount(0);
  // The file keeps its own order, so "Betala hyran" is still at index 0 while the page shows it
  // last. There were five tasks before the tick as well, hence the outer poll on the flag itself.
  await expect.poll(async () => (await storedTasks(page, 5))[0].done).toBe(true);
});

test("editing keeps the task's place; deleting asks first; the list survives a reload", async ({ page }) => {
  // All three share the default priority, so the rows appear in stored order and a task that moved
  // would show at once.
  await openTodo(page, [
    task("11", "Boka resa"),
    task("12", "Laga cykeln", { deadline: "2025-03-20T00:00:00.000", description: "Bakdäcket" }),
    task("13", "Städa förrådet"),
  ]);
  await expect(rowTitles(page)).toHaveText(["Boka resa", "Laga cykeln", "Städa förrådet"]);

  // Leaving the editor without saving changes nothing (once the changes are thrown away).
  await card(page, "Laga cykeln").getByRole("button", { name: "Redigera" }).click();
  await editor(page).getByPlaceholder("Titel", { exact: true }).fill("Något annat");
  await editor(page).getByRole("button", { name: "Tillbaka" }).click();
  const discard = page.getByRole("alertdialog", { name: "Släng ändringarna?" });
  await discard.getByRole("button", { name: "Släng" }).click();
  await expect(editor(page)).toHaveCount(0);
  await expect(rowTitles(page)).toHaveText(["Boka resa", "Laga cykeln", "Städa förrådet"]);

  // A tap on the card opens the editor too.
  await card(page, "Laga cykeln").locator(".todo-row-description").click();
  await expect(editor(page).locator(".app-bar h1")).toHaveText("Redigera uppgift");
  const title = editor(page).getByPlaceholder("Titel", { exact: true });
  await expect(title).toHaveValue("Laga cykeln");
  // Unlike for a new task, the title is not focused when an existing one is opened.
  await expect(title).not.toBeFocused();
  await expect(editor(page).getByRole("button", { name: "20/3/2025" })).toBeVisible();
  await editor(page).getByRole("button", { name: "Rensa datum" }).click();
  await expect(editor(page).getByRole("button", { name: "Välj datum" })).toBeVisible();
  await title.fill("Laga cykeln nu");
  const doneSwitch = editor(page).getByRole("switch", { name: "Markera som klar" });
  await expect(doneSwitch).not.toBeChecked();
  await editor(page).getByRole("button", { name: "Spara" }).click();

  await expect(rowTitles(page)).toHaveText(["Boka resa", "Laga cykeln nu", "Städa förrådet"]);
  await expect(card(page, "Laga cykeln nu").locator(".todo-deadline")).toHaveCount(0);
  // Index 1 is the task's old place. The cleared deadline must be stored as null, and the
  // description, which was not touched in the editor, must survive the save.
  await expect
    .poll(async () => (await storedTasks(page, 3))[1])
    .toMatchObject({ id: "12", title: "Laga cykeln nu", deadline: null, description: "Bakdäcket" });

  // "Avbryt" keeps the task; "Ta bort" removes it.
  const before = await readDocument(page, "todos.json");
  await card(page, "Boka resa").getByRole("button", { name: "Ta bort" }).click();
  const dialog = page.getByRole("alertdialog", { name: "Ta bort?" });
  await expect(dialog).toContainText("Boka resa");
  await expect(dialog).toHaveCSS("background-color", "rgb(26, 26, 31)");
  await expect(dialog.getByRole("button", { name: "Ta bort" })).toHaveCSS("color", RED);
  await dialog.getByRole("button", { name: "Avbryt" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rowTitles(page)).toHaveText(["Boka resa", "Laga cykeln nu", "Städa förrådet"]);
  // The raw text is compared, so even a change in formatting or field order would show.
  expect(await readDocument(page, "todos.json")).toBe(before);

  await card(page, "Boka resa").getByRole("button", { name: "Ta bort" }).click();
  await dialog.getByRole("button", { name: "Ta bort" }).click();
  await expect(rowTitles(page)).toHaveText(["Laga cykeln nu", "Städa förrådet"]);
  // The shorter list must have reached the file before the app is loaded again, or the reload
  // could still find the deleted task.
  await storedTasks(page, 2);

  // Opening the app afresh reads the file again.
  await openTodo(page);
  await expect(rowTitles(page)).toHaveText(["Laga cykeln nu", "Städa förrådet"]);
});

test("a done task's switch, turned off, brings it back among the open ones", async ({ page }) => {
  await openTodo(page, [task("21", "Klippa gräset", { done: true }), task("22", "Vattna blommor")]);
  await listPage(page).getByRole("button", { name: "Visa klara" }).click();
  await card(page, "Klippa gräset").getByRole("button", { name: "Redigera" }).click();
  const doneSwitch = editor(page).getByRole("switch", { name: "Markera som klar" });
  await expect(doneSwitch).toBeChecked();
  await doneSwitch.uncheck();
  await editor(page).getByRole("button", { name: "Spara" }).click();
  await listPage(page).getByRole("button", { name: "Göm klara" }).click();
  // Done tasks are hidden again before this check, so the first row can only be there because its
  // task counts as open.
  await expect(rowTitles(page)).toHaveText(["Klippa gräset", "Vattna blommor"]);
  await expect(listPage(page).getByRole("checkbox", { name: "Klippa gräset" })).not.toBeChecked();
});

test("rows of each kind stack without gaps or overlaps, a title that wraps too, as the search changes them", async ({
  page,
}) => {
  // Used for two tasks, with and without a description, so that both kinds of row are measured
  // with a wrapped title.
  const long = "Ring tandläkaren om tiden på torsdag och fråga om de kan flytta den till nästa vecka";
  await openTodo(page, [
    task("1", "Kort"),
    task("2", "Med beskrivning", { description: "En rad om det", deadline: "2025-03-06T00:00:00.000" }),
    task("3", long),
    task("4", long, { description: "Och en beskrivning" }),
    task("5", "Sista"),
  ]);
  /** Each drawn row's top and height, and the top of the next, in list order. */
  const slots = () =>
    listPage(page)
      .locator(".todo-slot")
      .evaluateAll((els) =>
        els
          .map((el) => ({ top: el.getBoundingClientRect().top, height: el.getBoundingClientRect().height }))
          .sort((a, b) => a.top - b.top),
      );
  // Waits for the number of rows, then for each row to begin where the one above ends. With tops
  // at 0 and 85 and a first height of 80 the difference is 5, a gap; a top at 75 gives -5, an
  // overlap. Rounding drops fractions of a pixel.
  const stacked = async (count: number) => {
    await expect.poll(async () => (await slots()).length).toBe(count);
    await expect
      .poll(async () => {
        // One reading serves the whole comparison, so all positions come from the same moment.
        // Since slice(1) drops the first row, s[i] is the row just above.
        const s = await slots();
        return s.slice(1).map((row, i) => Math.round(row.top - (s[i]!.top + s[i]!.height)));
      })
      .toEqual(Array(count - 1).fill(0));
  };
  await stacked(5);
  // Equal priorities keep the stored order, so each index here is that of the seeded task.
  const heights = (await slots()).map((r) => Math.round(r.height));
  // One line and one line with a description; the long titles wrap and their rows grow.
  expect(heights[0]).toBeLessThan(heights[1]!);
  expect(heights[2]).toBeGreaterThan(heights[0]!);
  expect(heights[3]).toBeGreaterThan(heights[1]!);
  // Every title but "Sista" contains an "r", so four of the five rows remain and have to close up.
  await listPage(page).getByPlaceholder("Sök uppgifter").fill("r");
  await stacked(4);
  await listPage(page).getByPlaceholder("Sök uppgifter").fill("");
  await stacked(5);
});
