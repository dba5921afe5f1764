import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { noteBody, openFeature, openLauncher, readDocument } from "./support";

// Two pages of one browser context: two windows of one profile, as a tab and the installed app are.
const ELSEWHERE = "Tovanu är öppen i ett annat fönster.";

test.setTimeout(60_000);

const message = (page: Page) => page.getByRole("alertdialog", { name: ELSEWHERE });
const useHere = (page: Page) => message(page).getByRole("button", { name: "Använd här" });
const todoList = (page: Page) => page.locator('[data-route="TodoScreen"]');

/** A second window of the profile, started while the first is open. */
async function secondWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await expect(message(page)).toBeVisible();
  return page;
}

async function openTodo(page: Page): Promise<void> {
  await openFeature(page, "TODO");
  await expect(todoList(page).locator(".app-bar h1")).toHaveText("TODO");
}

async function addTask(page: Page, title: string): Promise<void> {
  await todoList(page).getByRole("button", { name: "Lägg till" }).click();
  const editor = page.locator('[data-route="todo.editor"]');
  await editor.getByPlaceholder("Titel", { exact: true }).fill(title);
  await editor.getByRole("button", { name: "Spara" }).click();
  await expect(editor).toHaveCount(0);
}

async function storedTitles(page: Page): Promise<string[]> {
  const text = await readDocument(page, "todos.json");
  return (JSON.parse(text ?? "[]") as { title: string }[]).map((t) => t.title).sort();
}

/** Presses "Använd här" and waits for the window to start afresh as the owner. */
async function takeOver(page: Page): Promise<void> {
  await useHere(page).click();
  await expect(message(page)).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 10_000 });
}

test("a second window says the app is open elsewhere; taking over moves the data and no task is lost", async ({
  context,
}) => {
  const first = await context.newPage();
  await openLauncher(first);
  await openTodo(first);
  await addTask(first, "Från första");

  const second = await secondWindow(context);
  // The owner goes on as before, uncovered.
  await expect(message(first)).toHaveCount(0);
  await addTask(first, "Också från första");
  // What lies under the message takes no input.
  await expect(second.locator(".app-frame")).toHaveAttribute("inert", "");

  await takeOver(second);
  await expect(message(first)).toBeVisible();
  await expect(useHere(first)).toBeEnabled();
  await openTodo(second);
  await expect(todoList(second).locator(".todo-row-title")).toHaveText(["Också från första", "Från första"]);
  await addTask(second, "Från andra");
  await expect.poll(() => storedTitles(second)).toEqual(["Från andra", "Från första", "Också från första"]);

  // And back again: the first window starts afresh and reads what the second saved.
  await takeOver(first);
  await expect(message(second)).toBeVisible();
  await openTodo(first);
  await addTask(first, "Sist från första");
  await expect
    .poll(() => storedTitles(first))
    .toEqual(["Från andra", "Från första", "Också från första", "Sist från första"]);
});

test("the window that lets go saves the note text it was still waiting to save", async ({ context }) => {
  const first = await context.newPage();
  await openLauncher(first);
  const second = await secondWindow(context);

  await openFeature(first, "NOTES");
  await first.locator('[data-route="NotesScreen"]').getByRole("button", { name: "Lägg till" }).click();
  const editor = first.locator('[data-route="notes.editor"]');
  const body = noteBody(editor);
  await body.fill("de sista orden");
  // Taken over well inside the editor's 700 ms wait.
  await useHere(second).click();
  await expect(message(first)).toBeVisible();
  await expect(editor.locator(".note-status")).toHaveText(/^Sparat /);

  await expect(message(second)).toHaveCount(0, { timeout: 10_000 });
  await expect(second.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 10_000 });
  expect(await readNote(second)).toBe("de sista orden");

  // The window that let go writes nothing more: a change made behind the message (by a script;
  // the field takes no input) is refused.
  await body.evaluate((el) => {
    el.firstElementChild!.textContent = "efteråt";
  });
  await expect(editor.locator(".note-status")).toHaveText(`Fel: ${ELSEWHERE}`);
  expect(await readNote(second)).toBe("de sista orden");
  // The refused save is among the latest failures the console hands out.
  const failures = await first.evaluate(() =>
    (globalThis as unknown as { tovanuFailures(): { where: string; text: string }[] }).tovanuFailures(),
  );
  expect(failures.at(-1)).toMatchObject({ where: "saving a note", text: expect.stringContaining(ELSEWHERE) });
});

function readNote(page: Page): Promise<string> {
  return page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle("Ny anteckning.md")).getFile()).text();
  });
}

test("without Web Locks every window works as a single one did", async ({ context }) => {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "locks", { get: () => undefined });
  });
  const first = await context.newPage();
  await openLauncher(first);
  const second = await context.newPage();
  await openLauncher(second);
  await openTodo(second);
  await addTask(second, "Utan lås");
  await expect.poll(() => storedTitles(second)).toEqual(["Utan lås"]);
  await expect(message(first)).toHaveCount(0);
  await expect(message(second)).toHaveCount(0);
});
