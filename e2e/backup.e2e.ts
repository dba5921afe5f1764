import { expect, type Page, test } from "@playwright/test";
import { openFeature, openLauncher, readDocument, writeDocument } from "./support";

const NOTES = ["Smörgåsbord på Åre", "Resa 🚀 till Köpenhamn"];
const TASKS = ["Köp mjölk", "Ring mormor"];
const EVENT = "Julfika ☕";

/** Today in the page's own time zone, as the month view names its cells. */
const today = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

/** Notes, tasks, an event today and game progress, as the app would have saved them. */
async function seed(page: Page): Promise<void> {
  await page.evaluate(async (titles) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const notes = await docs.getDirectoryHandle("notes", { create: true });
    for (const title of titles) {
      const w = await (await notes.getFileHandle(`${title}.md`, { create: true })).createWritable();
      await w.write(`# ${title}\nmed åäö och 🥞`);
      await w.close();
    }
  }, NOTES);
  await writeDocument(
    page,
    "todos.json",
    JSON.stringify(
      TASKS.map((title, i) => ({
        id: `17657031000000${i}`,
        title,
        description: "",
        done: false,
        priority: 1,
        deadline: null,
      })),
    ),
  );
  await writeDocument(
    page,
    "calendar.json",
    JSON.stringify([
      { id: "1765703100000009", when: `${await today(page)}T09:05:00.000`, title: EVENT, notes: "" },
    ]),
  );
  await writeDocument(page, "bubble_progress.json", '{"completed":[1,2,3],"highest":4}');
}

async function openBackupSheet(page: Page) {
  await page.getByRole("button", { name: "Byt vy" }).click();
  await page.getByRole("button", { name: "Säkerhetskopia…" }).click();
  const sheet = page.getByRole("dialog", { name: "Säkerhetskopia" });
  await expect(sheet.getByRole("button", { name: "Spara säkerhetskopia" })).toBeVisible();
  return sheet;
}

async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return !!reg.active && !!navigator.serviceWorker.controller;
  });
}

test("a backup saved offline brings notes, tasks, events and level progress back after the site's data is cleared", async ({
  page,
  context,
}) => {
  await openLauncher(page);
  await seed(page);
  // The sheet and its zip library come from the app's offline files.
  await waitForWorker(page);
  await context.setOffline(true);

  let sheet = await openBackupSheet(page);
  await expect(sheet.getByText("Ingen säkerhetskopia än")).toBeVisible();
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Spara säkerhetskopia" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tovanu-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
  const zipPath = await download.path();
  await expect(sheet.getByText(/^Senaste säkerhetskopia: \d{1,2} [a-z]+ \d{4} \d\d:\d\d$/)).toBeVisible();

  // As "Clear site data" does: files, databases, the offline files and the worker all go.
  await context.setOffline(false);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: new URL(page.url()).origin, storageTypes: "all" });
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  expect(await readDocument(page, "todos.json")).toBeNull();
  await waitForWorker(page);
  await context.setOffline(true);

  sheet = await openBackupSheet(page);
  await expect(sheet.getByText("Ingen säkerhetskopia än")).toBeVisible();
  const choosing = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Återställ från fil…" }).click();
  await (await choosing).setFiles(zipPath);
  const question = page.getByRole("alertdialog", { name: "Ersätt det som finns nu?" });
  await expect(question).toContainText("2 anteckningar, 2 uppgifter, 1 händelse, spelnivå 4");
  const restarted = page.waitForEvent("load");
  await question.getByRole("button", { name: "Återställ" }).click();
  await restarted;
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });

  await openFeature(page, "NOTES");
  // The order follows the files' times, which are the restore's own.
  const titles = page.locator('[data-route="NotesScreen"] .note-title');
  await expect(titles).toHaveCount(NOTES.length);
  expect((await titles.allInnerTexts()).sort()).toEqual([...NOTES].sort());
  await page.goBack();
  await openFeature(page, "TODO");
  await expect(page.locator('[data-route="TodoScreen"] .todo-row-title')).toHaveText(TASKS);
  await page.goBack();
  await openFeature(page, "CALENDAR");
  await expect(
    page.locator(
      `[data-route="CalendarScreen"] .calendar-cell[data-date="${await today(page)}"] .calendar-event-line`,
    ),
  ).toHaveCount(1);
  await page.goBack();
  await openFeature(page, "GAMES");
  await page.getByRole("button", { name: /Bubble Shooter/ }).click();
  const levels = page.locator(".level-button");
  await expect(levels.nth(3)).toBeEnabled();
  await expect(levels.nth(4)).toBeDisabled();
  await page.goBack();
  await page.goBack();

  // What the fresh browser held before (nothing) is one tap away.
  sheet = await openBackupSheet(page);
  await expect(sheet.getByRole("button", { name: "Ångra senaste återställning" })).toBeVisible();
});

test("a file that is not a backup is refused with the reason, and nothing changes", async ({ page }) => {
  await openLauncher(page);
  await writeDocument(page, "todos.json", "[]");
  const sheet = await openBackupSheet(page);
  const choosing = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Återställ från fil…" }).click();
  await (await choosing).setFiles({
    name: "anteckningar.zip",
    mimeType: "application/zip",
    buffer: Buffer.from("hej"),
  });
  await expect(sheet.getByRole("status")).toHaveText(
    "Filen är ingen säkerhetskopia från Tovanu: den går inte att öppna som zip-fil. Inget har ändrats.",
  );
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  expect(await readDocument(page, "todos.json")).toBe("[]");
});
