// How fast streamed answers are read: the line reader on its own (many small events, and one very
// long line, each in 1 KB chunks, beside a naive reader that rescans its buffer), and a Groq answer
// end to end over loopback (delay from the server writing an event to the consumer getting it).

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { GroqClient, readSseLines } from "../src/services/ai_client";
import { groqContentEvent, splitEvery, sse } from "../test/support/ai_stub_server";
import { fmtMs, median, report, timePerCallAsync } from "./lib";

async function* chunksOf(chunks: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const c of chunks) yield c;
}

/** The obvious reader: append, then search the whole buffer again. */
async function* naiveLines(body: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let buffer = "";
  for await (const chunk of body) {
    buffer += decoder.decode(chunk, { stream: true });
    let nl = buffer.indexOf("\n");
    while (nl >= 0) {
      const line = buffer.slice(0, nl).trimEnd();
      buffer = buffer.slice(nl + 1);
      if (line) yield line;
      nl = buffer.indexOf("\n");
    }
  }
  if (buffer) yield buffer;
}

async function countLines(
  reader: (b: AsyncIterable<Uint8Array>) => AsyncGenerator<string>,
  chunks: Uint8Array[],
) {
  let n = 0;
  for await (const _ of reader(chunksOf(chunks))) n++;
  return n;
}

async function readerFigures(label: string, body: string) {
  const chunks = splitEvery(body, 1024);
  const mb = new TextEncoder().encode(body).length / 1e6;
  const ours = await timePerCallAsync(async () => void (await countLines(readSseLines, chunks)), 9);
  const naive = await timePerCallAsync(async () => void (await countLines(naiveLines, chunks)), 3);
  report(`${label}, line reader`, `${fmtMs(ours)} (${(mb / (ours / 1000)).toFixed(0)} MB/s)`);
  report(`${label}, naive reader`, `${fmtMs(naive)} (${(naive / ours).toFixed(1)}× slower)`);
}

const pieces = Array.from({ length: 20000 }, (_, i) => `ord ${i} åäö `);
await readerFigures("20000 small events in 1 KB chunks", sse(pieces.map(groqContentEvent)));
await readerFigures("one 2 MB line in 1 KB chunks", `data: ${"x".repeat(2_000_000)}\n`);

// End to end: each event written on its own, stamped with the time it left the server.
const events = 2000;
const server = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/event-stream" });
  let i = 0;
  const next = () => {
    if (i++ === events) {
      res.end("data: [DONE]\n\n");
      return;
    }
    res.write(sse([groqContentEvent(`${performance.now()};`)]));
    setImmediate(next);
  };
  next();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
setPlatform(createNodePlatform({ documentsDir: ".", tempDir: "." }));

const delays: number[] = [];
const runs: number[] = [];
for (let run = 0; run < 5; run++) {
  const t0 = performance.now();
  for await (const piece of new GroqClient("k", "gemma2-9b-it", { baseUrl }).stream("x")) {
    delays.push(performance.now() - Number.parseFloat(piece));
  }
  runs.push(performance.now() - t0);
}
server.close();
report(`Groq answer of ${events} events over loopback, whole answer`, fmtMs(median(runs)));
report("delay from server write to consumer, median", fmtMs(median(delays)));
report("delay, 99th percentile", fmtMs([...delays].sort((a, b) => a - b)[Math.floor(delays.length * 0.99)]));
