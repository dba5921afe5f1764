/*
 * Drives the app in a real browser through a whole backup round trip, then through refused files,
 * restores cut short, and one large enough to show progress. The tests seed the origin's private
 * file system directly, so the launcher has to be opened first to put the page on the app's
 * origin. From there each goes through the same backup sheet and checks both the screen and the
 * stored files. Downloads, file choosers and page loads are awaited by promises made before the
 * click that causes them.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { openFeature, openLauncher, readDocument, writeDocument } from "./support";

/**
 * Each title becomes a file name as well as a heading, so the accented letters and the emoji must
 * survive in names and in contents. The summaries expected below spell out "2 anteckningar" and "2
 * uppgifter", so adding an entry here or to TASKS means changing those texts too.
 */
const NOTES = ["Smörgåsbord på Åre", "Resa 🚀 till Köpenhamn"];
const TASKS = ["Köp mjölk", "Ring mormor"];
const EVENT = "Julfika ☕";

/** Today in the page's own time zone, as the month view names its cells. */
const today = (page: Page) =>
  page.evaluate(() => {
    // The local getters matter: toISOString would give the UTC day, which at 00:30 in a zone two
    // hours ahead is still yesterday.
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

/** Notes, tasks, an event today and game progress, as the app would have saved them. */
async function seed(page: Page): Promise<void> {
  // The callback runs inside the page and can't see this module's constants, so the titles are
  // handed over as an argument.
  await page.evaluate(async (titles) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const notes = await docs.getDirectoryHandle("notes", { create: true });
    for (const title of titles) {
      const w = await (await notes.getFileHandle(`${title}.md`, { create: true })).createWritable();
      await w.write(`# ${title}\nmed åäö och 🥞`);
      // What was written only lands in the file when the stream is closed.
      await w.close();
    }
  }, NOTES);
  // The array order is the order the to-do screen is later expected to show.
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
  // Dating the event today puts it in the month the calendar opens on, so the test needs no
  // stepping between months.
  await writeDocument(
    page,
    "calendar.json",
    JSON.stringify([
      { id: "1765703100000009", when: `${await today(page)}T09:05:00.000`, title: EVENT, notes: "" },
    ]),
  );
  // The highest level, 4, is what the summaries call "spelnivå 4", and it decides which level
  // buttons are enabled at the end.
  await writeDocument(page, "bubble_progress.json", '{"completed":[1,2,3],"highest":4}');
}

/**
 * Starts from the launcher and returns only when the save button is visible, so callers can use
 * the sheet at once.
 */
async function openBackupSheet(page: Page) {
  await page.getByRole("button", { name: "Byt vy" }).click();
  await page.getByRole("button", { name: "Säkerhetskopia…" }).click();
  const sheet = page.getByRole("dialog", { name: "Säkerhetskopia" });
  await expect(sheet.getByRole("button", { name: "Spara säkerhetskopia" })).toBeVisible();
  return sheet;
}

async function waitForWorker(page: Page): Promise<void> {
  // An active worker is not enough. Until it also controls this page, the page's requests go past
  // it to the network, and going offline would then break them.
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

  // The listener has to be in place before saving starts, or the worker file's response could be
  // missed. The later comparison with [200] asks for exactly one such response, and a successful
  // one.
  const zipWorker: number[] = [];
  page.on("response", (r) => {
    if (/\/assets\/zip\.worker-[\w-]+\.js$/.test(new URL(r.url()).pathname)) zipWorker.push(r.status());
  });
  let sheet = await openBackupSheet(page);
  await expect(sheet.getByText("Ingen säkerhetskopia än")).toBeVisible();
  // Waiting begins before the click, since a download that started in between would otherwise go
  // unnoticed.
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Spara säkerhetskopia" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^tovanu-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
  // The downloaded file lives outside the site's storage, so it outlasts the clearing below and
  // can be restored from.
  const zipPath = await download.path();
  // Packed away from the page, by the app's own file, which its policy lets run and the offline copy holds.
  expect(zipWorker).toEqual([200]);
  await expect(sheet.getByText(/^Senaste säkerhetskopia: \d{1,2} [a-z]+ \d{4} \d\d:\d\d$/)).toBeVisible();

  // As "Clear site data" does: files, databases, the offline files and the worker all go.
  await context.setOffline(false);
  // Clearing a whole origin goes through the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: new URL(page.url()).origin, storageTypes: "all" });
  // The network must be back by now: with the worker and its cached files gone, only the server
  // can deliver the page.
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  // Proves the wipe took effect, so the tasks found at the end can only have come from the backup.
  expect(await readDocument(page, "todos.json")).toBeNull();
  await waitForWorker(page);
  await context.setOffline(true);

  sheet = await openBackupSheet(page);
  await expect(sheet.getByText("Ingen säkerhetskopia än")).toBeVisible();
  const choosing = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Återställ från fil…" }).click();
  await (await choosing).setFiles(zipPath);
  const question = page.getByRole("alertdialog", { name: "Ersätt det som finns nu?" });
  // Nothing has been replaced yet. The counts come from the chosen file, as the browser itself
  // holds no documents at this point.
  await expect(question).toContainText("2 anteckningar, 2 uppgifter, 1 händelse, spelnivå 4");
  // The restore ends in a page load, so the wait for it is set up before the confirming tap.
  const restarted = page.waitForEvent("load");
  await question.getByRole("button", { name: "Återställ" }).click();
  await restarted;
  // Straight back on the launcher, saying what came back; no intro in between.
  await expect(page.locator(".snack-bar")).toHaveText(
    "Återställt: 2 anteckningar, 2 uppgifter, 1 händelse, spelnivå 4.",
  );
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible();
  await expect(page.getByTestId("intro")).toHaveCount(0);

  await openFeature(page, "NOTES");
  // The order follows the files' times, which are the restore's own.
  const titles = page.locator('[data-route="NotesScreen"] .note-title');
  // This assertion retries until the list is filled, while reading all the texts below happens
  // once and could otherwise catch a half-drawn list.
  await expect(titles).toHaveCount(NOTES.length);
  expect((await titles.allInnerTexts()).sort()).toEqual([...NOTES].sort());
  await page.goBack();
  await openFeature(page, "TODO");
  // Given an array, the assertion checks the number of rows and their order as well as the texts.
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
  // Positions count from zero: nth(3) is level 4, the highest reached, and nth(4) is level 5,
  // still locked.
  await expect(levels.nth(3)).toBeEnabled();
  await expect(levels.nth(4)).toBeDisabled();
  // One step back leaves the levels, the second leaves the games, and the backup sheet is opened
  // from the launcher.
  await page.goBack();
  await page.goBack();

  // What the fresh browser held before (nothing) is one tap away, with when it was there.
  sheet = await openBackupSheet(page);
  await sheet.getByRole("button", { name: "Ångra senaste återställning" }).click();
  const undo = page.getByRole("alertdialog", { name: "Ångra återställningen?" });
  await expect(undo).toContainText(
    /Tillbaka till det som fanns \d{1,2} [a-z]+ \d\d:\d\d: 0 anteckningar, 0 uppgifter, 0 händelser/,
  );
});

