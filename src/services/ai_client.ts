// Hosted language models behind one interface: each client streams one answer to one prompt, and
// the provider chain picks the first provider and model that starts answering.

import { AI_FIRST_PIECE_DEADLINE_MS, AI_STALL_DEADLINE_MS, GEMINI_BASE_URL, GROQ_BASE_URL } from "../config";
import { type FailureKind, failureText } from "../platform/failure";
import { platform } from "../platform/platform";
import { encodeQueryValue, isJsonObject, redactSecret, stripTrailingSlash } from "./wire";

export interface StreamOptions {
  /** Aborting stops the request at once, also while a read is waiting on the network. */
  signal?: AbortSignal;
}

/** Pieces of one answer, pulled by the consumer; stopping early closes the request. */
export type TextStream = AsyncGenerator<string, void, undefined>;

export interface IAiClient {
  /** Display name for messages. */
  readonly name: string;
  /** Longest prompt, in UTF-16 units, this provider is given. */
  readonly maxInputChars: number;
  /** Nothing is sent until the consumer starts reading; yields only non-empty pieces. */
  stream(prompt: string, options?: StreamOptions): TextStream;
}

/** A provider answered with a status other than 200. Shown as its message alone. */
export class HttpException extends Error {
  override name = "HttpException";
  readonly kind = "status" satisfies FailureKind;
}

/** A failure of the provider chain itself, shown as "Exception: " and its message. */
export class AppException extends Error {
  override name = "AppException";
  readonly kind = "app" satisfies FailureKind;
}

const systemPrompt =
  "Du är en erfaren mjukvaruutvecklare som hjälper användaren med kodgranskning, buggfinning, " +
  "refaktorering och programmering. Svara på svenska om inte användaren ber om annat." +
  "\n\n" +
  "Var konkret och rakt på sak. När du visar kod, använd korrekta markdown-kodblock med språkfilter " +
  "(```csharp, ```python osv). När du hittar problem: säg vad det är, var det är (radnummer om " +
  "möjligt), varför det är ett problem, och föreslå en konkret fix. Säg också om du tycker att något är OK.";

const jsonContentType = "application/json; charset=utf-8";

/** Shortens a text for a failure message: at most 400 UTF-16 units, then "...". */
export function truncate(text: string): string {
  return text.length <= 400 ? text : `${text.slice(0, 400)}...`;
}

/**
 * Turns a streamed body into its non-empty lines. Decodes strictly (a malformed byte sequence
 * fails the sequence), drops trailing whitespace of every line ended by a line feed, and hands
 * over the unterminated rest at the end unchanged. Reads the body only while the consumer reads.
 */
export async function* readSseLines(
  body: AsyncIterable<Uint8Array>,
): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // Pieces of the line not yet ended, kept apart so a long line costs no rescans or recopies.
  let pending: string[] = [];
  for await (const chunk of body) {
    const text = decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n", start)) {
      let line = text.slice(start, nl);
      if (pending.length > 0) {
        pending.push(line);
        line = pending.join("");
        pending = [];
      }
      line = line.trimEnd();
      start = nl + 1;
      if (line) yield line;
    }
    if (start < text.length) pending.push(text.slice(start));
  }
  // An incomplete character at the very end is malformed too.
  pending.push(decoder.decode());
  const rest = pending.join("");
  if (rest) yield rest;
}

/** The body went quiet for too long. Named by its message alone, like the first-piece deadline. */
export class StreamStalled extends Error {
  override name = "StreamStalled";

  constructor() {
    super(`inget svar på ${AI_STALL_DEADLINE_MS / 1000} s`);
  }
}

/**
 * A fetch body as byte chunks, pulled one read at a time; stopping early cancels the body. A read
 * fails when no byte comes within the stall deadline (a provider that stops sending but keeps the
 * connection open would otherwise hold the answer for ever) and when `signal` aborts, whether or
 * not the HTTP client ends the body on it.
 */
