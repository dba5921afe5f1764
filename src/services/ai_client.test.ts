/*
 * Checks the AI client from raw bytes up to a whole chain of providers. The first groups feed byte
 * chunks to the line reader and single payloads to the two extractors. The next run the Groq and
 * Gemini clients against a local stub server, comparing the exact requests, the pieces streamed,
 * the failure texts and when connections close. The last ones put scripted or real clients in a
 * chain and check the fallback order, the prompt cuts and the time limits. Streams are lazy, so
 * nothing is sent until a test reads, and most tests read through `drain`, which keeps both the
 * pieces and the failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AiStubServer,
  geminiBlockedEvent,
  geminiEvent,
  geminiNoContentEvent,
  geminiStream,
  groqContentEvent,
  groqErrorEvent,
  groqFinalEvent,
  groqRoleEvent,
  groqStream,
  type StubReply,
  splitAt,
  splitEvery,
  sse,
} from "../../test/support/ai_stub_server";
import { tempPlatformEachTest } from "../../test/support/each_test";
import { failureText } from "../platform/failure";
import {
  buildProviderChain,
  GeminiClient,
  GroqClient,
  HttpException,
  type IAiClient,
  MultiProviderClient,
  readSseLines,
  type TextStream,
  truncate,
} from "./ai_client";

/**
 * Has to equal the client's own prompt character for character, since the two exact-request tests
 * put it into the body they expect. Changing the prompt in the client means changing it here too.
 */
const systemPrompt =
  "Du är en erfaren mjukvaruutvecklare som hjälper användaren med kodgranskning, buggfinning, refaktorering och programmering. Svara på svenska om inte användaren ber om annat.\n\nVar konkret och rakt på sak. När du visar kod, använd korrekta markdown-kodblock med språkfilter (```csharp, ```python osv). När du hittar problem: säg vad det är, var det är (radnummer om möjligt), varför det är ett problem, och föreslå en konkret fix. Säg också om du tycker att något är OK.";

const utf8 = new TextEncoder();

/** Deterministic pseudo-random numbers in [0, 1), so a failing split can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number by `>>> 0`, and `Math.imul` multiplies with
  // 32-bit wrap-around, so the sequence is the same on every run. Dividing by 2 to the power 32
  // keeps the result below 1, which the index arithmetic of the callers depends on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function* chunksOf(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

/**
 * Gives the lines only when the whole body could be read. A failure rejects and the lines gathered
 * so far are lost, which is why the test of malformed bytes loops by itself.
 */
async function readLines(chunks: Uint8Array[]): Promise<string[]> {
  const out: string[] = [];
  for await (const line of readSseLines(chunksOf(chunks))) out.push(line);
  return out;
}

/** Reads a stream to its end; a failure is returned beside the pieces that came before it. */
async function drain(stream: AsyncIterable<string>): Promise<{ pieces: string[]; error: unknown }> {
  const pieces: string[] = [];
  try {
    for await (const p of stream) pieces.push(p);
  } catch (error) {
    // The failure is returned instead of thrown, so a test can check in one go what was delivered
    // and how it ended. An undefined `error` means the stream ended normally.
    return { pieces, error };
  }
  return { pieces, error: undefined };
}

describe("readSseLines", () => {
  // Mixes CRLF and LF endings, a comment line, a line of spaces only, `data:` with and without a
  // space, and characters of two, three and four bytes. The last line has no line feed and ends in
  // two spaces, which have to survive.
  const body =
    'event: message\r\ndata: {"t":"åäö €"}\r\n\r\n: keep-alive\n\ndata: 😀 emoji\n   \n' +
    "data:[DONE]\nid: 7\r\ndata: last  ";
  const expected = [
    "event: message",
    'data: {"t":"åäö €"}',
    ": keep-alive",
    "data: 😀 emoji",
    "data:[DONE]",
    "id: 7",
    "data: last  ",
  ];
  const bytes = utf8.encode(body);

  it("drops blank lines and line-end whitespace, and hands over an unterminated last line unchanged", async () => {
    expect(await readLines([bytes])).toEqual(expected);
  });

  it("gives the same lines for a split at every byte", async () => {
    // Going through every offset puts the cut inside each multi-byte character and between each CR
    // and its LF at some point. A reader that decoded chunks one by one, or took a lone CR for a
    // line end, would fail at one of them.
    for (let at = 1; at < bytes.length; at++) {
      expect(await readLines(splitAt(bytes, [at])), `split at ${at}`).toEqual(expected);
    }
    // One byte per chunk means that every character longer than a byte is spread over several
    // reads, not just over two.
    expect(await readLines(splitEvery(bytes, 1))).toEqual(expected);
  });

  it("gives the same lines for random chunkings", async () => {
    const random = seeded(20240611);
    for (let round = 0; round < 300; round++) {
      // The set drops repeated offsets, so a round makes at most 12 cuts and sometimes fewer.
      // Offsets run from 1 to one less than the length, so a cut always has bytes on both sides.
      const cuts = new Set<number>();
      const n = 1 + Math.floor(random() * 12);
      for (let i = 0; i < n; i++) cuts.add(1 + Math.floor(random() * (bytes.length - 1)));
      // Without the comparison function the numbers would be sorted as text, putting 10 before 9.
      const offsets = [...cuts].sort((a, b) => a - b);
      // Empty chunks happen on the wire too.
      const chunks = splitAt(bytes, offsets).flatMap((c) => (random() < 0.1 ? [c, new Uint8Array(0)] : [c]));
      expect(await readLines(chunks), `cuts ${offsets.join(",")}`).toEqual(expected);
    }
  });

  // A final line feed does not produce an extra empty line, and a body of blank lines gives no
  // lines at all, just like a body without chunks.
  it("keeps a whole last line that ends with a line feed, and nothing when the body is empty", async () => {
    expect(await readLines([utf8.encode("data: a\n")])).toEqual(["data: a"]);
    expect(await readLines([])).toEqual([]);
    expect(await readLines([utf8.encode("\r\n\n  \n")])).toEqual([]);
  });

  it.each([
    ["an invalid byte", [utf8.encode("data: ok\n"), Uint8Array.of(0x64, 0xff, 0x0a)]],
    ["a stray continuation byte", [Uint8Array.of(0x61, 0x80, 0x0a)]],
    ["an overlong encoding", [Uint8Array.of(0xc0, 0xaf, 0x0a)]],
    [
      "a character cut off by the end of the body",
      [utf8.encode("data: ok\n"), Uint8Array.of(0x61, 0xe2, 0x82)],
    ],
  ])("fails on %s instead of replacing it", async (_, chunks) => {
    // Declared outside `read` so that the lines delivered before the rejection can still be looked
    // at. In the cases without a good first line it stays empty, and the last check then holds by
    // itself.
    const seen: string[] = [];
    const read = async () => {
      for await (const line of readSseLines(chunksOf(chunks))) seen.push(line);
    };
    // A decoder that does not replace malformed bytes throws a TypeError. The cut-off character
    // can only be noticed when the body ends, so the reader has to flush its decoder there.
    await expect(read()).rejects.toThrow(TypeError);
    // Lines before the fault were still delivered.
    expect(seen.every((l) => l === "data: ok")).toBe(true);
  });

  // Counts how often the body generator is resumed. Creating the reader pulls nothing and the
  // first line takes exactly one chunk. Returning early has to run the body's `finally` without
  // another pull, because that is how a network body gets released.
  it("pulls the body only as far as the consumer reads, and closes it when the consumer stops", async () => {
    let pulls = 0;
    let closed = false;
    async function* body() {
      try {
        for (const text of ["data: 1\n", "data: 2\n", "data: 3\n"]) {
          pulls++;
          yield utf8.encode(text);
        }
      } finally {
        closed = true;
      }
    }
    const lines = readSseLines(body());
    expect(pulls).toBe(0);
    expect((await lines.next()).value).toBe("data: 1");
    expect(pulls).toBe(1);
    await lines.return();
    expect(closed).toBe(true);
    expect(pulls).toBe(1);
  });
});

