// The game part of the idle bench alone, measured the same way, for working on the game frame:
// `npm run bench -- game_frame`. GAME_DPRS picks the pixel ratios (default "2,3"); TRACE=1 adds,
// for each, where the page's main thread spends a frame, idle and while aiming, from a trace of
// the renderer (self time per trace event, per frame asked for).
import type { Browser, Page } from "@playwright/test";
import { sleep, withFrameBench } from "./frame_meter";
import { gameFrames, reportGameFrames } from "./game_frame";
import { fmtMs } from "./lib";
import { rendererMains, type TraceEvent, traceEvents } from "./trace";

const DPRS = (process.env.GAME_DPRS ?? "2,3").split(",").map(Number);
const TRACE_MS = 3000;

/** Self time per trace event on the page's main thread over TRACE_MS, per frame the page asked for. */
async function traceFrame(
  browser: Browser,
  page: Page,
  what: string,
  during?: (until: number) => Promise<void>,
): Promise<void> {
  const frames = () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink", "cc", "toplevel"],
  });
  const f0 = await frames();
  await Promise.all([sleep(TRACE_MS), during?.(Date.now() + TRACE_MS)]);
  const count = (await frames()) - f0;
  const events = traceEvents(await browser.stopTracing());
  // The busiest renderer main thread is the page's.
  let best: { self: Map<string, number>; total: number } = { self: new Map(), total: 0 };
  for (const main of rendererMains(events)) {
    const own = events
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    let total = 0;
    for (const e of own) {
      while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop();
      const parent = stack.at(-1);
      if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
      else total += e.dur!;
      self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
      stack.push(e);
    }
    if (total > best.total) best = { self, total };
  }
  const perFrame = (us: number) => fmtMs(us / 1000 / Math.max(1, count));
  console.log(`    ${what}, traced: ${count} frames, ${perFrame(best.total)} per frame; the most of it:`);
  for (const [name, us] of [...best.self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`      ${name.padEnd(52)} ${perFrame(us)}`);
  }
}

await withFrameBench(async ({ browser, appUrl, plainUrl, meter, bubbleScript }) => {
  const trace =
    process.env.TRACE === "1"
      ? (page: Page, what: string, during?: (until: number) => Promise<void>) =>
          traceFrame(browser, page, what, during)
      : undefined;
  for (const dpr of DPRS) {
    reportGameFrames(dpr, await gameFrames(browser, appUrl, plainUrl, meter, dpr, bubbleScript, trace));
  }
});