async function* bodyChunks(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await readWithin(reader, AI_STALL_DEADLINE_MS, signal);
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // An errored body rejects the cancel; there is nothing left to release then.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

async function readWithin<T>(
  reader: ReadableStreamDefaultReader<T>,
  ms: number,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<T>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort = () => {};
  const stopped = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StreamStalled()), ms);
    onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
  try {
    // The read left waiting is settled by the cancel that follows the failure.
    return await Promise.race([reader.read(), stopped]);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  }
}

interface EventRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Start of a status failure's message, such as "Groq svarade ". */
  failurePrefix: string;
  /** The key, which must never appear in a failure's text, in any of its forms. */
  secret: string;
  /** Whether a "[DONE]" payload ends the answer (otherwise it is skipped). */
  endsOnDone: boolean;
  extract(payload: string): string | null;
}

async function* streamEvents(req: EventRequest, options: StreamOptions | undefined): TextStream {
  // Its own controller per call: stopping early, failing or the caller's abort each release the request.
  const controller = new AbortController();
  const outer = options?.signal;
  const onAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) onAbort();
  else outer?.addEventListener("abort", onAbort, { once: true });
  try {
    // Called unbound: the browser's fetch refuses another `this` than the window.
    const fetchFn = platform().fetch;
    const res = await fetchFn(req.url, {
      method: "POST",
      headers: req.headers,
      body: new TextEncoder().encode(req.body),
      signal: controller.signal,
      // Any status but 200 is the provider's failure; a followed redirect would turn it into an empty
      // answer from elsewhere. (A browser hides the redirect's status and shows it as 0.)
      redirect: "manual",
    });
    if (res.status !== 200) {
      // A provider's error body may echo the request, key and all. Blotted out before the cut, so
      // the cut cannot leave part of a key behind.
      const text = redactSecret(await res.text(), req.secret);
      throw new HttpException(`${req.failurePrefix}${res.status}: ${truncate(text)}`);
    }
    if (!res.body) return;
    for await (const line of readSseLines(bodyChunks(res.body, controller.signal))) {
      if (!line.startsWith("data:")) continue;
      const payload = line.slice(5).trim();
      if (!payload) continue;
      if (payload === "[DONE]") {
        if (req.endsOnDone) return;
        continue;
      }
      const piece = req.extract(payload);
      if (piece) yield piece;
    }
  } catch (e) {
    throw failureWithoutKey(e, req.secret);
  } finally {
    outer?.removeEventListener("abort", onAbort);
    controller.abort();
  }
}

/**
 * The same failure with the key blotted out of its text: an HTTP client may quote a header value it
 * refuses or the address it was given, and a failure's text ends up on screen.
 */
function failureWithoutKey(error: unknown, key: string): unknown {
  if (redactSecret(String(error), key) === String(error)) return error;
  const text = redactSecret(error instanceof Error ? error.message : String(error), key);
  if (error instanceof HttpException) return new HttpException(text);
  const safe = new Error(text);
  safe.name = error instanceof Error ? error.name : "Error";
  return safe;
}

function parse(payload: string): unknown {
  try {
    return JSON.parse(payload);
  } catch {
    return undefined;
  }
}

export interface ClientOptions {
  /** Scheme and host of the provider's API; defaults to the app's setting. */
  baseUrl?: string;
}

const groqInputLimits = new Map<string, number>([
  ["gemma2-9b-it", 28000],
  ["llama-3.3-70b-versatile", 22000],
  ["llama-3.1-8b-instant", 10000],
]);

/** Groq's OpenAI-compatible chat completions, streamed. */
export class GroqClient implements IAiClient {
  readonly name: string;
  readonly maxInputChars: number;
  private readonly baseUrl: string;

  constructor(
    readonly apiKey: string,
    readonly model: string,
    options: ClientOptions = {},
  ) {
    this.name = `Groq/${model}`;
    this.maxInputChars = groqInputLimits.get(model) ?? 12000;
    this.baseUrl = stripTrailingSlash(options.baseUrl ?? GROQ_BASE_URL);
  }

