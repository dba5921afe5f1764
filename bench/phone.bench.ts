// The app on a cheap phone: headless Chromium with its CPU slowed 4× and 6× (the DevTools protocol's
// Emulation.setCPUThrottlingRate) and a slow 4G network (150 ms, 1.6 Mbit/s down), 412 × 915 CSS px
// at pixel ratio 2.6, beside the plain React page (a part loaded with `import()` on a tap) in the
// same run. Medians of ROUNDS rounds at each rate:
// - a second start (the worker's cache warm): the page's long tasks from navigation until a second
//   after the launcher shows (the plain page: until its part has loaded on a tap);
// - the page's memory on the launcher after a start, and after a game back on the launcher: the
//   renderer's JS heap, DOM heap and canvases from a memory dump, after a garbage collection;
// - TODO at 10,000 tasks: the tap until the first rows show, and a keystroke of search until the
//   next frame (median, p90, max), against a keystroke in the plain page's part;
// - NOTES at 2,000: the long tasks from the tap until three seconds after the list shows (the list
//   then checks its index against the folder);
// - the game: the longest task from the tap on level 1 until a second after its board shows.
//
// `npm run bench -- phone`; RATES="4" or ROUNDS=1 for a quicker look.
import type { Browser, BrowserContext, CDPSession, Page } from "@playwright/test";
import { writeDocument } from "../e2e/support";
import { NAME_HELPER, withServedApp } from "./browser";
import { median, report } from "./lib";
import { buildPlainReactPage, serveFolder } from "./plain_react_page";
import { tasksJson } from "./todo_fixture";

const RATES = (process.env.RATES ?? "4,6").split(",").map(Number);
/** Which parts to run, for working on one: start, todo, game, notes. */
const PARTS = new Set((process.env.PARTS ?? "start,todo,game,notes").split(","));
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.6,
  isMobile: true,
  hasTouch: true,
};
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const TASKS = 10_000;
const NOTES = 2_000;

/** Long tasks of the page's main thread from its first script on, as [start, duration] in ms. */
function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: [number, number][] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
}

interface LongTasks {
  count: number;
  total: number;
  max: number;
}

async function longTasks(page: Page, from: number, to: number): Promise<LongTasks> {
  const all = await page.evaluate(
    () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
  );
  // The task that taps is under way at `from` already.
  const inside = all.filter(([start, d]) => start + d > from && start < to).map(([, d]) => d);
  return { count: inside.length, total: inside.reduce((a, b) => a + b, 0), max: Math.max(0, ...inside) };
}

async function phone(browser: Browser, rate: number): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ ...PHONE, locale: "sv-SE" });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(watchLongTasks);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  return { ctx, page };
}

/**
 * The page's renderer memory in MB: JS heap, DOM heap and canvases, after a garbage collection. The
 * dump's canvases are those drawn in 2D; a canvas showing a picture handed to it (a bitmap renderer)
 * keeps its pixels elsewhere, so those are counted from the page.
 */
async function memory(browser: Browser, page: Page): Promise<{ total: number; canvas: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.detach();
  const pictureCanvases = await page.evaluate(() => {
    let bytes = 0;
    for (const c of document.querySelectorAll("canvas")) {
      if (c.width === 0 || c.height === 0) continue;
      try {
        // Null only for a canvas that holds another kind of context.
        if (c.getContext("2d") === null && c.getContext("bitmaprenderer") !== null)
          bytes += c.width * c.height * 4;
      } catch {
        // Handed to an OffscreenCanvas: drawn in 2D, in the dump.
      }
    }
    return bytes / 1e6;
  });
  const system: CDPSession = await browser.newBrowserCDPSession();
  const events: { ph: string; pid: number; name: string; args?: Record<string, unknown> }[] = [];
  system.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as typeof events)));
  const complete = new Promise((r) => system.once("Tracing.tracingComplete", r));
  await system.send("Tracing.start", {
    traceConfig: {
      includedCategories: ["disabled-by-default-memory-infra"],
      // No dumps but the one asked for (the protocol's type knows only strings here).
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
    transferMode: "ReportEvents",
  });
  await system.send("Tracing.requestMemoryDump", { deterministic: true, levelOfDetail: "detailed" });
  await system.send("Tracing.end");
  await complete;
  await system.detach();
  const renderers = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "process_name")
      .filter((e) => (e.args as { name?: string }).name === "Renderer")
      .map((e) => e.pid),
  );
  type Allocators = Record<string, { attrs?: Record<string, { value: string }> }>;
  // The heaps count what their objects take, not the room reserved for them.
  const size = (a: Allocators, name: string) => {
    const attrs = a[name]?.attrs;
    const v = attrs?.allocated_objects_size ?? attrs?.effective_size ?? attrs?.size;
    return Number.parseInt(v?.value ?? "0", 16) / 1e6;
  };
  // One page is open at a time: the busiest renderer is its.
  let best = { total: 0, canvas: 0 };
  for (const e of events) {
    if (e.ph !== "v" || !renderers.has(e.pid)) continue;
    const a = ((e.args as { dumps?: { allocators?: Allocators } }).dumps?.allocators ?? {}) as Allocators;
    const canvas = size(a, "canvas") + pictureCanvases;
    const total = size(a, "v8") + size(a, "blink_gc") + canvas;
    if (total > best.total) best = { total, canvas };
  }
  return best;
}

