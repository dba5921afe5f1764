import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, addressLines, createStaticHandler } from "./static_files.mjs";

describe("acceptedEncodings", () => {
  it.each([
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["BR;Q=1.0", ["br"]],
    ["br;q=0, gzip;q=0.001", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["*;q=0", []],
    ["br;q=0, *", ["gzip"]],
    ["identity", []],
    ["", []],
    [undefined, []],
  ])("%j allows %j", (header, expected) => {
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});

describe("addressLines", () => {
  const interfaces = {
    lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
    eth0: [
      { address: "192.168.1.5", family: "IPv4", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
      { address: "2001:db8::5", family: "IPv6", internal: false },
    ],
  } as unknown as Parameters<typeof addressLines>[2];
  const warning = expect.stringMatching(/no secure context.*HTTPS host.*USB/);

  it.each([
    ["127.0.0.1", ["Tovanu Personal: http://127.0.0.1:4173/"]],
    ["::1", ["Tovanu Personal: http://[::1]:4173/"]],
    ["0.0.0.0", ["Tovanu Personal: http://127.0.0.1:4173/", "  also: http://192.168.1.5:4173/", warning]],
    [
      "::",
      [
        "Tovanu Personal: http://[::1]:4173/",
        "  also: http://192.168.1.5:4173/",
        "  also: http://[2001:db8::5]:4173/",
        warning,
      ],
    ],
    ["192.168.1.5", ["Tovanu Personal: http://192.168.1.5:4173/", warning]],
  ])("bound to %s", (bound, expected) => {
    expect(addressLines(bound, 4173, interfaces)).toEqual(expected);
  });

  it("says it in one line", () => {
    const lines = addressLines("0.0.0.0", 4173, interfaces);
    expect(lines.filter((l) => /secure context/.test(l))).toHaveLength(1);
  });
});

describe("createStaticHandler", () => {
  const JS = "export const answer = 42; // ".padEnd(400, "x");
  let root: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "static-files-"));
    mkdirSync(join(root, "site", "assets"), { recursive: true });
    writeFileSync(join(root, "site", "index.html"), "<!doctype html><p>app</p>");
    writeFileSync(join(root, "site", "assets", "main-abcdefgh.js"), JS);
    writeFileSync(join(root, "site", "assets", "main-abcdefgh.js.br"), brotliCompressSync(JS));
    writeFileSync(join(root, "site", "assets", "main-abcdefgh.js.gz"), gzipSync(JS));
    for (const f of ["later/pdf-engine/pdf-ABCD_123.js", "beaver/beaver_1.png", "short-abc.js"]) {
      mkdirSync(dirname(join(root, "site", "assets", f)), { recursive: true });
      writeFileSync(join(root, "site", "assets", f), "x");
    }
    for (const f of ["sw.js", "manifest.webmanifest"]) writeFileSync(join(root, "site", f), "x");
    writeFileSync(join(root, "secret.txt"), "outside");
    server = createServer(createStaticHandler({ root: join(root, "site"), base: "/app/" }));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(root, { recursive: true, force: true });
  });

  /** One raw request, the path sent as written (no client-side normalising). */
  function send(path: string, headers: Record<string, string> = {}, method = "GET") {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on("data", (d: Buffer) => parts.push(d));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      });
      req.on("error", fail);
      req.end();
    });
  }

  it.each([
    ["/app/", 200, "<!doctype html><p>app</p>"],
    ["/app/index.html", 200, "<!doctype html><p>app</p>"],
    // A path that names no file is the app's own address: index.html, so a reload finds the app.
    ["/app/notes/today", 200, "<!doctype html><p>app</p>"],
    ["/", 404, ""],
    ["/assets/main-abcdefgh.js", 404, ""],
    ["/app/..%2fsecret.txt", 403, ""],
    // Read as "..", so the path leaves the folder before it is looked at.
    ["/app/%2e%2e/secret.txt", 404, ""],
    ["/app/%E0%A4%A", 400, ""],
  ])("GET %s answers %i", async (path, status, body) => {
    const res = await send(path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(body);
  });

  it("sends the folder without its slash to the folder", async () => {
    const res = await send("/app?x=1");
    expect(res.status).toBe(301);
    expect(res.headers.location).toBe("/app/?x=1");
  });

  it("answers only GET and HEAD", async () => {
    expect((await send("/app/", {}, "POST")).status).toBe(405);
    const head = await send("/app/assets/main-abcdefgh.js", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.body.length).toBe(0);
  });

  it.each([
    ["/app/assets/main-abcdefgh.js", "public, max-age=31536000, immutable"],
    ["/app/assets/later/pdf-engine/pdf-ABCD_123.js", "public, max-age=31536000, immutable"],
    // Named by hand: the same name may hold new pictures in the next version.
    ["/app/assets/beaver/beaver_1.png", "no-cache"],
    ["/app/assets/short-abc.js", "no-cache"],
    ["/app/sw.js", "no-cache"],
    ["/app/manifest.webmanifest", "no-cache"],
    ["/app/", "no-cache"],
  ])("sends %s with Cache-Control %s", async (path, expected) => {
    expect((await send(path)).headers["cache-control"]).toBe(expected);
  });

  it("answers an unchanged copy with 304, per encoding", async () => {
    const br = await send("/app/assets/main-abcdefgh.js", { "accept-encoding": "br" });
    const plain = await send("/app/assets/main-abcdefgh.js");
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await send("/app/assets/main-abcdefgh.js", {
      "accept-encoding": "br",
      "if-none-match": String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const otherEncoding = await send("/app/assets/main-abcdefgh.js", {
      "accept-encoding": "gzip",
      "if-none-match": String(br.headers.etag),
    });
    expect(otherEncoding.status).toBe(200);
    expect(otherEncoding.headers["content-encoding"]).toBe("gzip");
  });
});
