// A scripted stand-in for a Matrix homeserver on 127.0.0.1: each test says what every route answers,
// and afterwards reads exactly what the client sent. Not a homeserver: it knows no protocol at all.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// Captured at import so that a test's fake timers never freeze the stub's own delays.
const realSetTimeout = globalThis.setTimeout;

export interface StubRequest {
  method: string;
  /** The request target exactly as sent, path and query, still percent-encoded. */
  url: string;
  /** The raw path, before any "?". */
  path: string;
  /** The raw query after "?", or "" when there was none. */
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** Header names and values in the order they arrived, names as sent. */
  rawHeaders: [string, string][];
  body: Uint8Array;
  /** The body decoded as UTF-8. */
  text: string;
}

export interface StubReply {
  status?: number;
  /** Sent as compact JSON with "Content-Type: application/json" unless `headers` names another. */
  json?: unknown;
  /** Sent as is; a text is sent as UTF-8. */
  body?: string | Uint8Array;
  headers?: Record<string, string>;
  /** Waits this long before answering (or before hanging or dropping). */
  delayMs?: number;
  /** Never answers; the connection stays open until the client gives up or the stub closes. */
  hang?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** Sends the status, the headers and this much of the body, then stays silent. */
  partialBody?: string;
  /** Sends the status and the headers, then each piece as it is produced, then ends the answer. */
  chunks?: AsyncIterable<string | Uint8Array>;
}

export type StubHandler = StubReply | ((req: StubRequest) => StubReply | Promise<StubReply>);

export interface MatrixStub {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Every request received, in order of arrival, also the ones no route matched. */
  requests: StubRequest[];
  /**
   * Scripts `method` + raw `path` (no query): the replies are used one per request in the given
   * order, the last one for every request after that. A path ending in "*" matches every raw path
   * that begins with the part before it (an exact route wins).
   */
  route(method: string, path: string, ...replies: StubHandler[]): MatrixStub;
  /** Requests seen for `method` + raw `path`. */
  seen(method: string, path: string): StubRequest[];
  /** Resolves once `count` requests have arrived in all. */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

const NOT_FOUND: StubReply = {
  status: 404,
  json: { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" },
};

/** What a homeserver sends so that a web app on another origin may call it. */
export const HOMESERVER_CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "X-Requested-With, Content-Type, Authorization, Date",
};

export interface MatrixStubOptions {
  /**
   * Answers like a homeserver does for a browser: every reply carries the CORS headers and a
   * preflight (OPTIONS) is answered at once. Preflights are the browser's own, so they are not
   * recorded in `requests`.
   */
  cors?: boolean;
}

export async function startMatrixStub(opts: MatrixStubOptions = {}): Promise<MatrixStub> {
  const routes = new Map<string, { replies: StubHandler[]; used: number }>();
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (opts.cors && req.method === "OPTIONS") {
      res.writeHead(200, { ...HOMESERVER_CORS_HEADERS, "Content-Length": "0" });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const url = req.url ?? "";
    const q = url.indexOf("?");
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const seen: StubRequest = {
      method: req.method ?? "",
      url,
      path: q < 0 ? url : url.slice(0, q),
      query: q < 0 ? "" : url.slice(q + 1),
      headers: req.headers,
      rawHeaders,
      body,
      text: new TextDecoder().decode(body),
    };
    requests.push(seen);
    for (const w of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }

    const key = `${seen.method} ${seen.path}`;
    let r = routes.get(key);
    if (!r) {
      for (const [k, v] of routes) {
        if (k.endsWith("*") && key.startsWith(k.slice(0, -1))) {
          r = v;
          break;
        }
      }
    }
    let handler: StubHandler = NOT_FOUND;
    if (r) {
      handler = r.replies[Math.min(r.used, r.replies.length - 1)];
      r.used++;
    }
    const reply = typeof handler === "function" ? await handler(seen) : handler;
    if (reply.delayMs) await new Promise((done) => realSetTimeout(done, reply.delayMs));
    if (reply.hang) return;
    if (reply.drop) {
      req.socket.destroy();
      return;
    }

    const headers: Record<string, string> = opts.cors ? { ...HOMESERVER_CORS_HEADERS } : {};
    let payload: Uint8Array = new Uint8Array();
    if (reply.json !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = new TextEncoder().encode(JSON.stringify(reply.json));
    } else if (reply.body !== undefined) {
      payload = typeof reply.body === "string" ? new TextEncoder().encode(reply.body) : reply.body;
    }
    Object.assign(headers, reply.headers);
    if (reply.partialBody !== undefined) {
      res.writeHead(reply.status ?? 200, headers);
      res.write(reply.partialBody);
      return;
    }
    if (reply.chunks !== undefined) {
      res.writeHead(reply.status ?? 200, headers);
      res.flushHeaders();
      for await (const piece of reply.chunks) res.write(piece);
      res.end();
      return;
    }
    headers["Content-Length"] = String(payload.byteLength);
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;

  const stub: MatrixStub = {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, ...replies) {
      if (replies.length === 0) throw new Error("a route needs at least one reply");
      routes.set(`${method} ${path}`, { replies, used: 0 });
      return stub;
    },
    seen(method, path) {
      return requests.filter((r) => r.method === method && r.path === path);
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return stub;
}