/** Types a word into a search field a letter at a time and deletes it again: each key to the next frame. */
async function keystrokes(page: Page, selector: string, word: string): Promise<number[]> {
  return page.evaluate(
    async ([sel, typed]) => {
      const input = document.querySelector<HTMLInputElement>(sel)!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
      const samples: number[] = [];
      for (let round = 0; round < 2; round++) {
        for (const q of [...steps, ...steps.slice(0, -1).reverse(), ""]) {
          const t0 = performance.now();
          setValue.call(input, q);
          input.dispatchEvent(new Event("input", { bubbles: true }));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          samples.push(performance.now() - t0);
        }
      }
      return samples;
    },
    [selector, word] as const,
  );
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** Clicks `selector` from inside the page and answers the page's time of the click. */
async function tap(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const t = performance.now();
    document.querySelector<HTMLElement>(sel)!.click();
    return t;
  }, selector);
}

const until = (page: Page, fn: () => boolean) =>
  page
    .waitForFunction(fn, null, { timeout: 60_000, polling: "raf" })
    .then(() => page.evaluate(() => performance.now()));

async function openFeature(page: Page, name: string): Promise<number> {
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill(name);
  await page.locator(".search-results button").first().waitFor();
  return tap(page, ".search-results button");
}

/** Back to the launcher from whatever is on top. */
async function backToLauncher(page: Page): Promise<void> {
  const search = page.getByRole("button", { name: "Sök" });
  for (let i = 0; i < 6 && !(await search.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(800);
  }
  await search.waitFor();
}

async function startApp(page: Page, url: string): Promise<LongTasks> {
  await page.goto(url);
  const shown = await until(page, () => document.querySelector('[data-route="MainScreen"] .globe') !== null);
  await page.waitForTimeout(1000);
  return longTasks(page, 0, shown + 1000);
}

async function seedNotes(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const words = ["Handla", "Resa", "Möte", "Idéer", "Recept", "Läxor", "Bok", "Plan", "Kod", "Dagbok"];
    const body = `\n\n${"Lite text om det här, med en **fet** rad och en lista:\n- ett\n- två\n".repeat(8)}`;
    let dir = await navigator.storage.getDirectory();
    for (const part of ["documents", "notes"]) dir = await dir.getDirectoryHandle(part, { create: true });
    for (let at = 0; at < n; at += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, n - at) }, async (_, k) => {
          const title = `${words[(at + k) % words.length]} ${at + k}`;
          const w = await (await dir.getFileHandle(`${title}.md`, { create: true })).createWritable();
          await w.write(`# ${title}${body}`);
          await w.close();
        }),
      );
    }
  }, count);
}

interface Round {
  plainStart: LongTasks;
  plainMemory: number;
  plainKeys: number[];
  plainOpen: number;
  start: LongTasks;
  memory: { total: number; canvas: number };
  todoOpen: number;
  todoKeys: number[];
  notes: LongTasks;
  gameTasks: LongTasks;
  afterGame: { total: number; canvas: number };
}

async function plainRound(browser: Browser, url: string, rate: number): Promise<Partial<Round>> {
  const { ctx, page } = await phone(browser, rate);
  await page.goto(url);
  await page.getByRole("heading", { name: "Hello, world!" }).waitFor();
  await page.reload();
  await page.getByRole("heading", { name: "Hello, world!" }).waitFor();
  const t = await tap(page, "button");
  const shown = await until(page, () => document.querySelector(".part input") !== null);
  await page.waitForTimeout(500);
  const plainStart = await longTasks(page, 0, shown + 500);
  const plainMemory = (await memory(browser, page)).total;
  const plainKeys = await keystrokes(page, ".part input", "item 12");
  await ctx.close();
  return { plainStart, plainMemory, plainKeys, plainOpen: shown - t };
}