describe("extractDelta", () => {
  // Null means the payload has no text to give, whatever the reason: another shape, another type
  // or broken JSON. Nothing here may throw, since one odd event must not end an answer that is
  // otherwise fine. The role event is the one case whose content is a string without being a piece
  // of the answer.
  it.each<[string, string, string | null]>([
    ["a content delta", groqContentEvent("Hej"), "Hej"],
    ["the first event with only the role", groqRoleEvent(), ""],
    ["a delta without content", '{"choices":[{"delta":{"role":"assistant"}}]}', null],
    ["the final event with usage", groqFinalEvent(), null],
    ["an error object", groqErrorEvent(), null],
    ["null content", '{"choices":[{"delta":{"content":null}}]}', null],
    ["no choices", '{"id":"x"}', null],
    ["null choices", '{"choices":null}', null],
    ["empty choices", '{"choices":[]}', null],
    ["choices not an array", '{"choices":{"delta":{"content":"x"}}}', null],
    ["a first choice that is not an object", '{"choices":["x"]}', null],
    ["a null delta", '{"choices":[{"delta":null}]}', null],
    ["a delta that is a string", '{"choices":[{"delta":"x"}]}', null],
    ["content of another type", '{"choices":[{"delta":{"content":5}}]}', null],
    ["a top level array", '[{"choices":[{"delta":{"content":"x"}}]}]', null],
    ["a top level string", '"x"', null],
    ["broken JSON", '{"choices":[{"delta":{"content":"x"', null],
  ])("%s", (_, payload, expected) => {
    expect(GroqClient.extractDelta(payload)).toBe(expected);
  });
});

describe("extractText", () => {
  // Parts without text, or with a null text, are passed over and the rest is joined: an image
  // part, "x" and a null text give "x". A part that is no object, or a text that is a number,
  // makes the whole payload null, even when an "a" came before it.
  it.each<[string, string, string | null]>([
    ["one text part", geminiEvent([{ text: "Hej" }]), "Hej"],
    [
      "two texts joined with nothing between",
      geminiEvent([{ text: "Hej " }, { text: "då" }], "STOP"),
      "Hej då",
    ],
    [
      "parts with non-text data beside text",
      geminiEvent([{ inlineData: { mimeType: "image/png", data: "AAAA" } }, { text: "x" }, { text: null }]),
      "x",
    ],
    ["only non-text parts", geminiEvent([{ functionCall: { name: "f", args: {} } }]), ""],
    ["a blocked prompt without candidates", geminiBlockedEvent(), null],
    ["a candidate without content", geminiNoContentEvent(), null],
    ["content without parts", '{"candidates":[{"content":{"role":"model"}}]}', null],
    ["null parts", '{"candidates":[{"content":{"parts":null}}]}', null],
    ["empty candidates", '{"candidates":[]}', null],
    ["an error object", '{"error":{"code":500,"message":"x"}}', null],
    ["parts not an array", '{"candidates":[{"content":{"parts":{"text":"x"}}}]}', null],
    ["a part that is not an object", '{"candidates":[{"content":{"parts":[{"text":"a"},"b"]}}]}', null],
    ["a text of another type", '{"candidates":[{"content":{"parts":[{"text":"a"},{"text":1}]}}]}', null],
    ["a first candidate that is not an object", '{"candidates":[null]}', null],
    ["broken JSON", '{"candidates":', null],
  ])("%s", (_, payload, expected) => {
    expect(GeminiClient.extractText(payload)).toBe(expected);
  });
});

describe("truncate", () => {
  // Both sides of the limit are tried: 400 units come back unchanged, while 401 become 400 plus
  // three dots, so a cut text is 403 units long.
  it("keeps 400 units whole and cuts longer texts to 400 plus an ellipsis", () => {
    const exact = "x".repeat(400);
    expect(truncate(exact)).toBe(exact);
    expect(truncate(`${exact}y`)).toBe(`${exact}...`);
    // Lengths are UTF-16 units: 200 emoji are 400 units.
    const emoji = "😀".repeat(200);
    expect(truncate(emoji)).toBe(emoji);
    expect(truncate(`${emoji}a`)).toBe(`${emoji}...`);
  });
});

