// Shared set-up for benches that run in headless Chromium against the production build.
import { type ChildProcess, spawn } from "node:child_process";
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

/**
 * tsx keeps function names with a `__name` helper that the page does not have; functions passed to
 * `evaluate` and `addInitScript` need it there too.
 */
export const NAME_HELPER = { content: "window.__name = (f) => f;" };

export async function withServedApp<T>(
  port: number,
  run: (browser: Browser, url: string) => Promise<T>,
): Promise<T> {
  const server: ChildProcess = spawn(process.execPath, ["scripts/serve.mjs", "--port", String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    server.stdout?.once("data", () => resolve());
    server.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    return await run(browser, `http://127.0.0.1:${port}/`);
  } finally {
    await browser.close();
    server.kill();
  }
}
