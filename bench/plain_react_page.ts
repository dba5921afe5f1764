// The yardstick the browser benches are held against: a plain React hello-world page, built with
// the same Vite and React as the app into a temporary folder, and a small static server for it.
// A tap on its button loads a part of its own with `import()`, as the app loads a feature: a search
// field over a short list, so a keystroke there is the plain page's keystroke.
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Hello</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const MAIN_TSX = `import { lazy, Suspense, useState } from "react";
import { createRoot } from "react-dom/client";

const Part = lazy(() => import("./part"));

function App() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <h1>Hello, world!</h1>
      <button type="button" onClick={() => setOpen(true)}>Open</button>
      {open && <Suspense fallback={null}><Part /></Suspense>}
    </>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
`;

const PART_TSX = `import { useState } from "react";

const ITEMS = Array.from({ length: 50 }, (_, i) => \`item \${i}\`);

export default function Part() {
  const [q, setQ] = useState("");
  return (
    <section className="part">
      <input placeholder="Search" value={q} onChange={(e) => setQ(e.target.value)} />
      <ul>{ITEMS.filter((t) => t.includes(q)).map((t) => <li key={t}>{t}</li>)}</ul>
    </section>
  );
}
`;

export interface PlainPage {
  /** The built page: index.html and its assets. */
  dir: string;
  /** Removes the temporary folder. */
  remove(): void;
}

/** Builds the plain page (production mode, minified) into a fresh temporary folder. */
export async function buildPlainReactPage(): Promise<PlainPage> {
  const root = mkdtempSync(join(tmpdir(), "plain-react-page-"));
  writeFileSync(join(root, "index.html"), INDEX_HTML);
  writeFileSync(join(root, "main.tsx"), MAIN_TSX);
  writeFileSync(join(root, "part.tsx"), PART_TSX);
  // The page's imports resolve to the app's own copies of React and the JSX runtime.
  symlinkSync(resolve("node_modules"), join(root, "node_modules"), "dir");
  await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: join(root, "dist"), emptyOutDir: true },
  });
  return { dir: join(root, "dist"), remove: () => rmSync(root, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** Serves a folder on a free local port; answers its address and a way to stop. */
export async function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    const file =
      path.startsWith(root) && existsSync(path) && statSync(path).isFile() ? path : join(root, "index.html");
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
