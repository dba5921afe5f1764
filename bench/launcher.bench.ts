// Start-up figures: what index.html makes the phone download, how fast the intro paints and the
// launcher appears. (The globe's map is made by a worker; the phone bench counts the start's long
// tasks.)
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

/**
 * Reads the built dist/index.html, so a build must exist or the read throws. Each file is
 * compressed on its own and the sizes added, and only files that index.html itself names are
 * counted, not what those scripts import later.
 */
function initialDownload(): { js: number; css: number; files: string[] } {
  const html = readFileSync("dist/index.html", "utf8");
  // The optional dot stays outside the captured group, so "./assets/a.js" and "/assets/a.js" both
  // give "/assets/a.js", which join then places under dist.
  const refs = [...html.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let js = 0;
  let css = 0;
  // A file named twice, say by a preload and by a script tag, counts once.
  for (const r of new Set(refs)) {
    const size = gzipSync(readFileSync(join("dist", r)), { level: 9 }).length;
    if (r.endsWith(".js")) js += size;
    else css += size;
  }
  return { js, css, files: [...new Set(refs)] };
}

const d = initialDownload();
report(
  "initial download (gzip, JS + CSS loaded by index.html)",
  `${((d.js + d.css) / 1024).toFixed(1)} KB`,
  "≤ 120 KB",
);
report("  of which JS", `${(d.js / 1024).toFixed(1)} KB`);
report("  of which CSS", `${(d.css / 1024).toFixed(1)} KB`);

await withServedApp(async (browser, url) => {
  const intro: number[] = [];
  const launcher: number[] = [];
  for (let i = 0; i < 10; i++) {
    // A new context starts with an empty HTTP cache, so no round gains from the one before.
    const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
    await ctx.addInitScript(NAME_HELPER);
    const page = await ctx.newPage();
    // Installed before navigation, so the polling starts ahead of the page's own scripts;
    // performance.now() counts from the start of that navigation.
    await page.addInitScript(() => {
      const w = window as unknown as { __introPainted?: number; __launcherShown?: number };
      const poll = () => {
        const img = document.querySelector<HTMLImageElement>(".intro img");
        // An image that failed to load is also complete; only a width above 0 shows that it
        // decoded.
        if (w.__introPainted === undefined && img?.complete && img.naturalWidth > 0) {
          // The frame after the picture is decoded and laid out is the one that shows it.
          requestAnimationFrame(() => {
            w.__introPainted ??= performance.now();
          });
        }
        if (w.__launcherShown === undefined && document.querySelector('button[aria-label="Sök"]')) {
          w.__launcherShown = performance.now();
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    });
    await page.goto(url);
    // An undefined time keeps this waiting; after 10 s it throws and the bench ends.
    await page.waitForFunction(
      () => (window as unknown as { __launcherShown?: number }).__launcherShown,
      null,
      {
        timeout: 10_000,
      },
    );
    const times = await page.evaluate(() => {
      const w = window as unknown as { __introPainted: number; __launcherShown: number };
      return [w.__introPainted, w.__launcherShown];
    });
    intro.push(times[0]);
    launcher.push(times[1]);
    await ctx.close();
  }
  report("navigation → intro picture painted (median of 10)", fmtMs(median(intro)), "≤ 300 ms");
  report("navigation → launcher shown (median of 10)", fmtMs(median(launcher)));
});