describe("provider clients against a stub server", () => {
  tempPlatformEachTest();
  let stub: AiStubServer;

  beforeEach(async () => {
    // A new server for each test keeps queued replies and recorded requests from leaking into the
    // next one, so `stub.requests[0]` is the test's own first request.
    stub = await AiStubServer.start();
  });

  afterEach(async () => {
    await stub.close();
  });

  // The address is read when the function is called. The tables below are built before any
  // `beforeEach` has run, when `stub` is still unassigned, and so they hold functions that make a
  // client instead of clients.
  const groq = (model = "gemma2-9b-it", key = "gsk_test") =>
    new GroqClient(key, model, { baseUrl: stub.baseUrl });
  const gemini = (model = "gemini-2.5-flash", key = "AIza_test") =>
    new GeminiClient(key, model, { baseUrl: stub.baseUrl });

  it("sends Groq the exact request", async () => {
    stub.reply({ chunks: [groqStream(["ok"])] });
    // The quotes and the line break have to be escaped in the JSON, while "å" and the emoji are
    // expected as they are.
    const prompt = 'Granska "koden"\nrad 2 å 😀';
    expect(await drain(groq().stream(prompt))).toEqual({ pieces: ["ok"], error: undefined });
    const [req] = stub.requests;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/openai/v1/chat/completions");
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.authorization).toBe("Bearer gsk_test");
    // Compared as text and not as parsed JSON, so the order of the fields, the spacing and the
    // escapes all count.
    expect(req.body).toBe(
      `{"model":"gemma2-9b-it","messages":[{"role":"system","content":${JSON.stringify(systemPrompt)}},` +
        `{"role":"user","content":"Granska \\"koden\\"\\nrad 2 å 😀"}],"stream":true,"temperature":0.3,"max_tokens":2048}`,
    );
  });

  it("sends Gemini the exact request, with the key in the query and no other credentials", async () => {
    stub.reply({ chunks: [geminiStream(["ok"])] });
    expect(await drain(gemini("gemini-2.0-flash").stream("Hej"))).toEqual({
      pieces: ["ok"],
      error: undefined,
    });
    const [req] = stub.requests;
    expect(req.method).toBe("POST");
    // The model is part of the path and the key is the last query parameter. The check for an
    // undefined authorization header below makes sure that the key travels in one place only.
    expect(req.url).toBe("/v1beta/models/gemini-2.0-flash:streamGenerateContent?alt=sse&key=AIza_test");
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.authorization).toBeUndefined();
    expect(req.body).toBe(
      `{"systemInstruction":{"parts":[{"text":${JSON.stringify(systemPrompt)}}]},` +
        `"contents":[{"role":"user","parts":[{"text":"Hej"}]}],` +
        `"generationConfig":{"temperature":0.3,"maxOutputTokens":4096}}`,
    );
  });

  // A space turns into "+" and a real plus sign into %2B, so the two stay apart. The table matches
  // neither common built-in: `encodeURIComponent` leaves `*'()!` alone and writes a space as %20,
  // while `URLSearchParams` keeps "*" and encodes "~".
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["a b", "a+b"],
    ["a+b/c?d&e=f#g", "a%2Bb%2Fc%3Fd%26e%3Df%23g"],
    ["*'()!%", "%2A%27%28%29%21%25"],
    ["nyckel-åé€😀", "nyckel-%C3%A5%C3%A9%E2%82%AC%F0%9F%98%80"],
  ])("form-encodes the Gemini key %j", async (key, encoded) => {
    stub.reply({ chunks: [geminiStream(["ok"])] });
    await drain(gemini("gemini-2.5-flash", key).stream("x"));
    expect(stub.requests[0].url).toBe(
      `/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse&key=${encoded}`,
    );
  });

  // Names are looked up exactly, so "Llama-3.1-8b-instant" with a capital L gets the default of
  // 12000 and 2048 instead of 10000 and 1500. "constructor" gets the default too, although a bare
  // lookup in a plain object would find the inherited member of that name.
  it.each([
    ["gemma2-9b-it", 28000, 2048],
    ["llama-3.3-70b-versatile", 22000, 2048],
    ["llama-3.1-8b-instant", 10000, 1500],
    ["Llama-3.1-8b-instant", 12000, 2048],
    ["mixtral-8x7b-32768", 12000, 2048],
    ["constructor", 12000, 2048],
  ])("Groq model %s: input limit %i, max_tokens %i", async (model, maxInput, maxTokens) => {
    const client = groq(model);
    expect(client.name).toBe(`Groq/${model}`);
    expect(client.maxInputChars).toBe(maxInput);
    stub.reply({ chunks: [groqStream(["ok"])] });
    await drain(client.stream("x"));
    expect(JSON.parse(stub.requests[0].body).max_tokens).toBe(maxTokens);
  });

  it("gives every Gemini model the same limits", () => {
    for (const model of ["gemini-2.5-flash", "anything"]) {
      expect(gemini(model).name).toBe(`Gemini/${model}`);
      expect(gemini(model).maxInputChars).toBe(800000);
    }
  });

  // Has characters of two, three and four bytes, spaces at the edges of a piece, and line breaks
  // inside one. Those line breaks belong to the answer and must not be mistaken for the line ends
  // of the event stream.
  const pieces = ["Hej", " på dig, ", "åäö €", "😀\n```ts\nx\n```"];
  // The same pieces have to come out whatever the line endings and however the bytes are cut, so
  // the cases differ only in how the reply is sent.
  it.each<[string, () => IAiClient, StubReply]>([
    ["Groq, LF", () => groq(), { chunks: [groqStream(pieces)] }],
    ["Groq, CRLF", () => groq(), { chunks: [groqStream(pieces, { crlf: true })] }],
    ["Groq, 3-byte chunks", () => groq(), { chunks: splitEvery(groqStream(pieces), 3) }],
    [
      "Groq, split inside a character with pauses",
      () => groq(),
      { chunks: splitEvery(groqStream(pieces), 97), pauseMs: 5 },
    ],
    ["Gemini, CRLF", () => gemini(), { chunks: [geminiStream(pieces)] }],
    ["Gemini, LF", () => gemini(), { chunks: [geminiStream(pieces, { crlf: false })] }],
    ["Gemini, 1-byte chunks", () => gemini(), { chunks: splitEvery(geminiStream(pieces), 1) }],
  ])("streams the pieces in order (%s)", async (_, client, reply) => {
    stub.reply(reply);
    expect(await drain(client().stream("x"))).toEqual({ pieces, error: undefined });
  });

  it("skips what carries no text and ends normally without [DONE]", async () => {
    // Only two of these lines yield a piece. The field name has to be exactly `data:`, so the
    // upper-case one and the one with a space before the colon are ignored although their JSON is
    // good. The space after the colon is optional, as "a" shows, and lines that are not JSON or
    // report an error are skipped without failing.
    const lines = [
      "event: completion",
      ": ping",
      "id: 3",
      "data:",
      "data:    ",
      `DATA: ${groqContentEvent("versaler")}`,
      `data : ${groqContentEvent("mellanslag")}`,
      "data: not json",
      `data: ${groqErrorEvent()}`,
      `data: ${groqRoleEvent()}`,
      `data:${groqContentEvent("a")}`,
      `data: {"choices":[]}`,
      `data: ${groqFinalEvent()}`,
      // The last line has no line feed and is still read.
      `data: ${groqContentEvent("b")}`,
    ];
    stub.reply({ chunks: [lines.join("\n")] });
    expect(await drain(groq().stream("x"))).toEqual({ pieces: ["a", "b"], error: undefined });
  });

  it("ends a 200 answer without any text normally and without pieces", async () => {
    // Replies are handed out in the order given, one per request, so the four reads below have to
    // stay in step with them: Groq, Gemini, Gemini, Groq. For a single client an answer without
    // text is no failure; it is the chain that reports it as "Tom respons".
    stub.reply(
      { chunks: [sse([groqRoleEvent(), groqFinalEvent(), "[DONE]"])] },
      { chunks: [sse([geminiBlockedEvent()], { crlf: true })] },
      { chunks: [sse([geminiNoContentEvent(), geminiEvent([{ inlineData: { mimeType: "x", data: "" } }])])] },
      { chunks: [] },
    );
    expect(await drain(groq().stream("x"))).toEqual({ pieces: [], error: undefined });
    expect(await drain(gemini().stream("x"))).toEqual({ pieces: [], error: undefined });
    expect(await drain(gemini().stream("x"))).toEqual({ pieces: [], error: undefined });
    expect(await drain(groq().stream("x"))).toEqual({ pieces: [], error: undefined });
  });

  it.each(["data:[DONE]", "data: [DONE]", "data: [DONE]  \r"])(
    "lets %j end a Groq answer and close the connection, though more would follow",
    async (done) => {
      // The event after the end marker would show up as a piece if the client read on. The third
      // form ends in spaces and a CR, which have to be trimmed before the marker is compared.
      stub.reply({
        chunks: [sse([groqContentEvent("a")]), `${done}\n`, sse([groqContentEvent("never")])],
        hold: true,
      });
      expect(await drain(groq().stream("x"))).toEqual({ pieces: ["a"], error: undefined });
      // Settles once the client has let go of the connection, so a client that stopped reading but
      // kept it open would make the test time out.
      await stub.requests[0].clientClosed;
    },
  );

  it("reads past [DONE] for Gemini", async () => {
    // For Gemini the marker is just a payload that is not JSON. It is skipped like any other, with
    // or without the space, and "b" after it still arrives.
    const body =
      sse([geminiEvent([{ text: "a" }])]) +
      "data:[DONE]\n\ndata: [DONE]\n\n" +
      sse([geminiEvent([{ text: "b" }])]);
    stub.reply({ chunks: [body] });
    expect(await drain(gemini().stream("x"))).toEqual({ pieces: ["a", "b"], error: undefined });
  });

  const longBody = (n: number) => "e".repeat(n);
  // Only status 200 counts as an answer, so 201 fails although its body holds a good event. The
  // message is the provider, the status and the body, cut by the rule of `truncate`: 400
  // characters stay whole and 401 lose one and get three dots.
  it.each<[string, () => IAiClient, number, string, string]>([
    [
      "Groq rate limit",
      () => groq(),
      429,
      '{"error":{"message":"Rate limit"}}',
      'Groq svarade 429: {"error":{"message":"Rate limit"}}',
    ],
    ["Gemini bad request", () => gemini(), 400, "API key not valid", "Gemini svarade 400: API key not valid"],
    ["an empty body", () => groq(), 503, "", "Groq svarade 503: "],
    ["a 400-character body", () => groq(), 500, longBody(400), `Groq svarade 500: ${longBody(400)}`],
    ["a 401-character body", () => gemini(), 500, longBody(401), `Gemini svarade 500: ${longBody(400)}...`],
    ["a redirect, which is not followed", () => groq(), 302, "moved", "Groq svarade 302: moved"],
    ["a redirect that keeps the method", () => gemini(), 307, "", "Gemini svarade 307: "],
    [
      "another success status",
      () => groq(),
      201,
      sse([groqContentEvent("a")]),
      `Groq svarade 201: ${truncate(sse([groqContentEvent("a")]))}`,
    ],
  ])("fails on a non-200 status before any piece (%s)", async (_, client, status, body, message) => {
    // The Location only matters to the redirects: a followed one would reach the stub a second time.
    stub.reply(
      {
        status,
        headers: { "Content-Type": "application/json", Location: "/elsewhere" },
        chunks: splitEvery(body, 50),
      },
      { chunks: [sse([groqContentEvent("a"), geminiEvent([{ text: "a" }])])] },
    );
    const { pieces, error } = await drain(client().stream("x"));
    // One request shows that the redirect was not followed and that the client does not try again
    // by itself. Falling back is left to the chain.
    expect(stub.requests).toHaveLength(1);
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(HttpException);
    expect((error as HttpException).message).toBe(message);
    // Shown as its message alone.
    expect(failureText(error)).toBe(message);
  });

  // An error body may echo the request; the key must not reach the screen in any of its forms.
  const groqKey = "gsk_hemlig0123456789abcdef";
  // The space, "+", "/" and "å" make the raw, the form-encoded and the percent-encoded key three
  // different texts, so blotting out just one of them would leave the others showing. "~" looks
  // the same in all three.
  const geminiKey = "AIza key+/å~0123456789";
  const geminiUrl = (key: string) =>
    `https://example.invalid/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse&key=${key}`;
  // The key has to be replaced before the text is cut. In the second case 395 letters and "***"
  // make 398 characters, the cut at 400 keeps " a" as well, and the dots follow. Cutting first
  // would leave the key's first five characters, which no longer match the whole key.
  it.each<[string, () => IAiClient, number, string, string]>([
    [
      "a Groq 429 echoing the header",
      () => groq("gemma2-9b-it", groqKey),
      429,
      `{"error":"rate limit for Bearer ${groqKey}"}`,
      'Groq svarade 429: {"error":"rate limit for Bearer ***"}',
    ],
    [
      "a key that the cut would have split",
      () => groq("gemma2-9b-it", groqKey),
      429,
      `${"e".repeat(395)}${groqKey} and more`,
      `Groq svarade 429: ${"e".repeat(395)}*** a...`,
    ],
    [
      "a Gemini 400 quoting the URL as sent, form-encoded",
      () => gemini("gemini-2.5-flash", geminiKey),
      400,
      `Invalid URL ${geminiUrl("AIza+key%2B%2F%C3%A5~0123456789")}`,
      `Gemini svarade 400: Invalid URL ${geminiUrl("***")}`,
    ],
    [
      "a Gemini 400 quoting the URL percent-encoded",
      () => gemini("gemini-2.5-flash", geminiKey),
      400,
      `Invalid URL ${geminiUrl("AIza%20key%2B%2F%C3%A5~0123456789")}`,
      `Gemini svarade 400: Invalid URL ${geminiUrl("***")}`,
    ],
    [
      "a Gemini 400 quoting the URL percent-encoded in lower case",
      () => gemini("gemini-2.5-flash", geminiKey),
      400,
      `Invalid URL ${geminiUrl("AIza%20key%2b%2f%c3%a5~0123456789")}`,
      `Gemini svarade 400: Invalid URL ${geminiUrl("***")}`,
    ],
    [
      "a Gemini 400 quoting the key decoded",
      () => gemini("gemini-2.5-flash", geminiKey),
      400,
      `{"error":{"message":"API key not valid: ${geminiKey}"}}`,
      'Gemini svarade 400: {"error":{"message":"API key not valid: ***"}}',
    ],
  ])("blots the key out of a failure body (%s)", async (_, client, status, body, message) => {
    // Pieces of 7 spread the key over several chunks, so the replacement has to work on the joined
    // body and not chunk by chunk.
    stub.reply({ status, headers: { "Content-Type": "application/json" }, chunks: splitEvery(body, 7) });
    const { error } = await drain(client().stream("x"));
    expect(error).toBeInstanceOf(HttpException);
    expect(failureText(error)).toBe(message);
    // These look for fragments of the keys. They would catch a key that was only partly replaced,
    // whatever the expected message says.
    expect(failureText(error)).not.toContain("hemlig");
    expect(failureText(error)).not.toContain("0123456789");
  });

  it("sends nothing until the consumer starts reading", async () => {
    // The replies go out in order of arrival, not of creation. The stream made first is read last,
    // so it gets the second reply, "a".
    stub.reply({ chunks: [groqStream(["b"])] }, { chunks: [groqStream(["a"])] });
    const stream = groq().stream("x");
    // A second question, read at once, reaches the server first: the first one has sent nothing.
    expect((await drain(groq().stream("y"))).pieces).toEqual(["b"]);
    expect(stub.requests).toHaveLength(1);
    expect((await stream.next()).value).toBe("a");
    expect(stub.requests).toHaveLength(2);
    // Ends the stream after its first piece, so that no request is left open when the stub closes.
    await stream.return();
  });

  it.each<[string, () => IAiClient, string]>([
    ["Groq", () => groq(), sse([groqRoleEvent(), groqContentEvent("a"), groqContentEvent("b")])],
    ["Gemini", () => gemini(), sse([geminiEvent([{ text: "a" }]), geminiEvent([{ text: "b" }])])],
  ])("closes the connection when the consumer stops early (%s)", async (_, client, body) => {
    // Two pieces are sent at once and the connection is held open, so the server does not end it
    // by itself. Leaving the loop calls `return` on the stream, and that alone has to close the
    // connection.
    stub.reply({ chunks: [body], hold: true });
    for await (const piece of client().stream("x")) {
      expect(piece).toBe("a");
      break;
    }
    await stub.requests[0].clientClosed;
    expect(stub.requests[0].closedByClient).toBe(true);
  });

  it("aborts a request that is still waiting for the network when the caller's signal fires", async () => {
    // The role event carries no piece, so the reader is still waiting for its first one when the
    // signal fires.
    stub.reply({ chunks: [sse([groqRoleEvent()])], hold: true });
    const controller = new AbortController();
    const reading = drain(groq().stream("x", { signal: controller.signal }));
    // Waits until the request has reached the server. An earlier abort would test a request that
    // was never sent.
    await stub.request(1);
    controller.abort();
    const { pieces, error } = await reading;
    expect(pieces).toEqual([]);
    // The abort comes through under its own name, which lets a caller tell its own stop from a
    // provider's failure.
    expect((error as Error).name).toBe("AbortError");
    await stub.requests[0].clientClosed;
  });

  it("fails with the transport's error when the connection drops mid-answer", async () => {
    // The second chunk is half an event. It must not turn into a piece, and the broken connection
    // has to be reported instead of passing for a normal end. It is no `HttpException`, because
    // the status had already been 200.
    stub.reply({ chunks: [sse([geminiEvent([{ text: "a" }])]), 'data: {"candi'], drop: true });
    const { pieces, error } = await drain(gemini().stream("x"));
    expect(pieces).toEqual(["a"]);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpException);
  });

  it("fails with the transport's error when the server cannot be reached", async () => {
    // The address is saved while the server runs and used after it has closed, so nothing listens
    // there and `fetch` rejects with a TypeError.
    const url = stub.baseUrl;
    await stub.close();
    const { pieces, error } = await drain(new GroqClient("k", "gemma2-9b-it", { baseUrl: url }).stream("x"));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(TypeError);
    // The `afterEach` hook closes `stub`, so it is given a running server again.
    stub = await AiStubServer.start();
  });

  // Header values cannot hold a line break or a character above Latin-1, so the request fails
  // before anything is sent. The error for it is made locally, not from a response body, and its
  // text must leave the key out as well.
  it.each([
    ["a line break", "gsk_hemlig\nnyckel"],
    ["a character beyond Latin-1", "gsk_hemlig→nyckel"],
  ])("keeps a key with %s that cannot be sent out of the failure text", async (_, key) => {
    const { pieces, error } = await drain(groq("gemma2-9b-it", key).stream("x"));
    expect(pieces).toEqual([]);
    expect(error).toBeInstanceOf(Error);
    expect(failureText(error)).not.toContain("hemlig");
    expect(stub.requests).toHaveLength(0);
  });

  it("fails with the decoding error on a malformed byte after the pieces before it", async () => {
    const before = utf8.encode(sse([groqContentEvent("a")]));
    // 0xc3 announces a second byte that 0x28 cannot be, so the text is malformed in the middle of
    // an event that would otherwise be complete.
    const bad = Uint8Array.of(
      ...utf8.encode('data: {"choices":[{"delta":{"content":"'),
      0xc3,
      0x28,
      ...utf8.encode('"}}]}\n\n'),
    );
    // The pause lets the first event arrive on its own, so "a" is handed over before the decoder
    // meets the bad byte. The event after it has to stay unread.
    stub.reply({ chunks: [before, bad, sse([groqContentEvent("never")])], pauseMs: 20 });
    const { pieces, error } = await drain(groq().stream("x"));
    expect(pieces).toEqual(["a"]);
    expect(error).toBeInstanceOf(TypeError);
  });
});

