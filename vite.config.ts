import { createHash } from "node:crypto";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { CHESS_HOST } from "./src/config.ts";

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
          "script-src 'self'",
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

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    VitePWA({
      // A new version waits until the app is closed and takes over at the next start, so a running
      // app never loses the files of the version it started with.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "Tovanu Personal",
        short_name: "Tovanu",
        description: "AI-kodhjälp, Matrix-chatt, spel, anteckningar, uppgifter och kalender",
        lang: "sv",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#000000",
        theme_color: "#000000",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app's own files only; calls to the providers, the homeserver and the chess site go
        // straight to the network.
        globPatterns: ["**/*.{js,mjs,css,html,png,jpg,woff2,wasm,bcmap,pfb,ttf,json}"],
        globIgnores: ["**/*.woff"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/(?!$)[^?]*\.[a-z0-9]+$/i],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
  },
});
