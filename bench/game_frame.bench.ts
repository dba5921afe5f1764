// The game part of the idle bench alone, measured the same way, for working on the game frame:
// `npm run bench -- game_frame`. GAME_DPRS picks the pixel ratios (default "2,3"); TRACE=1 adds,
// for each, where the page's main thread spends a frame, idle and while aiming, from a trace of
// the renderer (self time per trace event, per frame asked for).
import type { Browser, Page } from "@playwright/test";
import { bundleForPage } from "../e2e/bundle";
import { withServedApp } from "./browser";
import { Meter, sleep, VIEWPORT } from "./frame_meter";
import { gameFrames, reportGameFrames } from "./game_frame";
import { fmtMs } from "./lib";
import { buildPlainReactPage, serveFolder } from "./plain_react_page";

const ROUNDS = 5;
const WINDOW_MS = 4000;
const DPRS = (process.env.GAME_DPRS ?? "2,3").split(",").map(Number);
const TRACE_MS = 3000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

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
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const mains = traceEvents.filter(
    (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // The busiest renderer main thread is the page's.
  let best: { self: Map<string, number>; total: number } = { self: new Map(), total: 0 };
  for (const main of mains) {
    const events = traceEvents
      .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const self = new Map<string, number>();
    const stack: TraceEvent[] = [];
    let total = 0;
    for (const e of events) {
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

const plainPage = await buildPlainReactPage();
const plainServer = await serveFolder(plainPage.dir);
const bubbleScript = await bundleForPage("bench/bubble_render_page.ts", "TovanuBubbles");

try {
  await withServedApp(async (browser, appUrl) => {
    const meter = new Meter(await browser.newBrowserCDPSession(), ROUNDS, WINDOW_MS);
    console.log(
      `  headless Chromium without GPU, ${VIEWPORT.width} × ${VIEWPORT.height} CSS px; ` +
        `medians of ${ROUNDS} windows of ${WINDOW_MS / 1000} s, one page open at a time`,
    );
    const trace =
      process.env.TRACE === "1"
        ? (page: Page, what: string, during?: (until: number) => Promise<void>) =>
            traceFrame(browser, page, what, during)
        : undefined;
    for (const dpr of DPRS) {
      reportGameFrames(
        dpr,
        await gameFrames(browser, appUrl, plainServer.url, meter, dpr, bubbleScript, trace),
      );
    }
  });
} finally {
  await plainServer.close();
  plainPage.remove();
}