/** A scripted provider for the chain: pieces, then optionally a failure. */
class FakeClient implements IAiClient {
  /**
   * The prompts received, in order. The body of a generator runs only once someone reads it, so an
   * empty list means that this provider was never asked, even if its stream was created.
   */
  calls: string[] = [];
  closed = false;

  constructor(
    readonly name: string,
    readonly maxInputChars: number,
    private readonly pieces: string[],
    private readonly failure?: Error,
  ) {}

  async *stream(prompt: string): TextStream {
    this.calls.push(prompt);
    // The `finally` runs on a normal end, on the scripted failure and on an early `return`, so
    // `closed` shows that the stream was finished off in one of these ways and not left hanging.
    try {
      for (const p of this.pieces) yield p;
      if (this.failure) throw this.failure;
    } finally {
      this.closed = true;
    }
  }
}

describe("MultiProviderClient", () => {
  it("names itself after its providers and takes the largest limit", () => {
    const chain = new MultiProviderClient([
      new FakeClient("A", 10, []),
      new FakeClient("B", 30, []),
      new FakeClient("C", 20, []),
    ]);
    expect(chain.name).toBe("A → B → C");
    expect(chain.maxInputChars).toBe(30);
    const empty = new MultiProviderClient([]);
    // Without providers the limit is 0. A bare `Math.max` over an empty list would give minus
    // infinity.
    expect(empty.name).toBe("");
    expect(empty.maxInputChars).toBe(0);
  });

  // A prompt of exactly the limit is left alone. At 11 characters for a limit of 10, ten are kept
  // and the note says that one was cut. The note is added after the cut, so the text sent is
  // longer than the limit by the length of the note.
  it.each([
    [10, 10, "x".repeat(10)],
    [9, 10, "x".repeat(9)],
    [11, 10, `${"x".repeat(10)}\n\n[... 1 tecken bortklippta för att passa providerns kvotgräns ...]`],
    [
      30000,
      28000,
      `${"x".repeat(28000)}\n\n[... 2000 tecken bortklippta för att passa providerns kvotgräns ...]`,
    ],
  ])("cuts a prompt of %i characters for a limit of %i", (length, max, expected) => {
    const chain = new MultiProviderClient([]);
    expect(chain.truncateForProvider("x".repeat(length), new FakeClient("A", max, []))).toBe(expected);
  });

  // The heading is the same as when providers did fail, and with no provider to list nothing
  // follows its line break.
  it("fails with the exact text when the list is empty", async () => {
    const { error } = await drain(new MultiProviderClient([]).stream("x"));
    expect(failureText(error)).toBe("Exception: Alla providers misslyckades:\n");
  });

  it("reports a failure after the first piece under the provider's name and tries no other", async () => {
    // Its pieces have already reached the consumer when it fails. Starting over with another
    // provider would put a second answer after half of the first, so the chain breaks off with an
    // error that names the provider.
    const broken = new FakeClient("A", 100, ["a", "b"], new Error("boom"));
    const next = new FakeClient("B", 100, ["never"]);
    const { pieces, error } = await drain(new MultiProviderClient([broken, next]).stream("x"));
    expect(pieces).toEqual(["a", "b"]);
    expect(failureText(error)).toBe("Exception: A avbröts mitt i streamen: Error: boom");
    expect(next.calls).toEqual([]);
  });

  it("lists every failure to start, in order, with the providers' display texts", async () => {
    // Three ways of not starting: a failure status, an end without any piece and a transport
    // error. The list shows an `HttpException` by its message alone and the TypeError with its
    // name in front, while the silent end gets a text of its own.
    const clients = [
      new FakeClient("A", 100, [], new HttpException("Groq svarade 429: slut")),
      new FakeClient("B", 100, []),
      new FakeClient("C", 100, [], new TypeError("fetch failed")),
    ];
    const { pieces, error } = await drain(new MultiProviderClient(clients).stream("x"));
    expect(pieces).toEqual([]);
    expect(failureText(error)).toBe(
      "Exception: Alla providers misslyckades:\nA: Groq svarade 429: slut\nB: Tom respons\nC: TypeError: fetch failed",
    );
  });

  it("closes the answering provider when the consumer stops after the first piece", async () => {
    const a = new FakeClient("A", 100, ["a", "b"]);
    const stream = new MultiProviderClient([a]).stream("x");
    expect((await stream.next()).value).toBe("a");
    // Returning from the chain's stream has to be passed on to the provider's stream, or its
    // `finally` would not run and a real connection would stay open.
    await stream.return();
    expect(a.closed).toBe(true);
  });

  describe("the deadline for a first piece", () => {
    beforeEach(() => {
      // Just these two functions are faked. Promises and other asynchronous work run as usual, so
      // the tests move the clock with the asynchronous advance, which lets pending promises
      // continue in between.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A provider that sends its pieces after the given pauses, and stops when told to. */
    class SlowClient implements IAiClient {
      calls = 0;
      /**
       * Set only when an abort cuts a pause short, so undefined means that the provider was left
       * to finish or is still waiting.
       */
      stoppedBy: AbortSignal | undefined;

      constructor(
        readonly name: string,
        private readonly pieces: [pauseMs: number, piece: string][],
        readonly maxInputChars = 100,
      ) {}

      async *stream(_prompt: string, options?: { signal?: AbortSignal }): TextStream {
        this.calls++;
        const signal = options?.signal;
        for (const [pauseMs, piece] of this.pieces) {
          // A pause of 0 goes round the timer, so the piece arrives without the faked clock being
          // moved.
          if (pauseMs === 0) {
            yield piece;
            continue;
          }
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(resolve, pauseMs);
            // Without this listener the await would last until its timer fires, even after the
            // chain has given up. It also clears the timer, so no late piece follows, and rejects
            // with the signal's own reason.
            signal?.addEventListener("abort", () => {
              clearTimeout(timer);
              this.stoppedBy = signal;
              reject(signal.reason);
            });
          });
          yield piece;
        }
      }
    }

    it("gives a silent provider 20 s from sending, then stops it and asks the next", async () => {
      const silent = new SlowClient("A", [[3_600_000, "för sent"]]);
      const next = new SlowClient("B", [[0, "svar"]]);
      const reading = drain(new MultiProviderClient([silent, next]).stream("x"));
      // One millisecond before the limit the second provider must not have been asked. The next
      // one makes it 20,000 ms, which aborts the first, and the hour-long pause never runs out.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(next.calls).toBe(0);
      expect(silent.stoppedBy).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(silent.stoppedBy?.aborted).toBe(true);
      expect(await reading).toEqual({ pieces: ["svar"], error: undefined });
    });

    it("lets an answer that has started take its time", async () => {
      // The first piece comes at 19 s, within the deadline, and the second 60 s later, at 79 s.
      // The chain's deadline ends with the first piece, so the long pause is allowed, and moving
      // the clock by 80 s covers both.
      const slow = new SlowClient("A", [
        [19_000, "a"],
        [60_000, "b"],
      ]);
      const reading = drain(new MultiProviderClient([slow, new SlowClient("B", [[0, "nej"]])]).stream("x"));
      await vi.advanceTimersByTimeAsync(80_000);
      expect(await reading).toEqual({ pieces: ["a", "b"], error: undefined });
    });
  });

  it("stops at the caller's abort instead of going on to the next provider", async () => {
    const controller = new AbortController();
    controller.abort();
    // `FakeClient` takes no notice of the signal, so it throws the abort error by itself. The
    // chain has to see that the caller stopped it, and pass the error on unchanged instead of
    // listing it as one more provider that failed.
    const a = new FakeClient("A", 100, [], new DOMException("This operation was aborted", "AbortError"));
    const b = new FakeClient("B", 100, ["b"]);
    const { pieces, error } = await drain(
      new MultiProviderClient([a, b]).stream("x", { signal: controller.signal }),
    );
    expect(pieces).toEqual([]);
    expect((error as Error).name).toBe("AbortError");
    expect(b.calls).toEqual([]);
  });
});

