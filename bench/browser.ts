// Shared set-up for benches that run in headless Chromium against the production build.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, devices, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

/**
 * tsx keeps function names with a `__name` helper that the page does not have; functions passed to
 * `evaluate` and `addInitScript` need it there too.
 */
export const NAME_HELPER = { content: "window.__name = (f) => f;" };

/**
 * Notes the app's scripts and style sheets `page` fetches; each call of the answer hands over those
 * fetched since the last call, as paths below the site's root.
 */
export function recordChunks(page: Page): () => string[] {
  const fetched: string[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith("/assets/") && /\.(m?js|css)$/.test(u.pathname))
      fetched.push(u.pathname.slice(1));
  });
  return () => fetched.splice(0);
}

/** A page in a phone-sized context, Swedish, on the app's address. */
export async function phonePage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], locale: "sv-SE" });
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** Serves dist/ on a free port for the length of `run`, with a fresh headless Chromium. */
export async function withServedApp<T>(run: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  if (!existsSync("dist/index.html")) throw new Error("dist/ is missing: run `npx vite build` first");
  const server: ChildProcess = spawn(process.execPath, ["scripts/serve.mjs", "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      server.stdout?.once("data", (d: Buffer) => {
        const m = /http:\/\/[^\s]+/.exec(String(d));
        if (m) resolve(m[0]);
        else reject(new Error(`unexpected server output: ${d}`));
      });
      server.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      return await run(browser, url);
    } finally {
      await browser.close();
    }
  } finally {
    server.kill();
  }
}