  get maxOutputTokens(): number {
    return this.model === "llama-3.1-8b-instant" ? 1500 : 2048;
  }

  stream(prompt: string, options?: StreamOptions): TextStream {
    return streamEvents(
      {
        url: `${this.baseUrl}/openai/v1/chat/completions`,
        headers: { "Content-Type": jsonContentType, Authorization: `Bearer ${this.apiKey}` },
        body: JSON.stringify({
          model: this.model,
          messages: [
            { role: "system", content: systemPrompt },
            { role: "user", content: prompt },
          ],
          stream: true,
          temperature: 0.3,
          max_tokens: this.maxOutputTokens,
        }),
        failurePrefix: "Groq svarade ",
        secret: this.apiKey,
        endsOnDone: true,
        extract: GroqClient.extractDelta,
      },
      options,
    );
  }

  /** The text at choices[0].delta.content, or null; never fails. */
  static extractDelta(payload: string): string | null {
    const event = parse(payload);
    if (!isJsonObject(event)) return null;
    const choices = event.choices;
    if (choices == null) return null;
    if (!Array.isArray(choices) || choices.length === 0) return null;
    const first = choices[0];
    if (!isJsonObject(first)) return null;
    const delta = first.delta;
    if (!isJsonObject(delta)) return null;
    const content = delta.content;
    return typeof content === "string" ? content : null;
  }
}

/** Gemini's streaming generate-content endpoint. */
export class GeminiClient implements IAiClient {
  readonly name: string;
  readonly maxInputChars = 800000;
  private readonly baseUrl: string;

  constructor(
    readonly apiKey: string,
    readonly model: string,
    options: ClientOptions = {},
  ) {
    this.name = `Gemini/${model}`;
    this.baseUrl = stripTrailingSlash(options.baseUrl ?? GEMINI_BASE_URL);
  }

  stream(prompt: string, options?: StreamOptions): TextStream {
    return streamEvents(
      {
        url: `${this.baseUrl}/v1beta/models/${this.model}:streamGenerateContent?alt=sse&key=${encodeQueryValue(this.apiKey)}`,
        headers: { "Content-Type": jsonContentType },
        body: JSON.stringify({
          systemInstruction: { parts: [{ text: systemPrompt }] },
          contents: [{ role: "user", parts: [{ text: prompt }] }],
          generationConfig: { temperature: 0.3, maxOutputTokens: 4096 },
        }),
        failurePrefix: "Gemini svarade ",
        secret: this.apiKey,
        endsOnDone: false,
        extract: GeminiClient.extractText,
      },
      options,
    );
  }

  /** The joined texts of candidates[0].content.parts, or null when the shape is not that; never fails. */
  static extractText(payload: string): string | null {
    const event = parse(payload);
    if (!isJsonObject(event)) return null;
    const candidates = event.candidates;
    if (candidates == null) return null;
    if (!Array.isArray(candidates) || candidates.length === 0) return null;
    const first = candidates[0];
    if (!isJsonObject(first)) return null;
    const content = first.content;
    if (!isJsonObject(content)) return null;
    const parts = content.parts;
    if (!Array.isArray(parts)) return null;
    let text = "";
    for (const part of parts) {
      if (!isJsonObject(part)) return null;
      const t = part.text;
      if (typeof t === "string") text += t;
      else if (t != null) return null;
    }
    return text;
  }
}

const noAnswerInTime = `inget svar inom ${AI_FIRST_PIECE_DEADLINE_MS / 1000} s`;

/** How starting one provider went: either `error`, or the first piece and the pieces after it. */
export type StartAttempt =
  { first: string; rest: TextStream; error: null } | { first: null; rest: null; error: string };

/** Tries the providers in order and streams the answer of the first one that starts. */
export class MultiProviderClient implements IAiClient {
  readonly name: string;
  readonly maxInputChars: number;

