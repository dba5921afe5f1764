// What each part of the app costs to download, and how fast a second start is when the service
// worker serves the app's files.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const gz = (f: string) => gzipSync(readFileSync(join("dist/assets", f)), { level: 9 }).length;
const html = readFileSync("dist/index.html", "utf8");
const startup = new Set([...html.matchAll(/"\/assets\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const rows = readdirSync("dist/assets")
  .filter((f) => /\.(m?js|css)$/.test(f))
  .map((f) => ({ file: f, kb: gz(f) / 1024, atStart: startup.has(f) }))
  .sort((a, b) => b.kb - a.kb);
console.log("  chunk (gzip)                                     KB   loaded at start");
for (const r of rows)
  console.log(`  ${r.file.padEnd(46)} ${r.kb.toFixed(1).padStart(7)}   ${r.atStart ? "yes" : ""}`);
const total = rows.filter((r) => r.atStart).reduce((s, r) => s + r.kb, 0);
report("start-up download", `${total.toFixed(1)} KB`, "≤ 120 KB");
const largestFeature = rows.find((r) => !r.atStart && !/pdf/i.test(r.file));
if (largestFeature)
  report("largest feature chunk (PDF engine aside)", `${largestFeature.kb.toFixed(1)} KB`, "≤ 150 KB");

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(() => {
    const w = window as unknown as { __introPainted?: number };
    const poll = () => {
      const img = document.querySelector<HTMLImageElement>(".intro img");
      if (img?.complete && img.naturalWidth > 0) {
        requestAnimationFrame(() => {
          w.__introPainted ??= performance.now();
        });
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active);
  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __introPainted?: number }).__introPainted);
    const fromWorker = await page.evaluate(() => !!navigator.serviceWorker.controller);
    if (!fromWorker) throw new Error("the service worker did not serve the reload");
    samples.push(await page.evaluate(() => (window as unknown as { __introPainted: number }).__introPainted));
  }
  report(
    "second start from the worker's cache → intro painted (median of 10)",
    fmtMs(median(samples)),
    "< 150 ms",
  );
  await ctx.close();
});
