import { build } from "vite";

/**
 * Bundles one of the app's modules into a script that sets `window[globalName]`, so a browser test
 * can drive it inside the app's own origin (its OPFS, its IndexedDB).
 */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  return (await bundleWithWorkers(entry, globalName)).script;
}

/**
 * As `bundleForPage`, and the workers the module starts, by the path it asks for them under (the
 * page's own address is their base): the caller serves them, with `page.route`.
 */
export async function bundleWithWorkers(
  entry: string,
  globalName: string,
): Promise<{ script: string; workers: Map<string, string> }> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    // React's development build, which the library mode leaves to the page to choose: it is the one
    // with `act` and strict mode's double mounting.
    define: {
      "process.env.NODE_ENV": JSON.stringify("development"),
      "import.meta.url": "self.location.href",
    },
    build: {
      write: false,
      lib: { entry, formats: ["iife"], name: globalName, fileName: () => "bundle.js" },
      minify: false,
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  if (!("output" in result)) throw new Error("unexpected build result");
  const workers = new Map<string, string>();
  for (const chunk of result.output.slice(1)) {
    const source = "code" in chunk ? chunk.code : chunk.source;
    if (/\.worker-[\w-]+\.js$/.test(chunk.fileName)) workers.set(`/${chunk.fileName}`, String(source));
  }
  return { script: (result.output[0] as { code: string }).code, workers };
}
