// Builds the crypto test page as the app is built (the engine's chunk and its WebAssembly as files
// of their own) into dist/crypto-page/, so the app's own server serves it inside the app's origin.
// Built after the app: the app's service worker and its file list know nothing of it.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

/** The page's address below the served dist/. */
export const CRYPTO_PAGE = "/crypto-page/index.html";

export async function buildCryptoPage(): Promise<string> {
  const outDir = join(here, "../../dist/crypto-page");
  await build({
    configFile: false,
    logLevel: "silent",
    root: here,
    base: "./",
    build: { outDir, emptyOutDir: true, target: "es2022", minify: true },
  });
  return outDir;
}
