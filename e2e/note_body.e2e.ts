import { expect, type Page, test } from "@playwright/test";
import { noteBody, noteBodyText, openFeature, openLauncher } from "./support";

// Editing the note body through the keyboard, across the blocks it is held in, and what reaches the
// note's file.
test.use({ locale: "sv-SE" });

const editor = (page: Page) => page.locator('[data-route="notes.editor"]');
const body = (page: Page) => noteBody(editor(page));
const blocks = (page: Page) => body(page).locator(".note-body-block");

/**
 * The note's file, straight from the browser's private file system (`text` given: written first);
 * null while a save is putting the new file in its place (it is missing, or changed under the read).
 */
function noteFile(page: Page, text?: string): Promise<string | null> {
  return page.evaluate(async (write) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
    try {
      const file = await dir.getFileHandle("Lång.md", { create: write !== null });
      if (write !== null) {
        const w = await file.createWritable();
        await w.write(write);
        await w.close();
      }
      return await (await file.getFile()).text();
    } catch (e) {
      if (e instanceof DOMException && ["NotFoundError", "NotReadableError"].includes(e.name)) return null;
      throw e;
    }
  }, text ?? null);
}

/** Numbered lines, each unique, `count` of them. */
function lines(count: number): string {
  return Array.from({ length: count }, (_, i) => `rad ${String(i).padStart(6, "0")} med lite text, åäö`).join(
    "\n",
  );
}

async function openNote(page: Page, text: string): Promise<void> {
  await openLauncher(page);
  await noteFile(page, text);
  await openFeature(page, "NOTES");
  await page.locator(".note-row", { hasText: "Lång" }).locator(".note-open").click();
  await expect(body(page)).toBeVisible();
}

/** A tap at the start of the block's first line. */
async function tapBlockStart(page: Page, index: number): Promise<string> {
  const block = blocks(page).nth(index);
  await block.scrollIntoViewIfNeeded();
  await block.click({ position: { x: 1, y: 2 } });
  return (await block.textContent())!.split("\n")[0]!;
}

/** Waits until the note's file holds `text`. */
async function saved(page: Page, text: string): Promise<void> {
  await expect.poll(() => noteFile(page), { timeout: 10_000 }).toBe(text);
}

test("typing, Enter, Backspace and Delete across a block's edge, a pasted list, undo, select all", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  let text = lines(600);
  await openNote(page, text);
  expect(await blocks(page).count()).toBeGreaterThan(4);

  // Backspace at the start of the second block joins it to the end of the first.
  const second = await tapBlockStart(page, 1);
  await page.keyboard.press("Backspace");
  text = text.replace(`\n${second}`, second);
  await saved(page, text);
  // Enter puts the line break back; typed text lands after it.
  await page.keyboard.press("Enter");
  await page.keyboard.type("ny rad");
  await page.keyboard.press("Enter");
  text = text.replace(second, `\nny rad\n${second}`);
  await saved(page, text);

  // Delete at the end of the second block (the caret moved there from the third's start).
  const third = await tapBlockStart(page, 2);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Delete");
  text = text.replace(`\n${third}`, third);
  await saved(page, text);

  // A pasted list of lines, then undone.
  const pasted = "ett\ntvå\n\nfyra  med  mellanslag";
  await page.evaluate((t) => navigator.clipboard.writeText(t), pasted);
  const fourth = await tapBlockStart(page, 3);
  await page.keyboard.press("ControlOrMeta+V");
  const beforePaste = text;
  text = text.replace(fourth, pasted + fourth);
  await saved(page, text);
  await page.keyboard.press("ControlOrMeta+Z");
  text = beforePaste;
  await saved(page, text);

  // Words composed as a phone's keyboard does, by an input method.
  const cdp = await context.newCDPSession(page);
  const fifth = await tapBlockStart(page, 4);
  await cdp.send("Input.imeSetComposition", { text: "sä", selectionStart: 2, selectionEnd: 2 });
  await cdp.send("Input.imeSetComposition", { text: "säg", selectionStart: 3, selectionEnd: 3 });
  await cdp.send("Input.insertText", { text: "säger " });
  text = text.replace(fifth, `säger ${fifth}`);
  await saved(page, text);

  // Copied whole, blocks out of view and all.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("ControlOrMeta+C");
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // Everything selected and typed over; the placeholder shows once it is emptied.
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.type("Allt nytt");
  await saved(page, "Allt nytt");
  await page.keyboard.press("ControlOrMeta+A");
  await page.keyboard.press("Backspace");
  await saved(page, "");
  await expect(body(page)).toHaveAttribute("data-empty");
  await page.keyboard.type("Igen");
  await saved(page, "Igen");
  await expect(body(page)).not.toHaveAttribute("data-empty");
});

test("a note of 300,000 characters edited in its middle and at its end, and its draft kept over a reload", async ({
  page,
}) => {
  let text = lines(8000).slice(0, 300_000);
  await openNote(page, text);
  const count = await blocks(page).count();
  expect(count).toBeGreaterThan(50);

  // The page's find reaches text far out of view.
  const found = await page.evaluate(() => {
    const w = window as unknown as { find(text: string): boolean };
    return w.find("rad 007000") ? document.getSelection()?.toString() : null;
  });
  expect(found).toBe("rad 007000");

  const middle = await tapBlockStart(page, Math.floor(count / 2));
  await page.keyboard.type("mitt i ");
  text = text.replace(middle, `mitt i ${middle}`);
  await saved(page, text);

  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.press("Enter");
  await page.keyboard.type("sista raden");
  text = `${text}\nsista raden`;
  await saved(page, text);
  // The end is in view.
  await expect(body(page).getByText("sista raden")).toBeInViewport();

  // Typed, and the page reloaded well inside the save's wait: the draft comes back and is saved.
  await page.keyboard.type(" och mer");
  await page.reload();
  await openFeature(page, "NOTES");
  await page.locator(".note-row", { hasText: "Lång" }).locator(".note-open").click();
  text = `${text} och mer`;
  await saved(page, text);
  await expect.poll(async () => (await noteBodyText(body(page))).slice(-40)).toBe(text.slice(-40));
});

test("the caret stays where it was when a ticked task box changes the text from outside", async ({
  page,
}) => {
  await openNote(page, "- [ ] mjölk\n- [ ] bröd\nslut");
  await body(page).click();
  await page.keyboard.press("ControlOrMeta+End");
  await page.keyboard.type("!");
  await saved(page, "- [ ] mjölk\n- [ ] bröd\nslut!");

  await editor(page).getByRole("button", { name: "Visa" }).click();
  await editor(page).locator(".note-view").getByRole("checkbox", { name: "mjölk" }).click();
  await saved(page, "- [x] mjölk\n- [ ] bröd\nslut!");
  await editor(page).getByRole("button", { name: "Redigera" }).click();
  // Enter in the title moves on to the body, with the caret where it was left.
  await editor(page).getByRole("textbox", { name: "Titel" }).press("Enter");
  await expect(body(page)).toBeFocused();
  await page.keyboard.type("?");
  await saved(page, "- [x] mjölk\n- [ ] bröd\nslut!?");
});
