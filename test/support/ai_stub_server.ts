// A local stand-in for the AI providers' HTTP APIs. Each test queues the replies the next requests
// get (status, headers, the body in chunks split anywhere, pauses between them, a dropped or held
// connection) and reads back exactly what the client sent. Payload builders below mirror the event
// shapes Groq and Gemini send.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface StubReply {
  /** Defaults to 200. */
  status?: number;
  /** Defaults to an event-stream content type. */
  headers?: Record<string, string>;
  /** Body parts, each written as it stands; text is sent as UTF-8. */
  chunks?: (string | Uint8Array)[];
  /** Pause before every chunk after the first, in ms. */
  pauseMs?: number;
  /** After the chunks, cut the connection instead of ending the body. */
  drop?: boolean;
  /** After the chunks, keep the body open until the client goes away. */
  hold?: boolean;
}

export interface StubRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** Settles when the client closes the connection before the body has ended. */
  clientClosed: Promise<void>;
  /** Whether that has happened (so far). */
  closedByClient: boolean;
}

export class AiStubServer {
  readonly requests: StubRequest[] = [];
  private readonly replies: StubReply[] = [];
  private readonly arrivals: { count: number; arrived: (r: StubRequest) => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<AiStubServer> {
    let stub: AiStubServer | undefined;
    const server = createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () =>
        stub!.answer(req.method ?? "", req.url ?? "", req.headers, Buffer.concat(parts), res),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    stub = new AiStubServer(server, `http://127.0.0.1:${port}`);
    return stub;
  }

  /** Queues replies for the next requests, in order. A request with none queued gets a 599. */
  reply(...replies: StubReply[]): this {
    this.replies.push(...replies);
    return this;
  }

  /** Settles with the `count`th request (counting from 1) once it has arrived. */
  request(count: number): Promise<StubRequest> {
    const seen = this.requests[count - 1];
    if (seen) return Promise.resolve(seen);
    return new Promise((arrived) => this.arrivals.push({ count, arrived }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(
    method: string,
    url: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    res: ServerResponse,
  ) {
    let closed!: () => void;
    const record: StubRequest = {
      method,
      url,
      headers,
      body: body.toString("utf8"),
      clientClosed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
      closedByClient: false,
    };
    this.requests.push(record);
    for (const waiter of this.arrivals.filter((w) => w.count === this.requests.length)) {
      waiter.arrived(record);
    }
    const reply = this.replies.shift() ?? { status: 599, chunks: ["no reply queued"] };
    let dropping = false;
    res.on("close", () => {
      if (!res.writableFinished && !dropping) {
        record.closedByClient = true;
        closed();
      }
    });
    res.writeHead(reply.status ?? 200, reply.headers ?? { "Content-Type": "text/event-stream" });
    res.flushHeaders();
    void (async () => {
      const chunks = reply.chunks ?? [];
      for (let i = 0; i < chunks.length; i++) {
        if (i > 0 && reply.pauseMs) await sleep(reply.pauseMs);
        if (res.destroyed) return;
        res.write(chunks[i]);
      }
      if (reply.drop) {
        // Give the written chunks time to leave before the cut.
        await sleep(20);
        dropping = true;
        res.socket?.destroy();
      } else if (!reply.hold) {
        res.end();
      }
    })();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const utf8 = new TextEncoder();

/** Splits a body into chunks at the given byte offsets (in increasing order). */
export function splitAt(body: string | Uint8Array, offsets: number[]): Uint8Array[] {
  const bytes = typeof body === "string" ? utf8.encode(body) : body;
  const out: Uint8Array[] = [];
  let from = 0;
  for (const at of [...offsets, bytes.length]) {
    out.push(bytes.subarray(from, at));
    from = at;
  }
  return out;
}

/** Splits a body into chunks of `size` bytes, cutting through characters and lines alike. */
export function splitEvery(body: string | Uint8Array, size: number): Uint8Array[] {
  const bytes = typeof body === "string" ? utf8.encode(body) : body;
  const offsets: number[] = [];
  for (let at = size; at < bytes.length; at += size) offsets.push(at);
  return splitAt(bytes, offsets);
}

/** An event-stream body: one "data: " event per payload, separated by blank lines. */
export function sse(payloads: string[], opts: { crlf?: boolean } = {}): string {
  const nl = opts.crlf ? "\r\n" : "\n";
  return payloads.map((p) => `data: ${p}${nl}${nl}`).join("");
}

// Groq (OpenAI-compatible chunks).

const groqMeta = { id: "chatcmpl-stub", object: "chat.completion.chunk", created: 1766000000, model: "stub" };

/** The first event of a Groq stream: the role and empty content. */
export function groqRoleEvent(): string {
  return JSON.stringify({
    ...groqMeta,
    choices: [{ index: 0, delta: { role: "assistant", content: "" }, logprobs: null, finish_reason: null }],
  });
}

export function groqContentEvent(content: string): string {
  return JSON.stringify({
    ...groqMeta,
    choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: null }],
  });
}

/** The last event: an empty delta, the finish reason and usage figures. */
export function groqFinalEvent(): string {
  return JSON.stringify({
    ...groqMeta,
    choices: [{ index: 0, delta: {}, logprobs: null, finish_reason: "stop" }],
    x_groq: { id: "req_stub", usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 } },
  });
}

/** An error reported inside the stream. */
export function groqErrorEvent(): string {
  return JSON.stringify({ error: { message: "stub failure", type: "internal_server_error" } });
}

/** A whole Groq answer as the API streams it, ending with "[DONE]". */
export function groqStream(pieces: string[], opts: { crlf?: boolean } = {}): string {
  return sse([groqRoleEvent(), ...pieces.map(groqContentEvent), groqFinalEvent(), "[DONE]"], opts);
}

// Gemini (generate-content responses, one per event).

type GeminiPart =
  { text: string } | { inlineData: { mimeType: string; data: string } } | Record<string, unknown>;

export function geminiEvent(parts: GeminiPart[], finishReason?: string): string {
  return JSON.stringify({
    candidates: [{ content: { parts, role: "model" }, ...(finishReason ? { finishReason } : {}), index: 0 }],
    usageMetadata: { promptTokenCount: 12, candidatesTokenCount: 3, totalTokenCount: 15 },
    modelVersion: "stub",
  });
}

/** The only event of an answer to a blocked prompt: feedback, no candidates. */
export function geminiBlockedEvent(): string {
  return JSON.stringify({
    promptFeedback: { blockReason: "SAFETY" },
    usageMetadata: { promptTokenCount: 12, totalTokenCount: 12 },
    modelVersion: "stub",
  });
}

/** A candidate that stopped without content, as when the answer is cut for safety. */
export function geminiNoContentEvent(): string {
  return JSON.stringify({ candidates: [{ finishReason: "SAFETY", index: 0 }], modelVersion: "stub" });
}

/** A whole Gemini answer: one event per piece, the last one carrying the finish reason. */
export function geminiStream(pieces: string[], opts: { crlf?: boolean } = { crlf: true }): string {
  return sse(
    pieces.map((p, i) => geminiEvent([{ text: p }], i === pieces.length - 1 ? "STOP" : undefined)),
    opts,
  );
}
