// A note of 100 KB drawn as Markdown, in headless Chromium at a phone's size over the production
// build: the time from tapping the note in the list until its view is on screen (the file read,
// the parse, the drawing and the first frame that shows it), next to opening the same note for
// editing. Then what is downloaded, and when: at start-up, on opening NOTES, on the first code block
// shown, and on opening the AI screen afterwards; each chunk's size.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { devices, type Page } from "@playwright/test";
import { NAME_HELPER, recordChunks, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const ROUNDS = 7;
const NOTE = "Stor anteckning";

function section(i: number): string {
  return [
    `## Vecka ${i}\n\nAnteckningar från mötet, med **beslut** och *frågor* och en [länk](https://example.se/${i}).\n\n`,
    `- [ ] ring leverantören om order ${i}\n- [x] skicka protokollet\n  - till styrelsen\n  - till kassören\n\n`,
    "| vad | vem | när |\n|---|---|---|\n| budget | Anna | fredag |\n| lokal | Erik | måndag |\n\n",
    "> Kom ihåg att boka rummet i god tid.\n\n",
    "```sql\nSELECT namn, summa FROM order WHERE summa > 100 ORDER BY summa DESC;\n```\n\n",
  ].join("");
}

const END = "Slut på anteckningen.";
let body = "";
for (let i = 1; body.length < 100_000 - 40; i++) body += section(i);
body += END;

const gz = (file: string) => gzipSync(readFileSync(join("dist", file)), { level: 9 }).length;
const kb = (files: string[]) => `${(files.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB`;

async function writeNote(page: Page, viewed: boolean): Promise<void> {
  await page.evaluate(
    async ([name, text, view]) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
        create: true,
      });
      const write = async (dir: FileSystemDirectoryHandle, file: string, content: string) => {
        const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
        await w.write(content);
        await w.close();
      };
      await write(await docs.getDirectoryHandle("notes", { create: true }), `${name}.md`, text);
      await write(docs, ".tovanu-note-modes.json", JSON.stringify({ viewed: view ? [`${name}.md`] : [] }));
    },
    [NOTE, body, viewed] as const,
  );
}

async function openList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Sök funktion...").fill("NOTES");
  await page.locator(".search-results button").click();
  await page.locator(".note-open").first().waitFor();
}

interface Opened {
  /** Tap → the first frame that shows the note's top. */
  top: number;
  /** Tap → the first frame that shows its last line. */
  whole: number;
}

/** Taps the note and times, in the page, the frames that show `top` and `end`. */
function openNote(page: Page, top: string, end: (el: Element | null) => boolean): Promise<Opened> {
  return page.evaluate(
    ([topSel, endCheck]) =>
      new Promise<Opened>((resolve) => {
        const atEnd = new Function("el", `return (${endCheck})(el)`) as (el: Element | null) => boolean;
        const t0 = performance.now();
        let topAt = -1;
        // Each check runs at a frame's start: what it finds was drawn for the frame before.
        const check = (now: number) => {
          if (topAt < 0 && document.querySelector(topSel)) topAt = now;
          if (topAt >= 0 && atEnd(document.querySelector(".note-editor"))) {
            requestAnimationFrame((t) => resolve({ top: Math.min(topAt, t) - t0, whole: t - t0 }));
          } else requestAnimationFrame(check);
        };
        (document.querySelector(".note-open") as HTMLButtonElement).click();
        requestAnimationFrame(check);
      }),
    [top, end.toString()] as const,
  );
}

const viewed = (el: Element | null) =>
  el?.querySelector(".note-view .md")?.lastElementChild?.textContent === "Slut på anteckningen.";
const edited = (el: Element | null) =>
  el?.querySelector(".note-body-field")?.lastElementChild?.textContent?.endsWith("Slut på anteckningen.") ??
  false;

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block", locale: "sv-SE" });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  const step = recordChunks(page);

  await page.goto(url);
  await writeNote(page, true);
  step();
  await openList(page, url);
  // Reloaded, so this first opening fetches what a phone fetches.
  const opening = step();
  const startUp = opening.filter((f) => /\/index-/.test(f));
  const onNotes = opening.filter((f) => !/\/index-/.test(f));
  const times: Record<"view" | "edit", Opened[]> = { view: [], edit: [] };
  const first = await openNote(page, ".note-view .md > h2", viewed);
  const onFirstView = step();
  for (const mode of ["view", "edit"] as const) {
    await writeNote(page, mode === "view");
    for (let round = 0; round < ROUNDS; round++) {
      await openList(page, url);
      times[mode].push(
        mode === "view"
          ? await openNote(page, ".note-view .md > h2", viewed)
          : await openNote(page, ".note-body-field", edited),
      );
    }
  }
  const shown = await page.locator(".note-view, .note-body-field").count();
  if (shown !== 1) throw new Error("the note did not open");
  await page.goto(url);
  step();
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Sök funktion...").fill("AI");
  await page.locator(".search-results button").first().click();
  await page.getByLabel("Groq").waitFor();
  const onAi = step().filter((f) => !/\/index-/.test(f));
  await ctx.close();

  console.log(
    `  a note of ${(body.length / 1024).toFixed(0)} KB (${body.split("\n").length} lines), ${ROUNDS} openings each:`,
  );
  const med = (o: Opened[], k: keyof Opened) => fmtMs(median(o.map((x) => x[k])));
  report("tap → its top drawn as Markdown on screen (median)", med(times.view, "top"), "≤ 50 ms");
  report("tap → all of it drawn (median)", med(times.view, "whole"));
  report("tap → the same note in the editor, on screen (median)", med(times.edit, "top"));
  report(
    "first opening in view mode (highlighter fetched): top, all",
    `${fmtMs(first.top)}, ${fmtMs(first.whole)}`,
  );
  const list = (files: string[]) =>
    files.map((f) => `${f.replace("assets/", "")} ${(gz(f) / 1024).toFixed(1)} KB`).join(", ");
  report("start-up download (gzip JS + CSS)", `${kb(startUp)}: ${list(startUp)}`);
  report("opening NOTES adds", `${kb(onNotes)}: ${list(onNotes)}`);
  report("the first code block adds", `${kb(onFirstView)}: ${list(onFirstView)}`);
  report("opening AI after a restart asks for", `${kb(onAi)}: ${list(onAi)}`);
  const renderer = (files: string[]) => files.some((f) => /markdown_view|code_highlight/.test(f));
  report("  the renderer or highlighter in the start-up download", renderer(startUp) ? "YES" : "no");
});
