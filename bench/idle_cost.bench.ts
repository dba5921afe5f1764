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
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { bundleForPage } from "../e2e/bundle";
import { NAME_HELPER, withServedApp } from "./browser";
import type { FrameTimes, Method } from "./bubble_render_page";
import { fmtMs, median, report } from "./lib";
import { buildPlainReactPage, serveFolder } from "./plain_react_page";

/** Windows per figure, and their length: 4 s rather than 10 keeps this bench to about four minutes. */
const ROUNDS = 5;
const WINDOW_MS = 4000;
const VIEWPORT = { width: 412, height: 915 };
const PHONE_DPR = 2.625;

/** Counts, from the page's first script on, the frames the page asks for and the globe's canvas drawing. */
function probe(): void {
  const w = window as unknown as { __frames: number; __globeDraws: number };
  w.__frames = 0;
  w.__globeDraws = 0;
  const request = window.requestAnimationFrame.bind(window);
  let last = -1;
  window.requestAnimationFrame = (cb) =>
    request((t) => {
      if (t !== last) {
        last = t;
        w.__frames++;
      }
      cb(t);
    });
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ["drawImage", "fill", "stroke", "fillRect", "clearRect", "putImageData", "fillText"]) {
    const original = proto[name];
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      if (this.canvas.closest?.(".globe")) w.__globeDraws++;
      return original.apply(this, args);
    };
  }
}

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

interface Sample {
  mainMsPerS: number;
  allMsPerS: number;
  framesPerS: number;
  globeDrawsPerS: number;
  mainMsPerFrame: number;
}

interface Figures {
  main: number;
  all: number;
  frames: number;
  globeDraws: number;
  perFrame: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Meter {
  constructor(private readonly system: CDPSession) {}

  private async allCpuS(): Promise<number> {
    const info = (await this.system.send("SystemInfo.getProcessInfo")) as {
      processInfo: { cpuTime: number }[];
    };
    return info.processInfo.reduce((s, p) => s + p.cpuTime, 0);
  }

  /** ROUNDS windows of WINDOW_MS on `page`; `during` runs alongside each window (input, say). */
  async measure(page: Page, during?: (untilMs: number) => Promise<void>): Promise<Figures> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskS = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const counters = () =>
      page.evaluate(() => {
        const w = window as unknown as { __frames: number; __globeDraws: number };
        return { frames: w.__frames, draws: w.__globeDraws };
      });
    const windows: Sample[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const c0 = await counters();
      const task0 = await taskS();
      const all0 = await this.allCpuS();
      const t0 = Date.now();
      await Promise.all([sleep(WINDOW_MS), during?.(t0 + WINDOW_MS)]);
      const task1 = await taskS();
      const all1 = await this.allCpuS();
      const s = (Date.now() - t0) / 1000;
      const c1 = await counters();
      const frames = c1.frames - c0.frames;
      windows.push({
        mainMsPerS: ((task1 - task0) * 1000) / s,
        allMsPerS: ((all1 - all0) * 1000) / s,
        framesPerS: frames / s,
        globeDrawsPerS: (c1.draws - c0.draws) / s,
        mainMsPerFrame: frames > 0 ? ((task1 - task0) * 1000) / frames : 0,
      });
    }
    await cdp.detach();
    const m = (k: keyof Sample) => median(windows.map((w) => w[k]));
    return {
      main: m("mainMsPerS"),
      all: m("allMsPerS"),
      frames: m("framesPerS"),
      globeDraws: m("globeDrawsPerS"),
      perFrame: m("mainMsPerFrame"),
    };
  }
}

const perS = (ms: number) => `${ms < 10 ? ms.toFixed(2) : ms.toFixed(0)} ms/s`;

async function newPhone(browser: Browser, dpr: number, bypassCSP = false): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: dpr, bypassCSP });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(probe);
  return ctx;
}

async function openLauncher(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  // The launcher's fade-in is over and the map drawn.
  await page.waitForTimeout(1500);
}

