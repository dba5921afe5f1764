// Measuring what a page of the app costs over windows of time in headless Chromium (no GPU):
// main-thread busy time (the DevTools protocol's TaskDuration of the page's renderer), the CPU time
// of all the browser's processes together (SystemInfo.getProcessInfo), the frames the page asks for
// and the globe's canvas drawing. Shared by the idle bench and the game-frame bench.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { bundleForPage } from "../e2e/bundle";
import { NAME_HELPER, withServedApp } from "./browser";
import { median } from "./lib";
import { buildPlainReactPage, serveFolder } from "./plain_react_page";

export const VIEWPORT = { width: 412, height: 915 };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts, from the page's first script on, the frames the page asks for and the globe's canvas drawing. */
export function probe(): void {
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

interface Sample {
  mainMsPerS: number;
  allMsPerS: number;
  framesPerS: number;
  globeDrawsPerS: number;
  mainMsPerFrame: number;
}

export interface Figures {
  main: number;
  all: number;
  frames: number;
  globeDraws: number;
  perFrame: number;
}

export class Meter {
  constructor(
    private readonly system: CDPSession,
    private readonly rounds: number,
    private readonly windowMs: number,
  ) {}

  private async allCpuS(): Promise<number> {
    const info = (await this.system.send("SystemInfo.getProcessInfo")) as {
      processInfo: { cpuTime: number }[];
    };
    return info.processInfo.reduce((s, p) => s + p.cpuTime, 0);
  }

  /** `rounds` windows of `windowMs` on `page`, medians; `during` runs alongside each window (input, say). */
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
    for (let r = 0; r < this.rounds; r++) {
      const c0 = await counters();
      const task0 = await taskS();
      const all0 = await this.allCpuS();
      const t0 = Date.now();
      await Promise.all([sleep(this.windowMs), during?.(t0 + this.windowMs)]);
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

export const perS = (ms: number) => `${ms < 10 ? ms.toFixed(2) : ms.toFixed(0)} ms/s`;

export async function newPhone(browser: Browser, dpr: number, bypassCSP = false): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: dpr, bypassCSP });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(probe);
  return ctx;
}

export async function openLauncher(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  // The launcher's fade-in is over and the map drawn.
  await page.waitForTimeout(1500);
}

export async function openFeature(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill(name);
  await page.locator(".search-results button").first().click();
}

/** Windows per figure, and their length: 4 s rather than 10 keeps the idle bench to about four minutes. */
const ROUNDS = 5;
const WINDOW_MS = 4000;

export interface FrameBench {
  browser: Browser;
  appUrl: string;
  /** The plain React hello-world page built in the same run, the figures' yardstick. */
  plainUrl: string;
  meter: Meter;
  /** The game board's drawing alone, as a script for a bare page. */
  bubbleScript: string;
}

/** Serves the app and the plain page, prints how the figures are taken, and runs `bench`. */
export async function withFrameBench(bench: (b: FrameBench) => Promise<void>): Promise<void> {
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
      await bench({ browser, appUrl, plainUrl: plainServer.url, meter, bubbleScript });
    });
  } finally {
    await plainServer.close();
    plainPage.remove();
  }
}
