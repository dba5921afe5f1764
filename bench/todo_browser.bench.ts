// The to-do list at 1,000, 10,000 and 50,000 tasks in headless Chromium on the production build:
// opening the screen until the first rows are drawn, one keystroke of search, and ticking a task off.
import { devices, type Page } from "@playwright/test";
import { writeDocument } from "../e2e/support";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";
import { tasksJson } from "./todo_fixture";

const SIZES = [1_000, 10_000, 50_000];
const ROUNDS = 4;
/** From the tap on the feature to the frame that shows the first rows. */
async function openTodo(page: Page, url: string): Promise<number> {
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill("TODO");
  await page.locator(".search-results button").waitFor();
  return page.evaluate(async () => {
    const t0 = performance.now();
    document.querySelector<HTMLButtonElement>(".search-results button")!.click();
    return new Promise<number>((resolve) => {
      const poll = () => {
        if (document.querySelector(".todo-card")) resolve(performance.now() - t0);
        else requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
  });
}

/**
 * Typing "tandläkaren" into the search a letter at a time, then deleting it again. Each sample is
 * the main thread's work from the keystroke to the laid-out list (React's render, the DOM changes,
 * style and layout), and separately to the next frame.
 */
async function keystrokes(
  page: Page,
): Promise<{ work: number; frame: number; found: number; drawn: number }> {
  return page.evaluate(async () => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder="Sök uppgifter"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const typed = "tandläkaren";
    const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
    const sequence = [...steps, ...steps.slice(0, -1).reverse(), ""];
    const work: number[] = [];
    const frame: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (const q of sequence) {
        const t0 = performance.now();
        setValue.call(input, q);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await Promise.resolve();
        void document.body.offsetHeight;
        if (round > 0) work.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        if (round > 0) frame.push(performance.now() - t0);
      }
    }
    setValue.call(input, "tandläkaren");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const found = Number(document.querySelector(".todo-slot")?.getAttribute("aria-setsize") ?? 0);
    const drawn = document.querySelectorAll(".todo-card").length;
    setValue.call(input, "");
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
    return { work: mid(work), frame: mid(frame), found, drawn };
  });
}

/** Ticking the first visible task off and on again: flip, resort, redraw; the save runs behind. */
async function ticks(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const box = document.querySelector<HTMLInputElement>('.todo-card input[type="checkbox"]')!;
      const t0 = performance.now();
      box.click();
      await Promise.resolve();
      void document.body.offsetHeight;
      samples.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    samples.sort((a, b) => a - b);
    return samples[samples.length >> 1];
  });
}

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({ ...devices["Pixel 7"] });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  for (const count of SIZES) {
    const text = tasksJson(count);
    await writeDocument(page, "todos.json", text);
    const opening: number[] = [];
    for (let round = 0; round < ROUNDS; round++) opening.push(await openTodo(page, url));
    const keys = await keystrokes(page);
    if (keys.found === 0) throw new Error("the search found nothing");
    const tick = await ticks(page);
    console.log(`  ${count} tasks, file of ${(text.length / 1024).toFixed(0)} KB`);
    if (count === SIZES[0])
      report("open TODO → first rows on screen, first time (code not cached)", fmtMs(opening[0]));
    report(
      `open TODO → first rows on screen (median of ${ROUNDS - 1} openings)`,
      fmtMs(median(opening.slice(1))),
    );
    report(
      "one keystroke of search → list laid out (median)",
      fmtMs(keys.work),
      count === 50_000 ? "≤ 8 ms" : undefined,
    );
    report("one keystroke of search → next frame (median)", fmtMs(keys.frame));
    console.log(`  ("tandläkaren" finds ${keys.found} tasks, ${keys.drawn} rows drawn)`);
    report("tick a task off → list laid out (median of 20)", fmtMs(tick));
  }
  await ctx.close();
});
