// Serves a built app from a folder, as a plain static host would: a precompressed copy (.br, .gz
// beside the file) when the browser accepts it, the file itself otherwise, and index.html for any
// path that names no file, so a reload of the app's address always finds the app.
import { createReadStream, statSync } from "node:fs";
import { extname, join, normalize, relative, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".avif": "image/avif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * A file the build names by its content (`assets/…-<hash>.<ext>`, relative to the app's folder): a
 * new version is a new name, so a copy may be kept for good. Everything else keeps its name across
 * versions and must be asked for again. The service worker's precache (vite.config.ts) holds the
 * same rule.
 */
export const HASHED_FILE = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The precompressed copies the build writes, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
];

/**
 * The encodings an Accept-Encoding header allows, by name: a listed coding with q > 0, or one that
 * "*" covers without being listed with q = 0.
 */
export function acceptedEncodings(header) {
  const listed = new Map();
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    listed.set(name, q ? Number(q[1]) : 1);
  }
  const star = listed.get("*");
  return new Set(
    ENCODINGS.map((e) => e.name).filter((n) =>
      listed.has(n) ? listed.get(n) > 0 : star !== undefined && star > 0,
    ),
  );
}

function fileAt(path) {
  try {
    const s = statSync(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * A request handler for `root` mounted at `base` (a path that starts and ends with "/"). Paths
 * outside `base` get 404, so a test can tell an app that reaches outside its folder.
 */
export function createStaticHandler({ root, base = "/" }) {
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (url.pathname === base.slice(0, -1) && base !== "/") {
      // Like a static host: the folder without its slash is sent to the folder, where relative
      // addresses resolve inside it.
      res.writeHead(301, { Location: `${base}${url.search}` }).end();
      return;
    }
    if (!url.pathname.startsWith(base)) {
      res.writeHead(404).end();
      return;
    }
    let path;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname.slice(base.length))));
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Never serve anything outside the folder.
    if (path !== root && !path.startsWith(`${root}/`)) {
      res.writeHead(403).end();
      return;
    }
    let stat = fileAt(path);
    if (!stat) {
      path = join(root, "index.html");
      stat = fileAt(path);
      if (!stat) {
        res.writeHead(404).end();
        return;
      }
    }
    const accepted = acceptedEncodings(req.headers["accept-encoding"]);
    const variants = ENCODINGS.map((e) => ({ ...e, stat: fileAt(path + e.suffix) })).filter((e) => e.stat);
    const chosen = variants.find((e) => accepted.has(e.name));
    const sent = chosen ? { path: path + chosen.suffix, stat: chosen.stat } : { path, stat };
    const immutable = HASHED_FILE.test(relative(root, path).split(sep).join("/"));
    const etag = `"${sent.stat.size.toString(36)}-${Math.floor(sent.stat.mtimeMs).toString(36)}${chosen ? `-${chosen.name}` : ""}"`;
    const headers = {
      "Content-Type": TYPES[extname(path)] ?? "application/octet-stream",
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      ETag: etag,
    };
    // Caches must keep the copies apart once one exists in more than one encoding.
    if (variants.length > 0) headers.Vary = "Accept-Encoding";
    if (chosen) headers["Content-Encoding"] = chosen.name;
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    headers["Content-Length"] = sent.stat.size;
    res.writeHead(200, headers);
    if (req.method === "HEAD") res.end();
    else createReadStream(sent.path).pipe(res);
  };
}

const isLoopback = (address) => /^127\./.test(address) || address === "::1" || address === "::ffff:127.0.0.1";
const urlOf = (address, port) => `http://${address.includes(":") ? `[${address}]` : address}:${port}/`;

/**
 * What `npm start` prints once listening on `bound` (the address the server reports): the address to
 * open on this computer, for a wildcard address each network address too, and for any address but
 * loopback one line on why a phone gets no working app that way and what to do instead.
 * `interfaces` is what os.networkInterfaces() reports.
 */
export function addressLines(bound, port, interfaces) {
  const wildcard = bound === "0.0.0.0" || bound === "::";
  const network = wildcard
    ? Object.values(interfaces)
        .flat()
        .filter((i) => i && (bound === "::" || i.family === "IPv4") && !i.internal)
        .map((i) => i.address)
        .filter((a) => !isLoopback(a) && !a.startsWith("fe80:"))
    : [];
  const first = wildcard ? (bound === "::" ? "::1" : "127.0.0.1") : bound;
  const lines = [
    `Tovanu Personal: ${urlOf(first, port)}`,
    ...network.map((a) => `  also: ${urlOf(a, port)}`),
  ];
  if (!isLoopback(bound)) {
    lines.push(
      "  A phone that opens this over plain http gets no secure context, so the app can keep nothing: " +
        "put dist/ on an HTTPS host, or forward the phone's localhost to this port over USB (README: On the phone).",
    );
  }
  return lines;
}
