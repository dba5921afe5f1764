// What the first visit downloads (before the launcher shows, and in all until 5 s after it, the
// service worker's offline copy included), whether any file is fetched twice, and how fast the
// first visit and a second start from the worker paint, each beside a plain React hello-world page
// built in the same run and served the same way (precompressed files, the same cache headers), in
// the same headless Chromium.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { precompressFolder } from "../scripts/precompress.mjs";
import { createStaticHandler } from "../scripts/static_files.mjs";
import { LATER_FILES_DIR } from "../src/service_worker";
import { NAME_HELPER } from "./browser";
import { fmtMs, median, report } from "./lib";
import { buildPlainReactPage } from "./plain_react_page";

const ROUNDS = 5;
const STARTS = 10;
/** How long after the launcher shows the first visit is counted. */
const VISIT_TAIL_MS = 5000;

// --- What each chunk costs (gzip), and which ones index.html loads.
const gz = (f: string) => gzipSync(readFileSync(join("dist", f)), { level: 9 }).length;
const html = readFileSync("dist/index.html", "utf8");
const startup = new Set(
  [...html.matchAll(/(?:src|href)="(?:\.\/|\/)?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
);
const files = (dir: string): string[] =>
  readdirSync(join("dist", dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(`${dir}/${e.name}`) : [`${dir}/${e.name}`],
  );
const rows = files("assets")
  .filter((f) => /\.(m?js|css)$/.test(f))
  .map((f) => ({ file: f.replace(/^assets\//, ""), kb: gz(f) / 1024, atStart: startup.has(f) }))
  .sort((a, b) => b.kb - a.kb);
console.log("  chunk (gzip)                                          KB   loaded at start");
for (const r of rows)
  console.log(`  ${r.file.padEnd(50)} ${r.kb.toFixed(1).padStart(7)}   ${r.atStart ? "yes" : ""}`);
const total = rows.filter((r) => r.atStart).reduce((s, r) => s + r.kb, 0);
report("start-up download (JS + CSS that index.html loads, gzip)", `${total.toFixed(1)} KB`, "≤ 120 KB");
const largestFeature = rows.find((r) => !r.atStart && !r.file.startsWith(LATER_FILES_DIR.slice(7)));
if (largestFeature)
  report("largest feature chunk (PDF engine aside)", `${largestFeature.kb.toFixed(1)} KB`, "≤ 150 KB");

/** One answered request: when it arrived (ms since 1970), what for, its status and bytes on the wire. */
interface Sent {
  at: number;
  path: string;
  status: number;
  bytes: number;
}

/** A static server for a folder that keeps a record of what it sends, headers included. */
interface CountingServer {
  url: string;
  log: Sent[];
  close(): Promise<void>;
}

async function serveCounting(root: string): Promise<CountingServer> {
  const handle = createStaticHandler({ root: resolve(root) });
  // The app's address and any path that names no file are answered with index.html, so they are
  // one file however they are asked for.
  const servedFile = (path: string) => {
    const file = join(root, decodeURIComponent(path));
    return existsSync(file) && statSync(file).isFile() ? path : "/index.html";
  };
  const log: Sent[] = [];
  // Chromium sends one request at a time on a connection, so what a connection has written since
  // its previous answer is this answer.
  const written = new WeakMap<Socket, number>();
  const server: Server = createServer((req, res) => {
    const at = Date.now();
    const socket = req.socket;
    res.on("finish", () => {
      const before = written.get(socket) ?? 0;
      written.set(socket, socket.bytesWritten);
      log.push({
        at,
        path: servedFile(new URL(req.url ?? "/", "http://x").pathname),
        status: res.statusCode,
        bytes: socket.bytesWritten - before,
      });
    });
    handle(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    log,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

interface Tally {
  bytes: number;
  requests: number;
  /** Files whose whole content was sent more than once, with the bytes of the repeats. */
  twice: Map<string, number>;
  /** Answers "not modified": the browser asked whether its copy still holds. */
  revalidated: number;
  /** Bytes by kind of file (its name's ending). */
  kinds: Map<string, number>;
}

/** What was asked for from `from` (inclusive) up to `to` (exclusive), in ms since 1970. */
function tally(log: Sent[], from: number, to = Number.POSITIVE_INFINITY): Tally {
  const picked = log.filter((e) => e.at >= from && e.at < to);
  const seen = new Set<string>();
  const twice = new Map<string, number>();
  for (const e of picked.filter((e) => e.status === 200)) {
    if (seen.has(e.path)) twice.set(e.path, (twice.get(e.path) ?? 0) + e.bytes);
    seen.add(e.path);
  }
  const kinds = new Map<string, number>();
  for (const e of picked) {
    const kind = /\.(\w+)$/.exec(e.path)?.[1] ?? "html";
    kinds.set(kind, (kinds.get(kind) ?? 0) + e.bytes);
  }
  return {
    kinds,
    bytes: picked.reduce((n, e) => n + e.bytes, 0),
    requests: picked.length,
    twice,
    revalidated: picked.filter((e) => e.status === 304).length,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The time of the first contentful paint of the page, in ms from its navigation. */
function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen = performance.getEntriesByName("first-contentful-paint")[0];
        if (seen) return done(seen.startTime);
        new PerformanceObserver((list, obs) => {
          obs.disconnect();
          done(list.getEntries()[0].startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );
}

/**
 * Marks when the intro's picture has been painted (the frame after it decoded), and the time (ms
 * since 1970) at which the page first showed what a person came for: the launcher's search button,
 * or the plain page's heading.
 */
function markIntroPainted(): void {
  const shown = () => {
    const w = window as unknown as { __shownAt?: number };
    if (w.__shownAt) return true;
    if (!document.querySelector('button[aria-label="Sök"], h1')) return false;
    w.__shownAt = performance.timeOrigin + performance.now();
    return true;
  };
  const watch = () => {
    if (shown()) return;
    const obs = new MutationObserver(() => {
      if (shown()) obs.disconnect();
    });
    obs.observe(document, { childList: true, subtree: true });
  };
  watch();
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
}

/** The page's own download so far: its navigation and every resource it fetched. */
function pageDownload(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].reduce(
      (n, e) => n + (e as PerformanceResourceTiming).transferSize,
      0,
    ),
  );
}

interface Subject {
  name: string;
  server: CountingServer;
  /** Resolves once the page shows what a person came for. */
  shown(page: Page): Promise<void>;
  /**
   * Once the first screen is complete, what the page itself has downloaded (its navigation and
   * resources, headers included; the service worker's own fetches are not the page's).
   */
  complete(page: Page): Promise<number>;
  /** After a first visit: resolves once the offline copy of that visit is complete. */
  settled(page: Page): Promise<void>;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  await ctx.addInitScript(NAME_HELPER);
  await ctx.addInitScript(markIntroPainted);
  return ctx;
}

interface Figures {
  beforeShown: Tally[];
  wholeVisit: Tally[];
  /** What the page itself downloaded until its first screen was complete (pictures and fonts in). */
  complete: number[];
  firstFcp: number[];
  secondFcp: number[];
  secondIntro: number[];
  secondBytes: number[];
  fromWorker: boolean;
}

/** One first visit in a fresh profile, then second starts in new tabs of the same profile. */
async function visit(browser: Browser, s: Subject, f: Figures, starts: number): Promise<void> {
  const ctx = await newContext(browser);
  try {
    const page = await ctx.newPage();
    const start = Date.now();
    await page.goto(s.server.url);
    await s.shown(page);
    f.firstFcp.push(await firstContentfulPaint(page));
    const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
    f.beforeShown.push(tally(s.server.log, start, shownAt));
    f.complete.push(await s.complete(page));
    await s.settled(page);
    // The page stays open until then, so whatever it does on its own once idle is counted too.
    await page.waitForTimeout(Math.max(0, shownAt + VISIT_TAIL_MS - Date.now()));
    await page.close();
    f.wholeVisit.push(tally(s.server.log, start));
    for (let i = 0; i < starts; i++) {
      const again = await ctx.newPage();
      const at = Date.now();
      await again.goto(s.server.url);
      f.secondFcp.push(await firstContentfulPaint(again));
      if (s.name === "app") {
        await again.waitForFunction(() => (window as unknown as { __introPainted?: number }).__introPainted);
        f.secondIntro.push(
          await again.evaluate(() => (window as unknown as { __introPainted: number }).__introPainted),
        );
        f.fromWorker = await again.evaluate(() => !!navigator.serviceWorker.controller);
      }
      await s.shown(again);
      f.secondBytes.push(tally(s.server.log, at).bytes);
      await again.close();
    }
  } finally {
    await ctx.close();
  }
}

const plain = await buildPlainReactPage();
precompressFolder(plain.dir);
const appServer = await serveCounting("dist");
const plainServer = await serveCounting(plain.dir);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const app: Subject = {
    name: "app",
    server: appServer,
    shown: (page) => page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 15_000 }),
    // The launcher draws its globe from the earth picture and its labels in Roboto, both asked for
    // as it mounts.
    complete: async (page) => {
      await page.waitForFunction(
        () =>
          document.fonts.status === "loaded" &&
          [/\/earth[-.][^/]*$/, /\.woff2$/].every((name) =>
            performance.getEntriesByType("resource").some((e) => name.test(e.name)),
          ),
      );
      return pageDownload(page);
    },
    // The worker has installed its copy of the app and taken over.
    settled: async (page) => {
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    },
  };
  const hello: Subject = {
    name: "plain React page",
    server: plainServer,
    complete: pageDownload,
    shown: (page) => page.getByRole("heading", { name: "Hello, world!" }).waitFor(),
    settled: async () => {},
  };
  const figures = new Map<Subject, Figures>();
  for (const s of [app, hello])
    figures.set(s, {
      beforeShown: [],
      wholeVisit: [],
      complete: [],
      firstFcp: [],
      secondFcp: [],
      secondIntro: [],
      secondBytes: [],
      fromWorker: false,
    });
  // Taken in turns, so a busy moment of the machine falls on both.
  for (let r = 0; r < ROUNDS; r++)
    for (const s of [app, hello]) await visit(browser, s, figures.get(s)!, Math.ceil(STARTS / ROUNDS));

  const a = figures.get(app)!;
  const p = figures.get(hello)!;
  type Count = Pick<Tally, "bytes" | "requests">;
  const med = (xs: Tally[]): Count => ({
    bytes: median(xs.map((x) => x.bytes)),
    requests: median(xs.map((x) => x.requests)),
  });
  const side = (x: Count, y: Count) =>
    `${kb(x.bytes)} in ${x.requests} requests (plain React page: ${kb(y.bytes)} in ${y.requests})`;
  const fcpSide = (x: number[], y: number[], yWhere: string) =>
    `${fmtMs(median(x))} (plain React page${yWhere}: ${fmtMs(median(y))}, ratio ${(median(x) / median(y)).toFixed(2)})`;
  console.log(`  first visit, fresh profile (median of ${ROUNDS}; bytes on the wire, headers included):`);
  report("  fetched before the launcher shows", side(med(a.beforeShown), med(p.beforeShown)), "≤ 400 KB");
  /** Median bytes by kind of file, the largest first. */
  const kinds = (xs: Tally[]) =>
    [...new Set(xs.flatMap((x) => [...x.kinds.keys()]))]
      .map((k) => [k, median(xs.map((x) => x.kinds.get(k) ?? 0))] as const)
      .sort((x, y) => y[1] - x[1])
      .map(([k, n]) => `${k} ${kb(n)}`)
      .join(", ");
  report("    of which, by kind of file", kinds(a.beforeShown));
  report(
    "  the page's own download until the launcher is complete (globe picture and fonts in)",
    `${kb(median(a.complete))} (plain React page: ${kb(median(p.complete))})`,
  );
  report("  first contentful paint", fcpSide(a.firstFcp, p.firstFcp, ""), "≤ 1.3 × the plain page's");
  report(
    `  whole first visit, until ${VISIT_TAIL_MS / 1000} s after the launcher shows and the worker's copy is in`,
    side(med(a.wholeVisit), med(p.wholeVisit)),
    "≤ 700 KB",
  );
  report("    of which, by kind of file", kinds(a.wholeVisit));
  // The same in every round unless the network order differs, so the last round's are named.
  const repeats = a.wholeVisit[a.wholeVisit.length - 1].twice;
  report(
    "    files fetched twice",
    repeats.size === 0
      ? "none"
      : `${repeats.size}, ${kb([...repeats.values()].reduce((n, b) => n + b, 0))} again: ${[...repeats.keys()].join(", ")}`,
    "none",
  );
  report('    answered "not modified"', `${median(a.wholeVisit.map((t) => t.revalidated))} requests`);
  if (!a.fromWorker) throw new Error("the service worker did not serve the second start");
  console.log(`  second start, new tab of the same profile (median of ${a.secondFcp.length}):`);
  report(
    "  first contentful paint, app from the service worker",
    fcpSide(a.secondFcp, p.secondFcp, " from the HTTP cache"),
    "≤ 1.3 × the plain page's",
  );
  report("  app: intro picture painted", fmtMs(median(a.secondIntro)), "< 150 ms");
  report(
    "  fetched from the server",
    `app ${kb(median(a.secondBytes))}, plain React page ${kb(median(p.secondBytes))}`,
  );
} finally {
  await browser.close();
  await appServer.close();
  await plainServer.close();
  plain.remove();
}