async function appRound(browser: Browser, url: string, rate: number): Promise<Partial<Round>> {
  const { ctx, page } = await phone(browser, rate);
  const out: Partial<Round> = {};
  // The first start installs the offline files; the figures are a second start's.
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(2000);
  if (PARTS.has("start")) {
    out.start = await startApp(page, url);
    out.memory = await memory(browser, page);
  }

  if (PARTS.has("todo")) {
    await writeDocument(page, "todos.json", tasksJson(TASKS));
    await startApp(page, url);
    const t = await openFeature(page, "TODO");
    out.todoOpen = (await until(page, () => document.querySelector(".todo-card") !== null)) - t;
    await page.waitForTimeout(1500);
    out.todoKeys = await keystrokes(page, 'input[placeholder="Sök uppgifter"]', "tandläkaren");
    await writeDocument(page, "todos.json", "[]");
  }

  if (PARTS.has("game")) {
    await startApp(page, url);
    await openFeature(page, "GAMES");
    await page.getByRole("button", { name: /Bubble Shooter/ }).click();
    await page.locator(".level-button").first().waitFor();
    await page.waitForTimeout(1500);
    const g = await tap(page, ".level-button");
    const board = await until(page, () => document.querySelector('[data-testid="bubble-board"]') !== null);
    await page.waitForTimeout(1000);
    out.gameTasks = await longTasks(page, g, board + 1000);
    await backToLauncher(page);
    await page.waitForTimeout(1500);
    out.afterGame = await memory(browser, page);
  }

  if (PARTS.has("notes")) {
    // The index made by an earlier opening.
    await seedNotes(page, NOTES);
    await startApp(page, url);
    await openFeature(page, "NOTES");
    await until(page, () => document.querySelector('[data-route="NotesScreen"] .note-row') !== null);
    await page.waitForTimeout(5000);
    await startApp(page, url);
    const n = await openFeature(page, "NOTES");
    const listed = await until(
      page,
      () => document.querySelector('[data-route="NotesScreen"] .note-row') !== null,
    );
    await page.waitForTimeout(3000);
    out.notes = await longTasks(page, n, listed + 3000);
  }
  await ctx.close();
  return out;
}

const plainPage = await buildPlainReactPage();
const plainServer = await serveFolder(plainPage.dir);
try {
  await withServedApp(async (browser, url) => {
    console.log(
      `  headless Chromium, ${PHONE.viewport.width} × ${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}, ` +
        `slow 4G; medians of ${ROUNDS} rounds`,
    );
    for (const rate of RATES) {
      const rounds: Round[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        rounds.push({
          ...(await plainRound(browser, plainServer.url, rate)),
          ...(await appRound(browser, url, rate)),
        } as Round);
      }
      const m = (f: (r: Round) => number) => median(rounds.map(f));
      const ms = (v: number) => `${Math.round(v)} ms`;
      const mb = (v: number) => `${v.toFixed(1)} MB`;
      const keys = (f: (r: Round) => number[]) =>
        [0.5, 0.9, 1].map((q) => ms(m((r) => quantile(f(r), q)))).join(" / ");
      console.log(`  CPU ${rate}× slower:`);
      const has = (k: keyof Round) => rounds[0]![k] !== undefined;
      if (has("start")) {
        report(
          "    second start, long tasks (total in count)",
          `${ms(m((r) => r.start.total))} in ${m((r) => r.start.count)}   (plain: ${ms(m((r) => r.plainStart.total))} in ${m((r) => r.plainStart.count)})`,
          "≤ 2× plain",
        );
        report(
          "    memory after a start (JS + DOM + canvases)",
          `${mb(m((r) => r.memory.total))}, canvases ${mb(m((r) => r.memory.canvas))}   (plain: ${mb(m((r) => r.plainMemory))})`,
          "≤ 8 MB",
        );
      }
      if (has("afterGame")) {
        report(
          "    memory on the launcher after the game",
          `${mb(m((r) => r.afterGame.total))}, canvases ${mb(m((r) => r.afterGame.canvas))}`,
          "≤ 12 MB",
        );
      }
      if (has("todoOpen")) {
        report(
          `    open TODO at ${TASKS} → first rows`,
          `${ms(m((r) => r.todoOpen))}   (plain part: ${ms(m((r) => r.plainOpen))})`,
          "≤ 2× plain",
        );
        report(
          "    TODO search keystroke → next frame, median / p90 / max",
          `${keys((r) => r.todoKeys)}   (plain: ${keys((r) => r.plainKeys)})`,
          "p90 ≤ 1.5× plain",
        );
      }
      if (has("notes")) {
        report(
          `    NOTES at ${NOTES}, tap to 3 s after the list: long tasks (total in count, longest)`,
          `${ms(m((r) => r.notes.total))} in ${m((r) => r.notes.count)}, ${ms(m((r) => r.notes.max))}`,
          "none over 100 ms at 4×",
        );
      }
      if (has("gameTasks")) {
        report(
          "    game level 1, tap to 1 s after the board: longest task (all long ones)",
          `${ms(m((r) => r.gameTasks.max))}   (${ms(m((r) => r.gameTasks.total))} in ${m((r) => r.gameTasks.count)})`,
          "≤ 100 ms at 4×",
        );
      }
    }
  });
} finally {
  await plainServer.close();
  plainPage.remove();
}
