// The AI answer drawn as Markdown while it streams, against the plain text the output area showed
// before, side by side in one run, in headless Chromium at a phone's size: an answer of 200,000
// characters (headings, prose, lists, code blocks, tables) in 1,000 pieces, one every 4 ms. Figures:
// the longest main-thread task (from a Chromium trace of every other stream), and the main thread's
// total work from the first piece until the last is on screen, with its script, style and layout
// parts (the browser's own counters; the page's feeding of the pieces, the same for both, included).
// RUNS=n sets the number of runs of each.
import { devices } from "@playwright/test";
import { bundleForPage } from "../e2e/bundle";
import type { Kind } from "./answer_render_page";
import { NAME_HELPER, withServedApp } from "./browser";
import { openFeature, openLauncher } from "./frame_meter";
import { fmtMs, median, report } from "./lib";
import { mainThreadTasks } from "./trace";

const CHARS = 200_000;
const PIECES = 1_000;
const PACE_MS = 4;
const RUNS = Number(process.env.RUNS ?? 3);

function section(i: number): string {
  return [
    `## Avsnitt ${i}: vad koden gör\n\n`,
    `Funktionen \`berakna_${i}\` läser listan **en gång** och returnerar summan av de positiva talen. `,
    "Det som ser märkligt ut är att den tomma listan ger `None` i stället för noll, vilket gör att ",
    `anropet längre ner kraschar. Se [dokumentationen](https://docs.python.org/3/library/${i}.html) `,
    "för hur inbyggda funktioner hanterar tomma listor, och *jämför* med ~~den gamla~~ versionen.\n\n",
    "1. Byt returvärdet till `0`.\n2. Lägg till ett test för den tomma listan.\n",
    "   - med en lista av negativa tal\n   - med en blandad lista\n3. Kör testerna igen.\n\n",
    "```python\n",
    `def berakna_${i}(tal: list[int]) -> int:\n`,
    '    """Summan av de positiva talen; 0 för en tom lista."""\n',
    "    total = 0\n    for t in tal:\n        if t > 0:  # bara positiva\n            total += t\n",
    "    return total\n\n\n",
    `assert berakna_${i}([]) == 0\nassert berakna_${i}([1, -2, 3]) == 4\n`,
    "```\n\n",
    "| fall | före | efter |\n|---|---|---|\n| tom lista | `None` | `0` |\n| [1, -2, 3] | 4 | 4 |\n\n",
  ].join("");
}

let answer = "";
for (let i = 1; answer.length < CHARS; i++) answer += section(i);
answer = answer.slice(0, CHARS);
const size = CHARS / PIECES;
const pieces = Array.from({ length: PIECES }, (_, i) => answer.slice(i * size, (i + 1) * size));

const script = await bundleForPage("bench/answer_render_page.ts", "TovanuAnswers", "production");

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block", bypassCSP: true });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  // The AI screen brings the output area's styles; the streams are drawn in a box above it.
  await openLauncher(page, url);
  await openFeature(page, "AI");
  await page.addScriptTag({ content: script });

  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Performance.enable");
  /** The page's main-thread time so far, by kind of work, in ms. */
  const metrics = async () => {
    const m = new Map(
      (await cdp.send("Performance.getMetrics")).metrics.map((x) => [x.name, x.value * 1000]),
    );
    return {
      total: m.get("TaskDuration")!,
      script: m.get("ScriptDuration")!,
      style: m.get("RecalcStyleDuration")!,
      layout: m.get("LayoutDuration")!,
    };
  };
  type Work = Awaited<ReturnType<typeof metrics>>;
  const figures: Record<Kind, { longest: number[]; work: Work[] }> = {
    plain: { longest: [], work: [] },
    markdown: { longest: [], work: [] },
  };
  // A run of each first, to warm the page's code; then the runs that count, taken in turn. Half of
  // them are traced for the longest task (tracing slows the page), the other half give the totals.
  const kinds: Kind[] = ["plain", "markdown"];
  for (let run = -1; run < 2 * RUNS; run++) {
    for (const kind of kinds) {
      const traced = run >= 0 && run % 2 === 0;
      if (traced) {
        await browser.startTracing(page, {
          categories: ["toplevel", "disabled-by-default-devtools.timeline"],
        });
      }
      const before = await metrics();
      const shown = await page.evaluate(
        ([k, p, pace]) =>
          (
            window as unknown as { TovanuAnswers: typeof import("./answer_render_page") }
          ).TovanuAnswers.stream(k, p, pace),
        [kind, pieces, PACE_MS] as const,
      );
      const after = await metrics();
      const trace = traced ? await browser.stopTracing() : null;
      await page.evaluate(() =>
        (
          window as unknown as { TovanuAnswers: typeof import("./answer_render_page") }
        ).TovanuAnswers.clearStream(),
      );
      if (run < 0) {
        if (!shown.includes("assert berakna_")) throw new Error(`the ${kind} output lacks the answer`);
        continue;
      }
      if (trace) figures[kind].longest.push(Math.max(...mainThreadTasks(trace)));
      else {
        figures[kind].work.push({
          total: after.total - before.total,
          script: after.script - before.script,
          style: after.style - before.style,
          layout: after.layout - before.layout,
        });
      }
    }
  }
  await ctx.close();

  console.log(
    `  ${CHARS} characters in ${PIECES} pieces, one every ${PACE_MS} ms; ${RUNS} runs each (median):`,
  );
  for (const kind of kinds) {
    const f = figures[kind];
    const med = (k: keyof Work) => fmtMs(median(f.work.map((w) => w[k])));
    report(
      `${kind === "markdown" ? "Markdown (the app)" : "plain text (before)"}: longest main-thread task`,
      `${fmtMs(median(f.longest))}, worst ${fmtMs(Math.max(...f.longest))}`,
      kind === "markdown" ? "≤ 16 ms" : undefined,
    );
    report(
      "  main-thread work while streaming",
      `${med("total")} (script ${med("script")}, style ${med("style")}, layout ${med("layout")})`,
    );
  }
  const ratios = figures.markdown.work.map((w, i) => w.total / figures.plain.work[i]!.total);
  report(
    "Markdown / plain text, main-thread work",
    `${median(ratios).toFixed(2)}×, worst ${Math.max(...ratios).toFixed(2)}×`,
    "≤ 1.5×",
  );
});
