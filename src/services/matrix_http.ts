// Speaking HTTP to a homeserver: one request with its deadline, the whole answer read and its body
// decoded, and the failures of this client with what the server said (status, Matrix error code).
import type { FailureKind } from "../platform/failure";
import { platform } from "../platform/platform";
import { requireObject } from "./matrix_json";
import { isJsonObject, type JsonObject, redactSecret, stripTrailingSlash } from "./wire";

/** The code of a call refused before sending because the client holds no token, as a server says it. */
export const MISSING_TOKEN = "M_MISSING_TOKEN";

/** A failure raised by this client itself; shown as "Exception: " and its message. */
export class MatrixException extends Error {
  override name = "MatrixException";
  readonly kind = "app" satisfies FailureKind;
  // Kept private behind getters, so two failures with one text still compare as equal.
  readonly #status: number | null;
  readonly #errcode: string | null;

  constructor(message: string, fields: { status?: number | null; errcode?: string | null } = {}) {
    super(message);
    this.#status = fields.status ?? null;
    this.#errcode = fields.errcode ?? null;
  }

  /** The HTTP status of the server's answer; null for a failure found before or without one. */
  get status(): number | null {
    return this.#status;
  }

  /** The Matrix error code of the answer ("M_FORBIDDEN"), or this client's own; null for none. */
  get errcode(): string | null {
    return this.#errcode;
  }

  /** The server no longer takes the login (or there is no token to send): only a new login helps. */
  get loginRefused(): boolean {
    return this.status === 401 || this.errcode === MISSING_TOKEN;
  }
}

/** A malformed argument (a media URI that is not one); shown as "Invalid argument(s): " and its message. */
export class MatrixArgumentError extends Error {
  override name = "MatrixArgumentError";
  readonly kind = "argument" satisfies FailureKind;
}

/**
 * JSON.parse, whose error quotes a piece of the text: when that text holds the secret, the error
 * is the one the same text gives with the secret taken out.
 */
export function parseJson(text: string, secret: string | null | undefined): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const clean = redactSecret(text, secret);
    if (!(e instanceof SyntaxError) || clean === text) throw e;
    // Fails in the same place, quoting the clean text; should the clean text parse after all, the
    // first error is given with the secret taken out of it.
    JSON.parse(clean);
    throw new SyntaxError(redactSecret(e.message, secret));
  }
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The body as text in the charset its Content-Type names; JSON without one as UTF-8, else ISO-8859-1. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = "", ...params] = (contentType ?? "").split(";");
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  if (charset !== null) {
    // The web's decoder treats "iso-8859-1" as windows-1252; the HTTP default is the real thing.
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // An unknown charset falls back to ISO-8859-1 below.
    }
    if (decoder) return decoder.decode(bytes);
  } else if (mediaType.trim().toLowerCase() === "application/json") {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
  return decodeLatin1(bytes);
}

/** One whole answer, body in memory. */
export class MatrixResponse {
  private decodedText: string | null = null;

  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
    /** The token the request carried; kept out of any error text made from this answer. */
    readonly secret: string | null = null,
  ) {}

  get text(): string {
    this.decodedText ??= decodeBody(this.bytes, this.contentType);
    return this.decodedText;
  }

  /** The body as a JSON object; not JSON, or JSON of another kind, fails. */
  jsonObject(): JsonObject {
    return requireObject(parseJson(this.text, this.secret), "svaret");
  }
}

/** Hears how much of an answer's body has arrived, and how large it is in all when the server says so. */
export type BodyProgress = (received: number, total: number | null) => void;

