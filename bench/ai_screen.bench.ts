// The AI chat view in headless Chromium over the production build.
//
// Streaming: a local stub sends a Groq answer of 2,000 pieces totalling 200,000 characters as fast as
// it can (one event per write, the next write as soon as the socket takes it). The page's fetch is
// pointed at the stub; everything else is the real app. Figures: the longest main-thread task while
// the answer streams (from a Chromium trace), the time from the request reaching the stub until the
// last piece is on screen, next to the time the stub needed to send the answer.
//
// Download: what the phone fetches at start-up, on opening the AI screen, and on the first PDF
// attachment (the PDF engine and its worker must come only then).
import { readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, devices, type Page } from "@playwright/test";
import { GROQ_BASE_URL } from "../src/config";
import { pdfWithPages, THREE_PAGES } from "../test/support/ai_pdf_fixture";
import { groqContentEvent, sse } from "../test/support/ai_stub_server";
import { NAME_HELPER, recordChunks, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";
import { mainThreadTasks } from "./trace";

const PIECES = 2000;
const PIECE_CHARS = 100;
const RUNS = 5;

/** Piece i: 100 characters of prose, every third one ending its paragraph. */
function piece(i: number): string {
  const head = `${i} `;
  const end = i % 3 === 2 ? "\n\n" : " ";
  const body = "ord och mening i ett svar som strömmar in ".repeat(3);
  return head + body.slice(0, PIECE_CHARS - head.length - end.length) + end;
}
const LAST = "SLUT.";
const pieces = Array.from({ length: PIECES }, (_, i) =>
  i === PIECES - 1 ? `${piece(i).slice(0, PIECE_CHARS - LAST.length)}${LAST}` : piece(i),
);
if (pieces.join("").length !== PIECES * PIECE_CHARS) throw new Error("answer size is off");

interface Sent {
  arrived: number;
  lastWritten: number;
}

/** The stand-in provider: CORS for the page's origin, then the answer, one write per event. */
async function startStub(): Promise<{ url: string; sent: Sent[]; pace: { ms: number }; close: () => void }> {
  const sent: Sent[] = [];
  /** Pause between events; 0 sends the next one as soon as the socket has taken the last. */
  const pace = { ms: 0 };
  const cors = {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Headers": "content-type, authorization",
    "Access-Control-Allow-Methods": "POST",
  };
  const writeAll = async (res: ServerResponse, record: Sent) => {
    for (const p of pieces) {
      if (!res.write(sse([groqContentEvent(p)]))) await new Promise((r) => res.once("drain", r));
      await new Promise((r) => (pace.ms ? setTimeout(r, pace.ms) : setImmediate(r)));
    }
    record.lastWritten = performance.now();
    res.end("data: [DONE]\n\n");
  };
  const server = createServer((req, res) => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on("end", () => {
      const record = { arrived: performance.now(), lastWritten: 0 };
      sent.push(record);
      res.writeHead(200, { ...cors, "Content-Type": "text/event-stream" });
      void writeAll(res, record);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, sent, pace, close: () => server.close() };
}

async function openAiWithKey(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: "Sök" }).click({ timeout: 10_000 });
  await page.getByPlaceholder("Sök funktion...").fill("AI");
  await page.locator(".search-results button").first().click();
  await page.getByLabel("Groq").fill("gsk_bench_0123456789abcdef");
  await page.getByRole("button", { name: "Spara och fortsätt" }).click();
  await page.locator(".ai-output").waitFor();
}

// ---------------------------------------------------------------------------------------------
// Streaming

const stub = await startStub();
const gz = (file: string) => gzipSync(readFileSync(join("dist", file)), { level: 9 }).length;

async function streamFigures(browser: Browser, appUrl: string, label: string, paceMs: number, runs: number) {
  stub.pace.ms = paceMs;
  const longest: number[] = [];
  const totals: number[] = [];
  const sending: number[] = [];
  const ratios: number[] = [];
  const frames: number[] = [];
  const firstQuarter: number[] = [];
  const lastQuarter: number[] = [];
  // Tracing slows the page down: half the runs are traced for the task lengths, the others timed.
  for (let run = 0; run < 2 * runs; run++) {
    const traced = run % 2 === 0;
    const ctx = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
    await ctx.addInitScript(NAME_HELPER);
    await ctx.addInitScript(
      ([from, to]) => {
        const original = window.fetch;
        window.fetch = (input, init) =>
          original(String(input).startsWith(from) ? to + String(input).slice(from.length) : input, init);
      },
      [GROQ_BASE_URL, stub.url],
    );
    const page = await ctx.newPage();
    let shownAt = 0;
    let answerShown!: () => void;
    const shown = new Promise<void>((r) => {
      answerShown = r;
    });
    await page.exposeFunction("__answerShown", () => {
      shownAt ||= performance.now();
      answerShown();
    });
    await openAiWithKey(page, appUrl);
    // Notices the last piece as soon as it is in the DOM, and counts the frames that changed the output.
    await page.evaluate((last) => {
      const box = document.querySelector(".ai-output")!;
      const w = window as unknown as { __frames: number; __answerShown: () => void };
      w.__frames = 0;
      let seenFrame = -1;
      let frame = 0;
      const tick = () => {
        frame++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      new MutationObserver(() => {
        if (seenFrame !== frame) {
          seenFrame = frame;
          w.__frames++;
        }
        // The answer's last block, not the whole answer: reading that on every change would cost more than drawing it.
        if (box.querySelector(".md")?.lastElementChild?.textContent?.endsWith(last)) w.__answerShown();
      }).observe(box, { childList: true, characterData: true, subtree: true });
    }, LAST);
    if (traced) {
      await browser.startTracing(page, { categories: ["toplevel", "disabled-by-default-devtools.timeline"] });
    }
    await page.locator(".ai-send").click();
    // Nothing of the harness runs in the page meanwhile; the scroll after the last piece is included.
    await Promise.race([
      shown,
      new Promise((_, reject) => setTimeout(() => reject(new Error("the answer never showed")), 60_000)),
    ]);
    await new Promise((r) => setTimeout(r, 250));
    const trace = traced ? await browser.stopTracing() : null;
    await page.locator(".ai-send", { hasText: "Skicka" }).waitFor();
    const record = stub.sent.at(-1)!;
    const text = await page.locator(".ai-output").evaluate((el) => el.textContent);
    // Drawn as paragraphs: the same words, without the blank lines between them.
    const words = (t: string | null) => t?.replace(/\s+/g, "");
    if (words(text) !== words(pieces.join(""))) throw new Error("the output is not the answer that was sent");
    frames.push(await page.evaluate(() => (window as unknown as { __frames: number }).__frames));
    if (trace) {
      const tasks = mainThreadTasks(trace);
      longest.push(Math.max(...tasks));
      const q = Math.floor(tasks.length / 4);
      const top = (xs: number[]) => [...xs].sort((a, b) => b - a).slice(0, 10);
      firstQuarter.push(median(top(tasks.slice(0, q))));
      lastQuarter.push(median(top(tasks.slice(-q))));
    } else {
      const total = shownAt - record.arrived;
      const send = record.lastWritten - record.arrived;
      totals.push(total);
      sending.push(send);
      ratios.push(total / send);
    }
    await ctx.close();
  }
  console.log(`  ${label}, ${runs} runs each traced and untraced (median, worst):`);
  report(
    "longest main-thread task while streaming",
    `${fmtMs(median(longest))}, worst ${fmtMs(Math.max(...longest))}`,
    "≤ 50 ms",
  );
  report("stub's time to send the answer", `${fmtMs(median(sending))}`);
  report("request at the stub → last piece on screen", `${fmtMs(median(totals))}`);
  report(
    "on screen / sending time",
    `${median(ratios).toFixed(2)}×, worst ${Math.max(...ratios).toFixed(2)}×`,
    "≤ 1.2×",
  );
  report("frames that changed the output", `${median(frames)} for ${PIECES} pieces`);
  report(
    "median of the 10 longest tasks, first vs last quarter of the stream",
    `${fmtMs(median(firstQuarter))} vs ${fmtMs(median(lastQuarter))}`,
  );
}

await withServedApp(async (browser, appUrl) => {
  await streamFigures(
    browser,
    appUrl,
    `${PIECES} pieces, ${PIECES * PIECE_CHARS} characters, as fast as the stub can send them`,
    0,
    RUNS,
  );
  await streamFigures(browser, appUrl, "the same answer paced at one piece a millisecond", 1, 3);

  // -------------------------------------------------------------------------------------------
  // What is downloaded, and when

  const ctx = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
  await ctx.addInitScript(NAME_HELPER);
  const page = await ctx.newPage();
  const step = recordChunks(page);
  await page.goto(appUrl);
  await page.getByRole("button", { name: "Sök" }).waitFor({ timeout: 10_000 });
  const atStart = step();
  await page.getByRole("button", { name: "Sök" }).click();
  await page.getByPlaceholder("Sök funktion...").fill("AI");
  await page.locator(".search-results button").first().click();
  await page.getByLabel("Groq").fill("gsk_bench_0123456789abcdef");
  await page.getByRole("button", { name: "Spara och fortsätt" }).click();
  await page.locator(".ai-output").waitFor();
  const onOpen = step();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Bifoga PDF eller kod-fil" }).click();
  await (await chooser).setFiles({
    name: "a.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(pdfWithPages(THREE_PAGES)),
  });
  await page.waitForFunction(() =>
    (document.querySelector(".ai-code") as HTMLTextAreaElement | null)?.value.includes("[Sida 3]"),
  );
  const onPdf = step();
  await ctx.close();

  const kb = (files: string[]) => `${(files.reduce((s, f) => s + gz(f), 0) / 1024).toFixed(1)} KB`;
  const isPdf = (f: string) => /\/pdf[-.]/.test(f);
  report("start-up download (gzip JS + CSS)", `${kb(atStart)} in ${atStart.length} files`);
  report("  PDF engine among them", atStart.some(isPdf) ? "YES" : "no");
  report(
    "opening the AI screen adds",
    `${kb(onOpen)}: ${onOpen.map((f) => f.replace("assets/", "")).join(", ")}`,
  );
  report("  PDF engine among them", onOpen.some(isPdf) ? "YES" : "no");
  report(
    "first PDF attachment adds",
    `${kb(onPdf)}: ${onPdf.map((f) => f.replace("assets/", "")).join(", ")}`,
  );
});
stub.close();
