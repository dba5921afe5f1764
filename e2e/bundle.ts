import { build } from "vite";

/**
 * Bundles one of the app's modules into a script that sets `window[globalName]`, so a browser test
 * can drive it inside the app's own origin (its OPFS, its IndexedDB). Benches that time React ask
 * for its production build.
 */
export async function bundleForPage(
  entry: string,
  globalName: string,
  mode: "development" | "production" = "development",
): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    // React's development build by default, which the library mode leaves to the page to choose: it
    // is the one with `act` and strict mode's double mounting.
    define: { "process.env.NODE_ENV": JSON.stringify(mode) },
    build: {
      write: false,
      lib: { entry, formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
      minify: false,
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("unexpected build result");
  let code = (result.output[0] as { code: string }).code;
  // The script has no address of its own for a worker's file to be found beside, and the page's
  // server has no such file: each worker the modules start is carried in the script instead.
  for (const asset of result.output.slice(1)) {
    if (asset.type !== "asset" || !/\.worker-[\w-]+\.js$/.test(asset.fileName)) continue;
    const source = JSON.stringify(String(asset.source));
    const at = new RegExp(
      `new URL\\((\\s*/\\*[^*]*\\*/)?\\s*"/${asset.fileName.replace(/[.]/g, "\\.")}",\\s*"" \\+ \\{\\}\\.url\\s*\\)`,
      "g",
    );
    code = code.replace(at, `URL.createObjectURL(new Blob([${source}], { type: "text/javascript" }))`);
    if (code.includes(asset.fileName)) throw new Error(`${asset.fileName}: its start was not found`);
  }
  return code;
}