test("a file that is not a whole backup is refused with the reason, and nothing changes", async ({
  page,
}) => {
  await openLauncher(page);
  await seed(page);
  const sheet = await openBackupSheet(page);
  await expect(sheet.getByText("Filer som appen inte kunde läsa och därför lade undan.")).toBeVisible();
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Spara säkerhetskopia" }).click();
  const backup = readFileSync((await (await downloading).path())!);
  // Emptied after the backup was saved, so the stored list now differs from the one in the file.
  // If a refused file were restored anyway, the two tasks would be back and the check for "[]"
  // would fail.
  await writeDocument(page, "todos.json", "[]");
  // Plain text, no bytes at all, and a real backup cut short. A zip without a comment closes with
  // a 22-byte end record, so dropping 40 bytes removes that record while the start of the file
  // still looks like a zip.
  for (const [buffer, reason] of [
    [Buffer.from("hej"), "Filen är ingen säkerhetskopia från Tovanu: den går inte att öppna som zip-fil."],
    [Buffer.alloc(0), "Filen är tom."],
    [
      backup.subarray(0, backup.length - 40),
      "Filen är ofullständig – den tog slut innan zip-filen var hel. Hämta säkerhetskopian igen.",
    ],
  ] as const) {
    const choosing = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Återställ från fil…" }).click();
    await (await choosing).setFiles({ name: "tovanu.zip", mimeType: "application/zip", buffer });
    await expect(sheet.getByRole("status")).toHaveText(`${reason} Inget har ändrats.`);
    // The refusal comes before the question about replacing what is there, so no dialog may be
    // open.
    await expect(page.getByRole("alertdialog")).toHaveCount(0);
    expect(await readDocument(page, "todos.json")).toBe("[]");
  }
});

