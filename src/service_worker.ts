// The app's offline files, page side (the worker itself is src/sw.ts). The worker precaches the
// shell and every feature's chunk. Heavy parts that only some uses need (the PDF engine and its
// worker, the encryption engine) are left out: each is fetched the first time it is used, as any
// chunk, and the worker keeps what passes through its folder, so it is there offline from then on.

/** The address the worker keeps index.html under, relative to itself: the app's folder. */
export const APP_ADDRESS = "./";
/** Folder of the build that holds the heavy parts, one subfolder each, relative to index.html. */
export const LATER_FILES_DIR = "assets/later/";
/** The cache the worker keeps the heavy parts in, once each is first used online. */
export const LATER_FILES_CACHE = "tovanu-later-files";
/** index.html lists every heavy part's files here, space-separated, relative to itself. */
export const LATER_FILES_META = "tovanu-later-files";

/** The heavy parts, each the name of its subfolder of LATER_FILES_DIR (vite.config.ts says what goes in). */
export type LaterPart = "pdf-engine" | "crypto-engine";

/** How long the page may stay busy before the worker is registered anyway. */
const IDLE_TIMEOUT_MS = 10_000;

/**
 * Once `launcherShown` has settled and the page is idle, registers the service worker beside
 * index.html, wherever the app is served from (a sub-path of a static host too), and drops kept
 * files of earlier versions. Nothing of this competes with the intro and the launcher's first
 * download. A new version is fetched in the background and takes over at the next start, without
 * asking (see src/sw.ts).
 */
export function startOfflineFiles(launcherShown: Promise<void>): void {
  if (!("serviceWorker" in navigator)) return;
  void launcherShown
    .then(whenIdle)
    .then(() => navigator.serviceWorker.register("./sw.js", { scope: "./" }))
    .then(controlled)
    .then(dropEarlierVersions)
    .catch(() => {
      // Without a worker the app still runs, it just needs the network to start.
    });
}

/**
 * Makes sure the files of `part`, just loaded, are kept for offline use. Loaded while the worker
 * answered the page, they were kept as they passed through; loaded before it took over (a part used
 * in the first seconds of a first visit), they are asked for once more through it, which the
 * browser answers from its own cache: their names carry their content's hash.
 */
export async function keepForOffline(part: LaterPart): Promise<void> {
  if (!("serviceWorker" in navigator) || !("caches" in window)) return;
  await navigator.serviceWorker.ready;
  await controlled();
  const folder = new URL(`${LATER_FILES_DIR}${part}/`, document.baseURI).href;
  const cache = await caches.open(LATER_FILES_CACHE);
  for (const url of listedLaterFiles().filter((u) => u.startsWith(folder))) {
    if (await cache.match(url)) continue;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${res.status} ${url}`);
    await res.arrayBuffer();
  }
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

/** Every heavy part's files in this version, as absolute addresses. */
function listedLaterFiles(): string[] {
  const listed = document.querySelector<HTMLMetaElement>(`meta[name="${LATER_FILES_META}"]`)?.content ?? "";
  return listed
    .split(/\s+/)
    .filter(Boolean)
    .map((u) => new URL(u, document.baseURI).href);
}

/** The caches earlier versions kept the PDF engine and the encryption engine in. */
const EARLIER_CACHES = ["tovanu-pdf-engine", "tovanu-crypto-engine"];

/** Kept files this version no longer lists go, so the cache holds one copy of each part. */
async function dropEarlierVersions(): Promise<void> {
  for (const name of EARLIER_CACHES) await caches.delete(name);
  const urls = listedLaterFiles();
  const cache = await caches.open(LATER_FILES_CACHE);
  for (const req of await cache.keys()) if (!urls.includes(req.url)) await cache.delete(req);
}
