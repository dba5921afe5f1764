// Plain text of a PDF, page by page. The PDF engine is large, so it is fetched only the first time a
// PDF is attached: in the browser as a chunk of its own with its worker as a separate file, kept
// for offline use from then on, in Node (tests, benches) through the engine's build for older
// runtimes, which needs no DOM.

import { keepForOffline } from "../../service_worker";

type PdfEngine = typeof import("pdfjs-dist");

/** Kept apart so the bundler neither follows nor bundles it: only Node loads this build. */
const NODE_ENGINE = "pdfjs-dist/legacy/build/pdf.mjs";

let engine: Promise<PdfEngine> | null = null;

async function loadBrowserEngine(): Promise<PdfEngine> {
  const [pdfjs, worker] = await Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  keepForOffline("pdf-engine").catch(() => {
    // Not kept this time (storage full, say): it is fetched again when next needed online.
  });
  return pdfjs;
}

function loadEngine(): Promise<PdfEngine> {
  engine ??= (
    typeof window === "undefined"
      ? (import(/* @vite-ignore */ NODE_ENGINE) as Promise<PdfEngine>)
      : loadBrowserEngine()
  ).catch((e) => {
    // A failed download (offline, say) may work on the next attempt.
    engine = null;
    throw e;
  });
  return engine;
}

/**
 * For each page, numbered from 1: "[Sida N]", a line feed, the page's text, a line feed and one more
 * line feed. Fails with the engine's own error for a damaged or encrypted file.
 */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  const pdfjs = await loadEngine();
  const task = pdfjs.getDocument({
    // The engine takes the buffer over; the caller keeps its bytes.
    data: bytes.slice(),
    // Fonts only matter for drawing; no code is generated from a file's content, nothing is logged.
    isEvalSupported: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const out: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      out.push(`[Sida ${n}]\n`, pageText(await page.getTextContent()), "\n\n");
      page.cleanup();
    }
    return out.join("");
  } finally {
    await task.destroy();
  }
}

/** The text runs in reading order; a run that ends a line is followed by a line feed. */
function pageText(content: Awaited<ReturnType<import("pdfjs-dist").PDFPageProxy["getTextContent"]>>): string {
  let text = "";
  for (const item of content.items) {
    if (!("str" in item)) continue;
    text += item.str;
    if (item.hasEOL) text += "\n";
  }
  return text;
}
