// The build as any static host serves it: from a folder below the site's root, precompressed files
// where the browser takes them, offline once visited, and the PDF engine kept once it was used.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import { createStaticHandler } from "../scripts/static_files.mjs";
import { LATER_FILES_CACHE, LATER_FILES_META, type LaterPart } from "../src/service_worker";
import { pdfWithPages, THREE_PAGES, THREE_PAGES_TEXT } from "../test/support/ai_pdf_fixture";
import { builtPicture, openFeature } from "./support";

const FOLDER = "/tovanu/";

/**
 * dist/ mounted at FOLDER on its own port; every path asked for is kept. Anything outside FOLDER is
 * a 404. While `holdWorker` is set, the worker's script is answered only once it settles.
 */
let server: Server;
let site: string;
const asked: string[] = [];
let holdWorker: Promise<void> | null = null;

test.beforeAll(async () => {
  const handle = createStaticHandler({ root: resolve("dist"), base: FOLDER });
  server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    asked.push(path);
    if (holdWorker && path.endsWith("/sw.js")) void holdWorker.then(() => handle(req, res));
    else handle(req, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

async function start(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Sök" })).toBeVisible({ timeout: 6000 });
}

/**
 * Resolves once the worker answers this page's requests. The page registers it only once it has
 * been idle (or after 10 s), and then it installs every file: on a busy machine that takes a while.
 */
async function controlledByWorker(page: Page): Promise<string> {
  let scope = "";
  await expect
    .poll(
      async () => {
        scope = await page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return reg?.active && navigator.serviceWorker.controller ? reg.scope : "";
        });
        return scope;
      },
      { timeout: 30_000 },
    )
    .not.toBe("");
  return scope;
}

async function backToLauncher(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.locator('[data-route="NotesScreen"]')).toHaveCount(0);
}

test("from a folder of a static host: starts, keeps a note over a reload, and starts offline", async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  asked.length = 0;
  const encodings = new Map<string, string>();
  page.on("response", (r) => {
    if (/\/assets\/index-[^/]+\.js$/.test(r.url()))
      encodings.set("main chunk", r.headers()["content-encoding"]);
  });
  await page.goto(`${site}${FOLDER}`);
  await start(page);
  // The start-up script came precompressed.
  expect(encodings.get("main chunk")).toBe("br");

  await openFeature(page, "NOTES");
  await page.getByRole("button", { name: "Lägg till" }).click();
  await expect(page.getByLabel("Titel")).toHaveValue("Ny anteckning");
  await page.getByRole("button", { name: "Tillbaka" }).click();
  await expect(page.locator(".note-title")).toHaveText(["Ny anteckning"]);
  await backToLauncher(page);

  await page.reload();
  await start(page);
  await openFeature(page, "NOTES");
  await expect(page.locator(".note-title")).toHaveText(["Ny anteckning"]);
  await backToLauncher(page);

  // The worker sits beside index.html and keeps to its folder; the manifest installs that folder.
  expect(await controlledByWorker(page)).toBe(`${site}${FOLDER}`);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    const m = await (await fetch(href)).json();
    return {
      start: new URL(m.start_url, href).href,
      scope: new URL(m.scope, href).href,
      icons: m.icons.map((i: { src: string }) => new URL(i.src, href).href),
    };
  });
  expect(manifest.start).toBe(`${site}${FOLDER}`);
  expect(manifest.scope).toBe(`${site}${FOLDER}`);
  for (const icon of manifest.icons) expect(icon.startsWith(`${site}${FOLDER}icons/`)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await start(page);
  await openFeature(page, "TODO");
  await expect(page.locator('[data-route="TodoScreen"] h1').first()).toBeVisible();
  await page.goBack();
  await openFeature(page, "NOTES");
  await expect(page.locator(".note-title")).toHaveText(["Ny anteckning"]);

  // Nothing was asked for outside the app's folder.
  expect(asked.length).toBeGreaterThan(5);
  expect(asked.filter((p) => !p.startsWith(FOLDER))).toEqual([]);
});

