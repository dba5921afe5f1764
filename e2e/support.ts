import { readdirSync } from "node:fs";
import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The address of a launcher picture in the build, which names it by its content:
 * builtPicture("earth") is "/assets/earth-<hash>.avif" or the like.
 */
export function builtPicture(name: string): string {
  const file = readdirSync("dist/assets").find((f) => new RegExp(`^${name}-[\\w-]+\\.(avif|webp)$`).test(f));
  if (!file) throw new Error(`no picture ${name} in dist/assets: build first`);
  return `/assets/${file}`;
}

/** Opens the app and waits for the launcher to take over from the intro. */
export async function openLauncher(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
}

/** The label of the globe view's feature bubble. */
export function globeLabel(page: Page) {
  return page.locator('[data-view="globe"] .feature-bubble');
}

/** Opens a feature through the launcher's search, as a person would. */
export async function openFeature(page: Page, query: string): Promise<void> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill(query);
  await page.locator(".search-results button").first().click();
}

/** A file of the app's documents directory, straight from the browser's private file system; null if missing. */
export function readDocument(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (fileName) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      return await (await (await dir.getFileHandle(fileName)).getFile()).text();
    } catch {
      return null;
    }
  }, name);
}

/** Puts a file into the app's documents directory, as if an earlier run had saved it. */
export async function writeDocument(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ([fileName, content]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const w = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
      await w.write(content);
      await w.close();
    },
    [name, text],
  );
}

/** Flips one bit of a stored secret's ciphertext, as a damaged browser profile might hold it. */
export async function damageSecureEntry(page: Page, key: string, byte: number): Promise<void> {
  await page.evaluate(
    async ({ key, byte }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open("tovanu-secure");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const store = () => db.transaction("values", "readwrite").objectStore("values");
      const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
        const g = store().get(key);
        g.onsuccess = () => resolve(g.result);
      });
      const bytes = new Uint8Array(sealed.data.slice(0));
      bytes[byte] = (bytes[byte] ?? 0) ^ 0x80;
      await new Promise((resolve) => {
        store().put({ iv: sealed.iv, data: bytes.buffer }, key).onsuccess = resolve;
      });
      db.close();
    },
    { key, byte },
  );
}

/** The note editor's body, found as a person with a screen reader finds it: a text box by its name. */
export function noteBody(scope: Page | Locator): Locator {
  return scope.getByRole("textbox", { name: "Skriv markdown här… # Rubrik, **fett**, *kursiv*" });
}

/**
 * The text the note body shows: its blocks' lines one after another, where a block's own last line
 * break shows no line of its own and an empty block holds only a placeholder break.
 */
export function noteBodyText(body: Locator): Promise<string> {
  return body.evaluate((el) =>
    [...el.childNodes]
      .map((b) =>
        b instanceof HTMLElement && b.innerHTML === "<br>" ? "" : (b.textContent ?? "").replace(/\n$/, ""),
      )
      .join("\n"),
  );
}