/** The whole body; `onChunk` hears of every piece as it arrives, with the bytes so far. */
async function readBody(res: Response, onChunk?: (received: number) => void): Promise<Uint8Array> {
  if (!onChunk || !res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
    onChunk(length);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

/**
 * The body's size as the answer gives it: its Content-Length, unless the body comes compressed
 * (then that counts other bytes than the ones read); null when it does not say.
 */
function bodySize(res: Response): number | null {
  const encoding = res.headers.get("content-encoding")?.trim().toLowerCase();
  if (encoding && encoding !== "identity") return null;
  const length = res.headers.get("content-length")?.trim() ?? "";
  return /^\d+$/.test(length) ? Number(length) : null;
}

/** A long poll gets this long beyond the server's own timeout before it counts as lost. */
export const SYNC_GRACE_MS = 30_000;

const ERROR_TEXT_MAX = 300;

/** The failure for an answer that is not the one asked for: "op status: " and the server's words. */
export function failureFrom(
  operation: string,
  response: MatrixResponse,
  token: string | null,
): MatrixException {
  // Before the cut, so that no piece of the token is left at its end.
  const text = redactSecret(redactSecret(response.text, token), response.secret);
  let message = text;
  let errcode: string | null = null;
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonObject(json)) {
      if (typeof json.error === "string") message = json.error;
      if (typeof json.errcode === "string") errcode = json.errcode;
    }
  } catch {
    // Not JSON: the body itself is the message.
  }
  if (message.length > ERROR_TEXT_MAX) message = `${message.slice(0, ERROR_TEXT_MAX)}...`;
  return new MatrixException(`${operation} ${response.status}: ${message}`, {
    status: response.status,
    errcode,
  });
}

/** The connection to one homeserver: every request goes through `request`, and `close` ends them all. */
export class MatrixHttp {
  /** Base URL, one trailing "/" removed; requests are this followed by an absolute path. */
  readonly homeserver: string;
  /** Stands for the client's connection: aborted by `close`, which ends every request it carries. */
  private readonly connection = new AbortController();
  /** The requests under way, for `close` to end (one listener each on a shared signal would pile up). */
  private readonly inFlight = new Set<AbortController>();

  constructor(homeserver: string) {
    this.homeserver = stripTrailingSlash(homeserver);
  }

  /**
   * Sends one request and reads the whole answer. `limitMs` aborts it, as a failed call, when the
   * answer has not fully arrived by then, unless it is still flowing: a slow link that keeps
   * delivering gets until `SYNC_GRACE_MS` after the headers or the last bytes. `onProgress` hears
   * how far the body of a 200 answer has come (not an error's).
   */
  async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
    limitMs?: number,
    onProgress?: BodyProgress,
  ): Promise<MatrixResponse> {
    const request = new AbortController();
    if (this.connection.signal.aborted) request.abort(this.connection.signal.reason);
    else this.inFlight.add(request);
    let timedOut: MatrixException | null = null;
    let deadlinePassed = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = () => {
      timedOut = new MatrixException(`Inget svar från servern på ${Math.round((limitMs ?? 0) / 1000)} s`);
      request.abort(timedOut);
    };
    const deadline =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            deadlinePassed = true;
            if (idleTimer === undefined) giveUp();
          }, limitMs);
    const onChunk =
      limitMs === undefined
        ? undefined
        : () => {
            clearTimeout(idleTimer);
            idleTimer = setTimeout(() => {
              idleTimer = undefined;
              if (deadlinePassed) giveUp();
            }, SYNC_GRACE_MS);
          };
    try {
      const res = await platform().fetch(this.homeserver + path, {
        method,
        headers,
        body: body as BodyInit | undefined,
        // A redirected POST turns into a GET of the login page (a 200 without a token) or re-sends
        // the password elsewhere; only reads follow redirects, the rest fail with the 3xx.
        redirect: method === "GET" ? "follow" : "manual",
        signal: request.signal,
      });
      onChunk?.();
      const progress = res.status === 200 ? onProgress : undefined;
      const total = progress ? bodySize(res) : null;
      progress?.(0, total);
      const bytes = await readBody(
        res,
        onChunk || progress
          ? (received) => {
              onChunk?.();
              progress?.(received, total);
            }
          : undefined,
      );
      const token = /^Bearer (.*)$/.exec(headers.Authorization ?? "")?.[1] ?? null;
      return new MatrixResponse(res.status, res.headers.get("content-type"), bytes, token);
    } catch (e) {
      throw timedOut ?? e;
    } finally {
      clearTimeout(deadline);
      clearTimeout(idleTimer);
      this.inFlight.delete(request);
    }
  }

  /** Ends the connection: requests in flight fail, and so does every later request. */
  close(): void {
    this.connection.abort();
    for (const request of this.inFlight) request.abort(this.connection.signal.reason);
    this.inFlight.clear();
  }
}