/** Leaves the work folder as a restore cut short by a closed tab would: a new note staged, a plan or not. */
async function leaveCutRestore(page: Page, withPlan: boolean): Promise<void> {
  // Everything is opened with create, so this works whether or not an earlier run left the folders
  // behind. The test calls it twice on the same storage.
  await page.evaluate(async (plan) => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle("documents", { create: true });
    const work = await docs.getDirectoryHandle(".tovanu-restore", { create: true });
    const notes = await (await work.getDirectoryHandle("new", { create: true })).getDirectoryHandle("notes", {
      create: true,
    });
    const write = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(text);
      await w.close();
    };
    // An empty file: its presence is the mark, not its content.
    await write(work, "under-way", "");
    await write(notes, "Från säkerhetskopian.md", "# Från säkerhetskopian");
    // The plan decides the outcome at the next start. Without it the staged note is dropped and
    // nothing changes; with it the restore is carried through and the note ends up in notes.
    if (plan)
      await write(
        work,
        "plan.json",
        JSON.stringify({ incoming: ["notes/Från säkerhetskopian.md"], outgoing: [] }),
      );
  }, withPlan);
}

/**
 * Looking up a folder or file without create rejects when it is missing, and that rejection is the
 * "no" answer. The documents folder is looked up outside the try, so its absence fails the test
 * instead of passing for a missing note.
 */
const hasRestoredNote = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    try {
      await (await docs.getDirectoryHandle("notes")).getFileHandle("Från säkerhetskopian.md");
      return true;
    } catch {
      return false;
    }
  });

test("the start after a restore that a closed tab cut short says how it ended", async ({ page }) => {
  await openLauncher(page);
  await leaveCutRestore(page, false);
  await page.reload();
  await expect(page.locator(".snack-bar")).toHaveText("Återställningen avbröts – inget ändrades.", {
    timeout: 6000,
  });
  expect(await hasRestoredNote(page)).toBe(false);

  await leaveCutRestore(page, true);
  await page.reload();
  await expect(page.locator(".snack-bar")).toHaveText("Återställningen slutfördes efter omstarten.", {
    timeout: 6000,
  });
  expect(await hasRestoredNote(page)).toBe(true);

  // Said once: the start after that has nothing to tell.
  await page.reload();
  // The launcher has to be up first, because a count of zero also holds on a page that is still
  // loading.
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
  await expect(page.locator(".snack-bar")).toHaveCount(0);
});

test("a restore of many files shows how far it is", async ({ page }) => {
  await openLauncher(page);
  await page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
      create: true,
    });
    const notes = await docs.getDirectoryHandle("notes", { create: true });
    // The files are written side by side, as nothing depends on their order.
    await Promise.all(
      Array.from({ length: 1200 }, async (_, i) => {
        const w = await (await notes.getFileHandle(`Anteckning ${i}.md`, { create: true })).createWritable();
        await w.write(`# Anteckning ${i}`);
        await w.close();
      }),
    );
  });
  let sheet = await openBackupSheet(page);
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "Spara säkerhetskopia" }).click();
  const zipPath = (await (await downloading).path())!;
  await page.reload();
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });

  sheet = await openBackupSheet(page);
  // What the status line says, kept past the restart that ends the restore.
  await page.evaluate(() => {
    // The status element belongs to the sheet, so the sheet must be open before the observer can
    // be attached.
    const status = document.querySelector(".backup-status")!;
    // Session storage survives a reload in the same tab, where a variable in the page would be
    // lost. Replaced text nodes and text edited in place are both watched, so the record doesn't
    // depend on how the line is updated.
    new MutationObserver(() => {
      const seen = JSON.parse(sessionStorage.getItem("seen") ?? "[]");
      seen.push(status.textContent);
      sessionStorage.setItem("seen", JSON.stringify(seen));
    }).observe(status, { childList: true, characterData: true, subtree: true });
  });
  const choosing = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Återställ från fil…" }).click();
  await (await choosing).setFiles(zipPath);
  const restarted = page.waitForEvent("load");
  await page.getByRole("alertdialog").getByRole("button", { name: "Återställ" }).click();
  await restarted;
  // The number is grouped with a no-break space. No level is mentioned, as this test saves no game
  // progress.
  await expect(page.locator(".snack-bar")).toHaveText(
    "Återställt: 1\u00a0200 anteckningar, 0 uppgifter, 0 händelser.",
  );
  const seen: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem("seen") ?? "[]"));
  // Matches counts with or without grouping, such as "Återställer 400 av 1 200…" or one past a
  // thousand.
  const counts = seen.filter((t) => /^Återställer \d[\d\u00a0]* av 1\u00a0200…$/.test(t));
  // How many counts are seen depends on the machine's speed, so one is enough.
  expect(counts.length).toBeGreaterThan(0);
});