describe("the provider chain against stub servers", () => {
  // One server per provider, so each has its own queue of replies and its own list of requests,
  // and a request that goes to the wrong provider shows up at once.
  let groqStub: AiStubServer;
  let geminiStub: AiStubServer;
  tempPlatformEachTest();

  beforeEach(async () => {
    groqStub = await AiStubServer.start();
    geminiStub = await AiStubServer.start();
  });

  afterEach(async () => {
    await groqStub.close();
    await geminiStub.close();
  });

  // The order of the keys does not decide the order of the chain. The scenarios name Groq first,
  // and Gemini's models are still the first to be asked.
  const chainFor = async (keys: Record<string, string>) =>
    new MultiProviderClient(
      await buildProviderChain(new Map(Object.entries(keys)), {
        groqBaseUrl: groqStub.baseUrl,
        geminiBaseUrl: geminiStub.baseUrl,
      }),
    );

  const modelOf = (body: string) => JSON.parse(body).model as string;
  // Gemini's model stands in the path, between "/models/" and the colon before the method name,
  // and not in the body as with Groq.
  const geminiModelOf = (url: string) => /\/models\/([^:]+):/.exec(url)![1];
  const userPromptOf = (body: string) => {
    const json = JSON.parse(body);
    // Groq's first message is the system prompt, so the question is at index 1. A Gemini body has
    // no `messages`, so the optional chain gives undefined and the other shape is read.
    return (json.messages?.[1].content ?? json.contents[0].parts[0].text) as string;
  };
  const marker = (n: number) => `\n\n[... ${n} tecken bortklippta för att passa providerns kvotgräns ...]`;

  const rejected = (status: number, body = "nej"): StubReply => ({ status, chunks: [body] });
  // The letters run through the alphabet again and again, so a prompt cut at the wrong place or
  // taken from the wrong end no longer matches. A run of one letter would hide that.
  const prompt30k = Array.from({ length: 30000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");

  // One run of the chain: the keys decide which providers are in it, the replies are queued for
  // each server, and the rest is what has to come out. Without a prompt it asks "fråga", and
  // without `error` the stream has to end normally.
  interface Scenario {
    keys: Record<string, string>;
    prompt?: string;
    gemini?: StubReply[];
    groq?: StubReply[];
    pieces: string[];
    error?: string;
    /** Models asked, in order, and the prompt each one got. */
    asked: [string, string][];
  }

  // In the long-prompt case each cut starts from the full 30,000 characters: 28,000 are kept with
  // a note of 2,000, then 22,000 with a note of 8,000. Cutting the already cut prompt once more
  // would give another number and a note inside the text.
  const scenarios: [string, Scenario][] = [
    [
      "both keys, every Gemini model rejecting: the answer comes from gemma2-9b-it",
      {
        keys: { groq: "gsk", gemini: "AIza" },
        gemini: [rejected(429), rejected(400, "API key not valid"), rejected(500)],
        groq: [{ chunks: [groqStream(["Svar", " från Groq"])] }],
        pieces: ["Svar", " från Groq"],
        asked: [
          ["gemini-2.5-flash", "fråga"],
          ["gemini-2.5-flash-lite", "fråga"],
          ["gemini-2.0-flash", "fråga"],
          ["gemma2-9b-it", "fråga"],
        ],
      },
    ],
    [
      "only the second provider answering: only its pieces reach the consumer",
      {
        keys: { gemini: "AIza" },
        gemini: [
          { chunks: [sse([geminiEvent([{ text: "" }])]), sse([geminiBlockedEvent()])] },
          { chunks: [geminiStream(["Två", "!"])] },
        ],
        pieces: ["Två", "!"],
        asked: [
          ["gemini-2.5-flash", "fråga"],
          ["gemini-2.5-flash-lite", "fråga"],
        ],
      },
    ],
    [
      "a 30000-character prompt, cut for each Groq model and whole for Gemini",
      {
        keys: { groq: "gsk", gemini: "AIza" },
        prompt: prompt30k,
        gemini: [rejected(429), rejected(429), rejected(429)],
        groq: [rejected(429), { chunks: [groqStream(["ok"])] }],
        pieces: ["ok"],
        asked: [
          ["gemini-2.5-flash", prompt30k],
          ["gemini-2.5-flash-lite", prompt30k],
          ["gemini-2.0-flash", prompt30k],
          ["gemma2-9b-it", prompt30k.slice(0, 28000) + marker(2000)],
          ["llama-3.3-70b-versatile", prompt30k.slice(0, 22000) + marker(8000)],
        ],
      },
    ],
    [
      "a prompt of exactly gemma2-9b-it's limit, not cut",
      {
        keys: { groq: "gsk" },
        prompt: prompt30k.slice(0, 28000),
        groq: [{ chunks: [groqStream(["ok"])] }],
        pieces: ["ok"],
        asked: [["gemma2-9b-it", prompt30k.slice(0, 28000)]],
      },
    ],
    [
      "every provider failing to start, one way or another",
      {
        keys: { groq: "gsk", gemini: "AIza" },
        gemini: [
          { chunks: [sse([geminiBlockedEvent()], { crlf: true })] },
          rejected(403, "x".repeat(401)),
          { chunks: [Uint8Array.of(0x64, 0x61, 0xff)] },
        ],
        groq: [
          { chunks: [sse([groqRoleEvent(), groqFinalEvent(), "[DONE]"])] },
          rejected(429, '{"error":"rate"}'),
          { chunks: [], drop: true },
        ],
        pieces: [],
        error: [
          "Exception: Alla providers misslyckades:",
          "Gemini/gemini-2.5-flash: Tom respons",
          `Gemini/gemini-2.5-flash-lite: Gemini svarade 403: ${"x".repeat(400)}...`,
          "Gemini/gemini-2.0-flash: TypeError: *",
          "Groq/gemma2-9b-it: Tom respons",
          'Groq/llama-3.3-70b-versatile: Groq svarade 429: {"error":"rate"}',
          "Groq/llama-3.1-8b-instant: TypeError: *",
        ].join("\n"),
        asked: [
          ["gemini-2.5-flash", "fråga"],
          ["gemini-2.5-flash-lite", "fråga"],
          ["gemini-2.0-flash", "fråga"],
          ["gemma2-9b-it", "fråga"],
          ["llama-3.3-70b-versatile", "fråga"],
          ["llama-3.1-8b-instant", "fråga"],
        ],
      },
    ],
    [
      "a provider breaking mid-answer: its pieces stay, the break is named, nothing falls back",
      {
        keys: { groq: "gsk", gemini: "AIza" },
        gemini: [
          { chunks: [sse([geminiEvent([{ text: "Början" }]), geminiEvent([{ text: " mer" }])])], drop: true },
        ],
        pieces: ["Början", " mer"],
        error: "Exception: Gemini/gemini-2.5-flash avbröts mitt i streamen: TypeError: *",
        asked: [["gemini-2.5-flash", "fråga"]],
      },
    ],
  ];

  it.each(scenarios)("%s", async (_, s) => {
    // Replies are queued before the chain is read. A provider that a scenario gives no replies is
    // expected not to be asked, which the comparison of `asked` confirms.
    geminiStub.reply(...(s.gemini ?? []));
    groqStub.reply(...(s.groq ?? []));
    const chain = await chainFor(s.keys);
    const { pieces, error } = await drain(chain.stream(s.prompt ?? "fråga"));
    expect(pieces).toEqual(s.pieces);
    // "*" stands for a transport's or decoder's own text, which differs between runtimes.
    if (s.error === undefined) expect(error).toBeUndefined();
    else expect(failureText(error)).toMatch(withWildcards(s.error));
    // Each server records its own requests in order of arrival. Gemini's are put first, since its
    // models come first in the chain.
    const asked = [
      ...geminiStub.requests.map((r) => [geminiModelOf(r.url), userPromptOf(r.body)]),
      ...groqStub.requests.map((r) => [modelOf(r.body), userPromptOf(r.body)]),
    ];
    expect(asked).toEqual(s.asked);
  });

  it("gives up after 20 s a provider that sends only keep-alives or a failure body that never ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The first provider keeps sending without giving a piece, and the second sends a failure
      // status but never ends its body. Both have to run into the deadline for the first piece,
      // which therefore also covers reading a failure body. The third fails at once and ends the
      // list.
      groqStub.reply(
        // A 200 and then only comments, one every 5 s: they do not move the deadline.
        { chunks: Array.from({ length: 10 }, () => ": keep-alive\n\n"), pauseMs: 5_000, hold: true },
        { status: 503, headers: { "Content-Type": "text/plain" }, chunks: ["Överbelastad, "], hold: true },
        { status: 429, chunks: ["slut"] },
      );
      const reading = drain((await chainFor({ groq: "gsk" })).stream("fråga"));
      for (const n of [1, 2]) {
        // The clock may only move once this request has arrived, so that the 20 s belong to the
        // provider being tested. Waiting for the close afterwards shows that giving up also drops
        // the connection.
        const request = await groqStub.request(n);
        await vi.advanceTimersByTimeAsync(20_000);
        await request.clientClosed;
      }
      const { pieces, error } = await reading;
      expect(pieces).toEqual([]);
      expect(failureText(error)).toBe(
        [
          "Exception: Alla providers misslyckades:",
          "Groq/gemma2-9b-it: inget svar inom 20 s",
          "Groq/llama-3.3-70b-versatile: inget svar inom 20 s",
          "Groq/llama-3.1-8b-instant: Groq svarade 429: slut",
        ].join("\n"),
      );
      expect(groqStub.requests).toHaveLength(3);
    } finally {
      // Runs when an expectation fails too, so later tests do not inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it("closes the answering provider's connection when the consumer stops", async () => {
    groqStub.reply({ chunks: [sse([groqContentEvent("a"), groqContentEvent("b")])], hold: true });
    const stream = (await chainFor({ groq: "gsk" })).stream("x");
    expect((await stream.next()).value).toBe("a");
    await stream.return();
    await groqStub.requests[0].clientClosed;
    expect(groqStub.requests).toHaveLength(1);
  });
});

describe("an answer that stalls", () => {
  const p = tempPlatformEachTest();
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  /** A 200 whose body the test writes piece by piece; `cancelled` once the client lets go of it. */
  function heldBody() {
    // Assigned in `start`, which the `ReadableStream` constructor calls before it returns, so
    // `write` can use it right away.
    let body!: ReadableStreamDefaultController<Uint8Array>;
    const state = { cancelled: false };
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        body = c;
      },
      cancel: () => {
        state.cancelled = true;
      },
    });
    // The stubbed fetch stands in for the network, so the client needs no address of a test
    // server. The body can be read only once, which is enough for a single request.
    p.fetch = async () => new Response(stream, { status: 200 });
    return { write: (text: string) => body.enqueue(utf8.encode(text)), state };
  }

  it("breaks off after 30 s without a byte; every byte, a keep-alive too, starts the 30 s anew", async () => {
    const body = heldBody();
    // Written before anyone reads: the stream holds it until the client asks for it, so the first
    // piece is there without the clock moving.
    body.write(sse([groqContentEvent("Början")]));
    let ended = false;
    const reading = drain(new MultiProviderClient([new GroqClient("gsk", "gemma2-9b-it")]).stream("fråga"));
    // Sets a flag on the side, so the test can see that the stream is still running without
    // waiting for it.
    void reading.then(() => {
      ended = true;
    });
    // Data at 25 s and 50 s restarts the limit each time, so the break comes at 80 s and not at
    // 30. The keep-alive counts here because bytes are what is timed, unlike the 20 s deadline,
    // which only a piece can meet.
    await vi.advanceTimersByTimeAsync(25_000);
    body.write(": keep-alive\n\n");
    await vi.advanceTimersByTimeAsync(25_000);
    body.write(sse([groqContentEvent(" mer")]));
    await vi.advanceTimersByTimeAsync(29_999);
    expect([ended, body.state.cancelled]).toEqual([false, false]);
    // Completes the 30 s of silence. The chain reports it as a break in the middle of the answer,
    // since pieces had already come, and the body has to be cancelled so that the connection is
    // not left open.
    await vi.advanceTimersByTimeAsync(1);
    const { pieces, error } = await reading;
    expect(pieces).toEqual(["Början", " mer"]);
    expect(failureText(error)).toBe(
      "Exception: Groq/gemma2-9b-it avbröts mitt i streamen: inget svar på 30 s",
    );
    expect(body.state.cancelled).toBe(true);
  });
});