/** The files of the heavy parts the page lists, as absolute addresses, those of `part` only if given. */
async function listedLaterFiles(page: Page, part?: LaterPart): Promise<string[]> {
  const listed = await page.evaluate(
    (meta) =>
      document
        .querySelector<HTMLMetaElement>(`meta[name="${meta}"]`)!
        .content.split(" ")
        .map((u) => new URL(u, document.baseURI).href),
    LATER_FILES_META,
  );
  return listed.filter((u) => !part || u.includes(`/later/${part}/`));
}

/** What the worker keeps of the heavy parts (null: the page has not yet opened that cache). */
function keptLaterFiles(page: Page): Promise<string[] | null> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return null;
    return (await (await caches.open(name)).keys()).map((r) => r.url).sort();
  }, LATER_FILES_CACHE);
}

/** Attaches a three-page PDF on the AI screen, the API key given first when asked for. */
async function attachPdf(page: Page, { keyFirst }: { keyFirst: boolean }): Promise<void> {
  await openFeature(page, "AI");
  const ai = page.locator('[data-route="AiScreen"]');
  if (keyFirst) {
    await ai.getByLabel("Groq").fill("gsk_0123456789abcdefgh");
    await ai.getByRole("button", { name: "Spara och fortsätt" }).click();
  }
  const chooser = page.waitForEvent("filechooser");
  await ai.getByRole("button", { name: "Bifoga PDF eller kod-fil" }).click();
  await (await chooser).setFiles({
    name: "rapport.pdf",
    mimeType: "application/pdf",
    buffer: Buffer.from(pdfWithPages(THREE_PAGES)),
  });
  await expect(ai.getByPlaceholder("Klistra in kod här (valfritt)...")).toHaveValue(
    `--- rapport.pdf ---\n${THREE_PAGES_TEXT}`,
  );
}

test("the first visit fetches no PDF engine; the cache of heavy parts drops what the version no longer lists", async ({
  page,
}) => {
  test.setTimeout(60_000);
  asked.length = 0;
  await page.goto(`${site}${FOLDER}`);
  await start(page);
  await controlledByWorker(page);
  const listed = await listedLaterFiles(page);
  for (const part of ["pdf-engine", "crypto-engine"])
    expect(
      listed.filter((u) => u.startsWith(`${site}${FOLDER}assets/later/${part}/`)).length,
    ).toBeGreaterThanOrEqual(2);
  // The page opens the cache once the worker has taken over, which is when the PDF engine used to
  // be fetched: by then nothing of either engine has been asked for.
  await expect.poll(() => keptLaterFiles(page)).toEqual([]);
  expect(asked.filter((p) => p.includes("/later/"))).toEqual([]);
  const precached = await page.evaluate(async (later) => {
    const urls: string[] = [];
    for (const name of (await caches.keys()).filter((n) => n !== later))
      urls.push(...(await (await caches.open(name)).keys()).map((r) => r.url));
    return urls;
  }, LATER_FILES_CACHE);
  expect(precached.some((u) => /\/assets\/ai_screen-[^/]+\.js$/.test(u))).toBe(true);
  expect(precached.filter((u) => u.includes("/later/"))).toEqual([]);

  // What an earlier version kept: a file of its engine, and the cache it kept the engine in then.
  const stale = `${site}${FOLDER}assets/later/pdf-engine/pdf-Earlier1.js`;
  await page.evaluate(
    async ([later, url]) => {
      await (await caches.open(later)).put(url, new Response("old"));
      await (await caches.open("tovanu-pdf-engine")).put(url, new Response("old"));
    },
    [LATER_FILES_CACHE, stale] as const,
  );
  await page.reload();
  await start(page);
  await expect.poll(() => keptLaterFiles(page)).toEqual([]);
  expect(await page.evaluate(() => caches.has("tovanu-pdf-engine"))).toBe(false);
});

