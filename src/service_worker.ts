// The app's offline files. The service worker precaches the shell and every feature's chunk; the
// PDF engine and its worker are large and needed only when a PDF is attached, so they are left out
// of the precache and fetched in the background after it. From then on the worker answers them
// from its cache, so a PDF can be read offline too.

/** Folder of the build that holds the PDF engine's files, relative to index.html. */
export const LATER_FILES_DIR = "assets/pdf-engine/";
/** The cache the worker answers the PDF engine's files from (and fills on a first use online). */
export const LATER_FILES_CACHE = "tovanu-pdf-engine";
/** index.html lists the engine's files here, space-separated, relative to itself. */
export const LATER_FILES_META = "tovanu-later-files";

/** How long the page may stay busy before the download starts anyway. */
const IDLE_TIMEOUT_MS = 10_000;

/**
 * Once `launcherShown` has settled and the page is idle, registers the service worker beside
 * index.html, wherever the app is served from (a sub-path of a static host too), and then fetches
 * the files kept for later. Nothing of this competes with the intro and the launcher's first
 * download. A new version is fetched in the background and takes over at the next start, without
 * asking (see the worker's settings in vite.config.ts).
 */
export function startOfflineFiles(launcherShown: Promise<void>): void {
  if (!("serviceWorker" in navigator)) return;
  void launcherShown
    .then(whenIdle)
    .then(() => navigator.serviceWorker.register("./sw.js", { scope: "./" }))
    .then(controlled)
    .then(cacheLaterFiles)
    .catch(() => {
      // Without a worker the app still runs, it just needs the network to start; without the
      // later files (offline, storage full) the PDF engine is fetched when a PDF is first attached.
    });
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ("requestIdleCallback" in window) requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 1000);
  });
}

/** Resolves once the worker answers this page's requests (on a first visit, when it has claimed it). */
function controlled(): Promise<void> {
  if (navigator.serviceWorker.controller) return Promise.resolve();
  return new Promise((resolve) =>
    navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true }),
  );
}

/**
 * Fetches each listed file not yet cached. The worker's route for the folder stores what it
 * fetches; entries of earlier versions are dropped, so the cache holds one engine.
 */
async function cacheLaterFiles(): Promise<void> {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${LATER_FILES_META}"]`)?.content ?? "";
  const urls = listed
    .split(/\s+/)
    .filter(Boolean)
    .map((u) => new URL(u, document.baseURI).href);
  const cache = await caches.open(LATER_FILES_CACHE);
  for (const url of urls) {
    if (await cache.match(url)) continue;
    const res = await fetch(url, { priority: "low" } as RequestInit);
    if (!res.ok) throw new Error(`${res.status} ${url}`);
    await res.arrayBuffer();
  }
  for (const req of await cache.keys()) if (!urls.includes(req.url)) await cache.delete(req);
}
