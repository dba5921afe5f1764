// What the app costs while the user only looks at it, beside a plain React hello-world page built in
// the same run, in one headless Chromium (no GPU): main-thread busy time per second (the DevTools
// protocol's TaskDuration of the page's renderer) and the CPU time of all the browser's processes
// together (SystemInfo.getProcessInfo), for the idle launcher with its turning globe, the NOTES list
// on top of it, and a hidden page; how often the covered globe's canvases are drawn; and the whole
// main-thread time of one game frame at device pixel ratios 2 and 3 beside the board's own drawing.
//
// Headless Chromium keeps every page visible, so "hidden" is told to the page the way the browser
// tells it (document.visibilityState and a visibilitychange event): the figure is what the app itself
// still does once it knows it cannot be seen.
import type { Page } from "@playwright/test";
import { type Figures, newPhone, openFeature, openLauncher, perS, withFrameBench } from "./frame_meter";
import { gameFrames, reportGameFrames } from "./game_frame";
import { report } from "./lib";

const PHONE_DPR = 2.625;

/** Tells the page it is hidden or shown, as the browser would when the app goes to the background. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** A few notes in the app's folder, so the list on top has rows. */
async function seedNotes(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
    for (let i = 0; i < n; i++) {
      const w = await (await dir.getFileHandle(`Anteckning ${i}.md`, { create: true })).createWritable();
      await w.write(`# Anteckning ${i}\n\nNågra rader text om det här.\n`);
      await w.close();
    }
  }, count);
}

await withFrameBench(async ({ browser, appUrl, plainUrl, meter, bubbleScript }) => {
  console.log(
    "  (headless Chromium keeps every page visible: a hidden page is told so by visibilityState and a visibilitychange event)",
  );

  // --- Idle, shown and hidden: the plain page, the launcher, NOTES on top of the launcher.
  {
    const ctx = await newPhone(browser, PHONE_DPR);
    const page = await ctx.newPage();
    await page.goto(plainUrl);
    await page.getByRole("heading", { name: "Hello, world!" }).waitFor();
    await page.waitForTimeout(500);
    const plainShown = await meter.measure(page);
    await setHidden(page, true);
    const plainHidden = await meter.measure(page);
    await ctx.close();

    const app = await newPhone(browser, PHONE_DPR);
    const launcherPage = await app.newPage();
    await openLauncher(launcherPage, appUrl);
    const launcher = await meter.measure(launcherPage);
    await setHidden(launcherPage, true);
    const hidden = await meter.measure(launcherPage);
    await setHidden(launcherPage, false);
    await seedNotes(launcherPage, 20);
    await openFeature(launcherPage, "NOTES");
    await launcherPage.locator('[data-route="NotesScreen"] .note-row').first().waitFor();
    await launcherPage.waitForTimeout(1000);
    const notes = await meter.measure(launcherPage);
    await app.close();

    console.log("  idle, at device pixel ratio 2.625:");
    const line = (what: string, f: Figures, goal?: string, plain?: Figures) =>
      report(
        `  ${what.padEnd(40)} main thread / all processes`,
        `${perS(f.main)} / ${perS(f.all)}${plain ? `   (plain page: ${perS(plain.main)} / ${perS(plain.all)})` : ""}`,
        goal,
      );
    line("plain React page, shown", plainShown);
    line("launcher, globe turning", launcher, "main ≤ 20 ms/s", plainShown);
    report(
      "    launcher: frames asked for / globe canvas draws",
      `${launcher.frames.toFixed(1)}/s / ${launcher.globeDraws.toFixed(1)}/s`,
    );
    line("NOTES list on top of the launcher", notes, "main ≤ 5 ms/s", plainShown);
    report(
      "    covered launcher: globe canvas draws while NOTES is on top",
      `${notes.globeDraws.toFixed(1)}/s (frames asked for by the page: ${notes.frames.toFixed(1)}/s)`,
      "0",
    );
    line("launcher, hidden", hidden, "main ≤ 1 ms/s", plainHidden);
    report(
      "    hidden launcher: frames asked for / globe canvas draws",
      `${hidden.frames.toFixed(1)}/s / ${hidden.globeDraws.toFixed(1)}/s`,
    );
  }

  // --- A game frame at dpr 2 and 3: idle and while aiming, beside the board's own drawing.
  for (const dpr of [2, 3]) {
    reportGameFrames(dpr, await gameFrames(browser, appUrl, plainUrl, meter, dpr, bubbleScript));
  }
});
