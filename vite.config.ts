import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { precompressFolder } from "./scripts/precompress.mjs";
import { CHESS_HOST } from "./src/config.ts";
import { LATER_FILES_CACHE, LATER_FILES_DIR, LATER_FILES_META } from "./src/service_worker.ts";

/** The PDF engine's chunks and its worker: big, and needed only once a PDF is attached. */
const isPdfEngine = (id: string) => /(?:^|[\\/])node_modules[\\/]pdfjs-dist[\\/]/.test(id);

/**
 * The end-to-end encryption engine (the crypto core's WebAssembly and its bindings): about 1.4 MB
 * brotli, needed only by an encrypted chat. Never precached: fetched on its first use and kept by
 * the worker's route for its folder from then on.
 */
const isCryptoEngine = (id: string) =>
  /(?:^|[\\/])node_modules[\\/]@matrix-org[\\/]matrix-sdk-crypto-wasm[\\/]/.test(id);
const CRYPTO_ENGINE_DIR = "assets/crypto-engine/";
const CRYPTO_ENGINE_CACHE = "tovanu-crypto-engine";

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
      // A new version waits until the app is closed and takes over at the next start, so a running
      // app never loses the files of the version it started with.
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
      workbox: {
        // The app's own files only; calls to the providers, the homeserver and the chess site go
        // straight to the network. Precached: the shell and every feature; the PDF engine is
        // fetched later (src/service_worker.ts) and kept by the route below. Addresses are
        // relative to the worker, which sits beside index.html.
        globPatterns: ["**/*.{js,mjs,css,html,png,jpg,woff2,wasm,bcmap,pfb,ttf,json}"],
        globIgnores: ["**/*.woff", `${LATER_FILES_DIR}**`, `${CRYPTO_ENGINE_DIR}**`],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/\/[^/?]+\.[a-z0-9]+$/i],
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/${LATER_FILES_DIR}[^/]+$`),
            handler: "CacheFirst",
            options: { cacheName: LATER_FILES_CACHE },
          },
          {
            urlPattern: new RegExp(`/${CRYPTO_ENGINE_DIR}[^/]+$`),
            handler: "CacheFirst",
            options: { cacheName: CRYPTO_ENGINE_CACHE, expiration: { maxEntries: 4 } },
          },
        ],
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) => {
          const ids = chunk.moduleIds;
          if (ids.length > 0 && ids.every(isPdfEngine)) return `${LATER_FILES_DIR}[name]-[hash].js`;
          if (ids.length > 0 && ids.every(isCryptoEngine)) return `${CRYPTO_ENGINE_DIR}[name]-[hash].js`;
          return "assets/[name]-[hash].js";
        },
        assetFileNames: (asset) => {
          if (asset.originalFileNames.some(isPdfEngine)) return `${LATER_FILES_DIR}[name]-[hash][extname]`;
          if (asset.originalFileNames.some(isCryptoEngine))
            return `${CRYPTO_ENGINE_DIR}[name]-[hash][extname]`;
          return "assets/[name]-[hash][extname]";
        },
      },
    },
  },
});
