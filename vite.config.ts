import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressFolder } from "./scripts/precompress.mjs";
import { HASHED_FILE } from "./scripts/static_files.mjs";
import { CHESS_HOST } from "./src/config.ts";
import { APP_ADDRESS, LATER_FILES_DIR, LATER_FILES_META, type LaterPart } from "./src/service_worker.ts";

/**
 * The modules of each heavy part, which is fetched the first time it is used and then kept for
 * offline use, rather than precached on every first visit:
 * - the PDF engine's chunks and its worker: big, and needed only once a PDF is attached;
 * - the end-to-end encryption engine (the crypto core's WebAssembly and its bindings): about 1.4 MB
 *   brotli, needed only by an encrypted chat.
 */
const LATER_PART_MODULES: Record<LaterPart, RegExp> = {
  "pdf-engine": /(?:^|[\\/])node_modules[\\/]pdfjs-dist[\\/]/,
  "crypto-engine": /(?:^|[\\/])node_modules[\\/]@matrix-org[\\/]matrix-sdk-crypto-wasm[\\/]/,
};

/** The heavy part all the given modules belong to, if they do. */
function laterPart(ids: readonly string[]): LaterPart | undefined {
  if (ids.length === 0) return undefined;
  return (Object.keys(LATER_PART_MODULES) as LaterPart[]).find((part) =>
    ids.every((id) => LATER_PART_MODULES[part].test(id)),
  );
}

/** Where a chunk or asset of the given modules goes: its heavy part's folder, or assets/. */
const outputFolder = (ids: readonly string[]) => {
  const part = laterPart(ids);
  return part ? `${LATER_FILES_DIR}${part}/` : "assets/";
};

/**
 * The built app's Content Security Policy, as a meta tag: scripts only from the app itself (no
 * inline script, no eval), no plugins, frames only from the chess site. Connections go to HTTPS, and
 * to HTTP as well because a homeserver may be typed with that scheme. The dev server keeps its own
 * inline scripts, so the policy is added to builds only.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "tovanu-csp",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const styleHashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
          (m) => `'sha256-${createHash("sha256").update(m[1]).digest("base64")}'`,
        );
        const policy = [
          "default-src 'self'",
          // WebAssembly (the encryption engine) is compiled from the app's own file; no eval of text.
          "script-src 'self' 'wasm-unsafe-eval'",
          `style-src 'self' ${styleHashes.join(" ")}`.trim(),
          "img-src 'self' blob: data:",
          "font-src 'self'",
          "connect-src 'self' https: http:",
          `frame-src https://${CHESS_HOST}`,
          "worker-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'none'",
        ].join("; ");
        return html.replace(
          '<meta charset="UTF-8" />',
          `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}

/**
 * Lists the files kept out of the first download in index.html, so the page knows what to fetch
 * once the launcher is idle (their names carry hashes only known once the bundle is written).
 */
function laterFilesList(): Plugin {
  return {
    name: "tovanu-later-files",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const files = Object.keys(ctx.bundle ?? {})
          .filter((f) => f.startsWith(LATER_FILES_DIR))
          .sort();
        return html.replace(
          "</head>",
          `  <meta name="${LATER_FILES_META}" content="${files.join(" ")}" />\n  </head>`,
        );
      },
    },
  };
}

/** Precompressed copies of the build's text files, made last, once the service worker is written. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tovanu-precompress",
    apply: "build",
    configResolved(c) {
      outDir = c.build.outDir;
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}

export default defineConfig({
  // Relative addresses throughout, so the build runs from any folder of any static host.
  base: "./",
  plugins: [
    react(),
    contentSecurityPolicy(),
    laterFilesList(),
    VitePWA({
      // The worker is the app's own (src/sw.ts), given the list of files to precache. A new version
      // waits until the app is closed and takes over at the next start, so a running app never
      // loses the files of the version it started with.
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      registerType: "prompt",
      injectRegister: false,
      // The icons are precached with the other pictures already.
      includeManifestIcons: false,
      manifest: {
        name: "Tovanu Personal",
        short_name: "Tovanu",
        description: "AI-kodhjälp, Matrix-chatt, spel, anteckningar, uppgifter och kalender",
        lang: "sv",
        // Relative to the manifest, which sits beside index.html.
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        // The app's own files: the shell and every feature. The heavy parts are fetched on first
        // use and kept by the worker's route for their folder. Addresses are relative to the
        // worker, which sits beside index.html.
        globPatterns: ["**/*.{js,mjs,css,html,png,avif,webp,woff2,wasm,json}"],
        globIgnores: ["**/*.woff", `${LATER_FILES_DIR}**`],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A file named by its content is fetched as any (the browser's copy of it will do); any
        // other carries its revision and is checked with the server.
        dontCacheBustURLsMatching: HASHED_FILE,
        // index.html is kept under the app's own address ("./"), the one the page was loaded from,
        // so the worker's copy is checked against the browser's rather than downloaded once more.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((e) => (e.url === "index.html" ? { ...e, url: APP_ADDRESS } : e)),
            warnings: [],
          }),
        ],
      },
    }),
    precompress(),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) => `${outputFolder(chunk.moduleIds)}[name]-[hash].js`,
        assetFileNames: (asset) => `${outputFolder(asset.originalFileNames)}[name]-[hash][extname]`,
      },
    },
  },
});