describe("buildProviderChain", () => {
  // The chain's name joins its providers in the order they are asked, so one string checks which
  // models are included and in what order. Without keys the chain is empty, which is allowed here
  // and fails only when it is read.
  it.each<[string, Record<string, string>, string]>([
    [
      "both keys",
      { groq: "g", gemini: "m" },
      "Gemini/gemini-2.5-flash → Gemini/gemini-2.5-flash-lite → Gemini/gemini-2.0-flash → Groq/gemma2-9b-it → Groq/llama-3.3-70b-versatile → Groq/llama-3.1-8b-instant",
    ],
    [
      "only Groq",
      { groq: "g" },
      "Groq/gemma2-9b-it → Groq/llama-3.3-70b-versatile → Groq/llama-3.1-8b-instant",
    ],
    [
      "only Gemini",
      { gemini: "m" },
      "Gemini/gemini-2.5-flash → Gemini/gemini-2.5-flash-lite → Gemini/gemini-2.0-flash",
    ],
    [
      "an empty Gemini key",
      { groq: "g", gemini: "" },
      "Groq/gemma2-9b-it → Groq/llama-3.3-70b-versatile → Groq/llama-3.1-8b-instant",
    ],
    ["no keys", {}, ""],
  ])("%s", async (_, keys, name) => {
    const chain = await buildProviderChain(new Map(Object.entries(keys)));
    expect(new MultiProviderClient(chain).name).toBe(name);
    // Each client has to carry its own provider's key. A mix-up would not show in the name, and it
    // would send one provider's key to the other.
    for (const client of chain as (GroqClient | GeminiClient)[]) {
      expect(client.apiKey).toBe(client instanceof GroqClient ? keys.groq : keys.gemini);
    }
  });
});

/**
 * Turns "TypeError: *" into a pattern for that text followed by at least one character up to the
 * end. The wildcard does not match a line break, so it cannot swallow the next provider's line,
 * and the anchors leave no room for extra text before or after.
 */
function withWildcards(text: string): RegExp {
  // Puts a backslash before each character that has a meaning in a pattern, so dots, braces and
  // brackets in the messages match only themselves. The split on "*" comes first, so no wildcard
  // is escaped.
  const literal = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^${text.split("*").map(literal).join("[^\\n]+")}$`);
}
