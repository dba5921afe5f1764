// Main-thread cost of one bubble shooter frame (the game's steps and the repaint) in headless
// Chromium, on a phone-sized board at the phone's pixel density, measured side by side in
// interleaved blocks of frames:
// - the app's way: bubbles from sprites; the resting bubbles on a canvas of their own, repainted
//   when a shot changes the board; the guide on one of its own above them (drawn here on this
//   thread; the game screen has a worker draw it); the moving parts on the canvas above that,
//   redrawn on the frames where one of them moved;
// - sprites, with all of the picture redrawn into one canvas on every frame;
// - the direct way: one canvas, gradients and blur painted for every bubble on every frame.
import { bundleForPage } from "../e2e/bundle";
import { NAME_HELPER, withServedApp } from "./browser";
import type { FrameTimes, Method } from "./bubble_render_page";
import { fmtMs, median, report } from "./lib";

const LEVEL = 240;
const CSS_WIDTH = 412;
const DPR = 2.625;
const BLOCKS = 11;
const PER_BLOCK = 60;

const labels: Record<Method, string> = {
  sprites: "the app: sprites, board and guide on their own",
  spritesOneCanvas: "sprites, all bubbles every frame",
  direct: "direct: gradient + blur per bubble",
};

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

const script = await bundleForPage("bench/bubble_render_page.ts", "TovanuBubbles");

await withServedApp(async (browser, url) => {
  const ctx = await browser.newContext({
    viewport: { width: CSS_WIDTH, height: 915 },
    deviceScaleFactor: DPR,
    bypassCSP: true,
  });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  await page.goto(url);
  await page.addScriptTag({ content: script });

  const scenarios: Array<{ title: string; shootEvery?: number }> = [
    { title: `level ${LEVEL}, aiming with the guide shown (the aim moves every frame)` },
    {
      title: `level ${LEVEL}, playing: a shot every 30 frames (flights, pops, falls, board changes)`,
      shootEvery: 30,
    },
  ];
  for (const scenario of scenarios) {
    const runs: FrameTimes[] = await page.evaluate(
      (o) =>
        (
          window as unknown as { TovanuBubbles: typeof import("./bubble_render_page") }
        ).TovanuBubbles.benchFrames(o),
      {
        level: LEVEL,
        cssWidth: CSS_WIDTH,
        dpr: DPR,
        methods: ["sprites", "spritesOneCanvas", "direct"] as Method[],
        blocks: BLOCKS,
        perBlock: PER_BLOCK,
        shootEvery: scenario.shootEvery,
      },
    );
    console.log(
      `  ${scenario.title}; ${BLOCKS * PER_BLOCK} frames each, ${CSS_WIDTH} CSS px wide at ${DPR}x:`,
    );
    const medians = new Map<Method, number>();
    for (const r of runs) {
      // Frames of a method's first block warm its caches; they are kept, as a game has them too.
      const m = median(r.times);
      medians.set(r.method, m);
      const shots = scenario.shootEvery ? `, ${r.shots} shots` : "";
      report(
        `  ${labels[r.method].padEnd(42)} median / p95`,
        `${fmtMs(m)} / ${fmtMs(percentile(r.times, 0.95))}${shots}`,
        r.method === "sprites" ? "median < 1 ms" : undefined,
      );
    }
    const direct = medians.get("direct")!;
    const sprites = medians.get("sprites")!;
    report("  direct ÷ app, medians", `${(direct / sprites).toFixed(1)}×`, "≥ 5×");
  }
  await ctx.close();
});
console.log(
  "  (each frame ends with a one-pixel read, so the canvas's drawing is finished inside the measured time)",
);