  constructor(readonly providers: readonly IAiClient[]) {
    this.name = providers.map((p) => p.name).join(" → ");
    this.maxInputChars = providers.reduce((max, p) => Math.max(max, p.maxInputChars), 0);
  }

  async *stream(prompt: string, options?: StreamOptions): TextStream {
    const signal = options?.signal;
    const failures: string[] = [];
    for (const provider of this.providers) {
      const attempt = await this.tryStart(provider, this.truncateForProvider(prompt, provider), options);
      if (attempt.error !== null) {
        // The caller gave up; that is no reason to bother the next provider.
        signal?.throwIfAborted();
        failures.push(`${provider.name}: ${attempt.error}`);
        continue;
      }
      const rest = attempt.rest;
      try {
        yield attempt.first;
        for (;;) {
          let next: IteratorResult<string, void>;
          try {
            next = await rest.next();
          } catch (e) {
            signal?.throwIfAborted();
            const why = e instanceof StreamStalled ? e.message : failureText(e);
            throw new AppException(`${provider.name} avbröts mitt i streamen: ${why}`);
          }
          if (next.done) return;
          yield next.value;
        }
      } finally {
        // Also when the consumer stops right after the first piece: close the provider's request.
        await rest.return();
      }
    }
    throw new AppException(`Alla providers misslyckades:\n${failures.join("\n")}`);
  }

  /** Cuts a prompt to the provider's limit and says how much was left out. */
  truncateForProvider(prompt: string, provider: IAiClient): string {
    const max = provider.maxInputChars;
    if (prompt.length <= max) return prompt;
    return `${prompt.slice(0, max)}\n\n[... ${prompt.length - max} tecken bortklippta för att passa providerns kvotgräns ...]`;
  }

  /**
   * Starts one provider and waits for its first piece; never fails. A provider that has sent no
   * text by the deadline (silent, only keep-alive comments, or an error body that never ends) is
   * stopped and counts as failed, so it cannot hold up the providers after it.
   */
  async tryStart(client: IAiClient, prompt: string, options?: StreamOptions): Promise<StartAttempt> {
    const late = new AbortController();
    const outer = options?.signal;
    const signal = outer ? AbortSignal.any([outer, late.signal]) : late.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const stream = client.stream(prompt, { signal });
      const firstPiece = stream.next();
      const deadline = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), AI_FIRST_PIECE_DEADLINE_MS);
      });
      const first = await Promise.race([firstPiece, deadline]);
      if (first === "late") {
        late.abort();
        // Let the request go before the next provider starts: never two in flight at once.
        await firstPiece.catch(() => {});
        return { first: null, rest: null, error: noAnswerInTime };
      }
      if (first.done) return { first: null, rest: null, error: "Tom respons" };
      return { first: first.value, rest: stream, error: null };
    } catch (e) {
      return { first: null, rest: null, error: failureText(e) };
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface ChainOptions {
  groqBaseUrl?: string;
  geminiBaseUrl?: string;
}

/** The clients to try for one question, Gemini's models first, for every provider that has a key. */
export async function buildProviderChain(
  keys: ReadonlyMap<string, string>,
  options: ChainOptions = {},
): Promise<IAiClient[]> {
  const chain: IAiClient[] = [];
  const gemini = keys.get("gemini");
  if (gemini) {
    const opts = { baseUrl: options.geminiBaseUrl };
    for (const model of ["gemini-2.5-flash", "gemini-2.5-flash-lite", "gemini-2.0-flash"]) {
      chain.push(new GeminiClient(gemini, model, opts));
    }
  }
  const groq = keys.get("groq");
  if (groq) {
    const opts = { baseUrl: options.groqBaseUrl };
    for (const model of ["gemma2-9b-it", "llama-3.3-70b-versatile", "llama-3.1-8b-instant"]) {
      chain.push(new GroqClient(groq, model, opts));
    }
  }
  return chain;
}