async function openFeature(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill(name);
  await page.locator(".search-results button").first().click();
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

const plainPage = await buildPlainReactPage();
const plainServer = await serveFolder(plainPage.dir);
const bubbleScript = await bundleForPage("bench/bubble_render_page.ts", "TovanuBubbles");

try {
  await withServedApp(async (browser, appUrl) => {
    const meter = new Meter(await browser.newBrowserCDPSession());
    console.log(
      `  headless Chromium without GPU, ${VIEWPORT.width} × ${VIEWPORT.height} CSS px; ` +
        `medians of ${ROUNDS} windows of ${WINDOW_MS / 1000} s, one page open at a time`,
    );
    console.log(
      "  (headless Chromium keeps every page visible: a hidden page is told so by visibilityState and a visibilitychange event)",
    );

    // --- Idle, shown and hidden: the plain page, the launcher, NOTES on top of the launcher.
    {
      const ctx = await newPhone(browser, PHONE_DPR);
      const page = await ctx.newPage();
      await page.goto(plainServer.url);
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
      const plainCtx = await newPhone(browser, dpr);
      const plain = await plainCtx.newPage();
      await plain.goto(plainServer.url);
      await plain.getByRole("heading", { name: "Hello, world!" }).waitFor();
      // The plain page's own floor for a frame: an empty frame loop.
      await plain.evaluate(() => {
        const loop = () => requestAnimationFrame(loop);
        loop();
      });
      await plain.waitForTimeout(300);
      const plainFrame = await meter.measure(plain);
      await plainCtx.close();

      const ctx = await newPhone(browser, dpr, true);
      const page = await ctx.newPage();
      await openLauncher(page, appUrl);
      await openFeature(page, "GAMES");
      await page.getByRole("button", { name: /Bubble Shooter/ }).click();
      await page.locator(".level-button").first().click();
      const board = page.getByTestId("bubble-board");
      await board.waitFor();
      await page.waitForTimeout(1000);
      const idle = await meter.measure(page);
      const box = (await board.boundingBox())!;
      let k = 0;
      const aimAt = () => ({
        x: box.x + box.width * (0.1 + 0.4 * (Math.sin(k++ * 0.05) + 1)),
        y: box.y + box.height * 0.35,
      });
      const start = aimAt();
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      const aiming = await meter.measure(page, async (until) => {
        while (Date.now() < until) {
          const p = aimAt();
          await page.mouse.move(p.x, p.y);
          await sleep(16);
        }
      });
      // The board's own drawing (the game's steps, the repaint, drawing finished) of the same level at
      // the same size, through the game screen's own state and painter, in the same page.
      await page.addScriptTag({ content: bubbleScript });
      const [own]: FrameTimes[] = await page.evaluate(
        (o) =>
          (
            window as unknown as { TovanuBubbles: typeof import("./bubble_render_page") }
          ).TovanuBubbles.benchFrames(o),
        { level: 1, cssWidth: box.width, dpr, methods: ["sprites"] as Method[], blocks: 5, perBlock: 60 },
      );
      const boardMs = median(own.times);
      await ctx.close();

      console.log(
        `  game, level 1, board ${Math.round(box.width)} CSS px wide, at device pixel ratio ${dpr}:`,
      );
      report(
        "    whole main-thread time per frame, aiming (a drag moving every frame)",
        fmtMs(aiming.perFrame),
        "≤ 1.5 ms",
      );
      report(
        "    whole main-thread time per frame, idle (the game's loop, the beaver)",
        fmtMs(idle.perFrame),
        "≤ 1.5 ms",
      );
      report("    the board's own drawing per frame (median)", fmtMs(boardMs));
      report(
        "    whole frame ÷ board's own drawing, aiming / idle",
        `${(aiming.perFrame / boardMs).toFixed(1)}× / ${(idle.perFrame / boardMs).toFixed(1)}×`,
      );
      report(
        "    plain page with an empty frame loop, per frame",
        `${fmtMs(plainFrame.perFrame)}   (${plainFrame.frames.toFixed(0)} frames/s; game: ${aiming.frames.toFixed(0)})`,
      );
      report(
        "    all processes, aiming / idle game / plain page's frame loop",
        `${perS(aiming.all)} / ${perS(idle.all)} / ${perS(plainFrame.all)}`,
      );
    }
  });
} finally {
  await plainServer.close();
  plainPage.remove();
}