for (const when of ["after the worker has taken over", "before the worker has taken over"]) {
  test(`a PDF attached ${when} fetches the engine once, and it is kept for offline use`, async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    asked.length = 0;
    let release = () => {};
    if (when.startsWith("before")) holdWorker = new Promise<void>((r) => (release = r));
    try {
      await page.goto(`${site}${FOLDER}`);
      await start(page);
      if (when.startsWith("after")) await controlledByWorker(page);
      await attachPdf(page, { keyFirst: true });
    } finally {
      holdWorker = null;
      release();
    }
    await controlledByWorker(page);
    const engine = await listedLaterFiles(page, "pdf-engine");
    await expect.poll(() => keptLaterFiles(page)).toEqual([...engine].sort());
    const fetched = asked.filter((p) => p.includes("/later/"));
    expect(fetched.length).toBeGreaterThanOrEqual(2);
    expect(new Set(fetched).size).toBe(fetched.length);

    await context.setOffline(true);
    await page.reload();
    await start(page);
    await attachPdf(page, { keyFirst: false });
  });
}

/** One GET to the `npm start` server with the given Accept-Encoding (none when undefined). */
function fetchRaw(url: string, acceptEncoding?: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((done, fail) => {
    const req = get(
      url,
      { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", fail);
  });
}

test("npm start sends the precompressed copy the browser takes, and the file itself otherwise", async ({
  baseURL,
}) => {
  const main = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync("dist/index.html", "utf8"))![1];
  const raw = readFileSync(`dist/${main}`);
  const cases: [string | undefined, string | undefined][] = [
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["br;q=0, *;q=0.1", "gzip"],
    ["gzip;q=0, br;q=0", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ];
  for (const [accept, expected] of cases) {
    const res = await fetchRaw(`${baseURL}/${main}`, accept);
    expect(res.status, String(accept)).toBe(200);
    expect(res.headers["content-encoding"], String(accept)).toBe(expected);
    expect(res.headers.vary, String(accept)).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const decoded =
      expected === "br"
        ? brotliDecompressSync(res.body)
        : expected === "gzip"
          ? gunzipSync(res.body)
          : res.body;
    expect(decoded.equals(raw), String(accept)).toBe(true);
    if (expected) expect(res.body.length).toBeLessThan(raw.length / 2);
  }
  // A picture has no compressed copies: sent as it is, with nothing to vary on.
  const earth = builtPicture("earth");
  const picture = await fetchRaw(`${baseURL}${earth}`, "gzip, br");
  expect(picture.headers["content-encoding"]).toBeUndefined();
  expect(picture.headers.vary).toBeUndefined();
  expect(picture.body.equals(readFileSync(`dist${earth}`))).toBe(true);
});

for (const host of [undefined, "localhost"]) {
  test(`npm start with HOST=${host ?? "(unset)"} prints the address it answers on, and nothing more`, async () => {
    const env = { ...process.env };
    if (host === undefined) delete env.HOST;
    else env.HOST = host;
    const serve = spawn(process.execPath, ["scripts/serve.mjs", "--port", "0"], {
      env,
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let out = "";
      serve.stdout.on("data", (d: Buffer) => {
        out += String(d);
      });
      await expect.poll(() => out).toMatch(/\n/);
      // Whatever else it says comes in the same breath.
      await new Promise((r) => setTimeout(r, 300));
      const lines = out.trimEnd().split("\n");
      expect(lines).toHaveLength(1);
      const url = /^Tovanu Personal: (http:\/\/(?:127\.0\.0\.1|\[::1\]):\d+\/)$/.exec(lines[0])?.[1];
      expect(url, lines[0]).toBeDefined();
      const res = await fetchRaw(url!);
      expect(res.status).toBe(200);
      expect(res.body.toString()).toContain("<title>Tovanu Personal</title>");
    } finally {
      serve.kill();
    }
  });
}
