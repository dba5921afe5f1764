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
  return (result.output[0] as { code: string }).code;
}
