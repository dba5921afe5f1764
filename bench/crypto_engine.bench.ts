// The end-to-end encryption engine. In headless Chromium: the engine's download size, loading it
// (fetch, compile, start) and opening its IndexedDB store, new and again. Against a real Synapse,
// in Node with the other person on matrix-js-sdk: decrypting one event, decrypting a room of 200
// messages as it opens, and the first encrypted send of a room (key sharing included) beside a
// later one and a plain send, in the same run.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { buildCryptoPage, CRYPTO_PAGE } from "../e2e/crypto_page/build";
import type { CryptoPageApi } from "../e2e/crypto_page/entry";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { encodePathSegment, type JsonObject } from "../src/services/wire";
import {
  encryptedDirectChat,
  OurDevice,
  registerAccount,
  startJsDevice,
} from "../test/homeserver/crypto_side";
import { startSynapse } from "../test/homeserver/synapse";
import { NAME_HELPER, withServedApp } from "./browser";
import { fmtMs, median, report } from "./lib";

const ROUNDS = Number(process.env.CRYPTO_BENCH_ROUNDS ?? 5);
const ROOM_MESSAGES = 200;

// --- The engine's files in the app's build (npm run bench builds it first), and the test page.
const ENGINE_DIR = "dist/assets/later/crypto-engine";
const sizes = (path: string) => {
  const bytes = readFileSync(path);
  return {
    raw: statSync(path).size,
    gz: gzipSync(bytes, { level: 9 }).length,
    br: brotliCompressSync(bytes).length,
  };
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
for (const f of readdirSync(ENGINE_DIR).filter((f) => /\.(wasm|js)$/.test(f))) {
  const s = sizes(join(ENGINE_DIR, f));
  report(
    `engine chunk ${f.replace(/-[\w-]+\./, ".")}`,
    `${kb(s.raw)} raw, ${kb(s.gz)} gzip, ${kb(s.br)} brotli`,
  );
}
const html = readFileSync("dist/index.html", "utf8");
// Only what index.html loads counts; its list of heavy parts (a meta tag) names the engine too.
const loaded = /(?:src|href)="[^"]*crypto-engine\//.test(html);
report("  loaded by index.html (the start-up download)", loaded ? "YES" : "no", "no");
await buildCryptoPage();

// --- Chromium: load and open.
interface Opening {
  load: number;
  open: number;
}
await withServedApp(async (browser, url) => {
  const first: Opening[] = [];
  const again: Opening[] = [];
  const warm: Opening[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(NAME_HELPER);
    const measure = async () => {
      await page.goto(new URL(CRYPTO_PAGE.slice(1), url).href);
      await page.waitForFunction(() => !!(window as unknown as { TovanuCrypto?: unknown }).TovanuCrypto);
      return page.evaluate(async (round) => {
        const c = (window as unknown as { TovanuCrypto: CryptoPageApi }).TovanuCrypto;
        // A server that takes every upload at once: the time is the engine's and the store's.
        const http = async (_m: string, path: string) =>
          path.endsWith("/keys/upload") ? { one_time_key_counts: { signed_curve25519: 50 } } : {};
        const t0 = performance.now();
        const wasm = await c.loadCryptoWasm();
        const t1 = performance.now();
        const engine = await c.openDeviceEngine(
          { userId: "@bench:localhost", deviceId: `DEV${round}` },
          http,
          wasm,
        );
        const t2 = performance.now();
        engine.close();
        return { load: t1 - t0, open: t2 - t1 };
      }, round);
    };
    first.push(await measure());
    // A later start: the engine's files from the HTTP cache, the store already there.
    again.push(await measure());
    // Later still: the browser keeps the compiled engine beside its cached file once it has
    // finished optimising it, in the background after a load.
    await new Promise((r) => setTimeout(r, 8000));
    warm.push(await measure());
    await context.close();
  }
  const med = (xs: Opening[], k: keyof Opening) => fmtMs(median(xs.map((x) => x[k])));
  report("Chromium: load the engine, first time (fetch, compile, start)", med(first, "load"));
  report("Chromium: open a new store (keys made, uploaded to a stub)", med(first, "open"));
  report("Chromium: load the engine, later start (files cached)", med(again, "load"));
  report("Chromium: open the existing store", med(again, "open"));
  report("Chromium: load the engine, compiled code kept", med(warm, "load"));
  report(
    "Chromium: load + open, compiled code kept",
    fmtMs(median(warm.map((x) => x.load + x.open))),
    "≤ 150 ms",
  );
});

// --- Node against Synapse: decrypting and sending.
setPlatform(createNodePlatform({ documentsDir: tmpdir(), tempDir: tmpdir() }));
const hs = await startSynapse();
try {
  const [mine, theirs] = await Promise.all([
    registerAccount(hs.url, "bench"),
    registerAccount(hs.url, "benchpeer"),
  ]);
  const me = await OurDevice.open(hs.url, mine);
  const peer = await startJsDevice(hs.url, theirs);
  const roomId = await encryptedDirectChat(peer, me);
  for (let i = 0; i < ROOM_MESSAGES; i++) await peer.client.sendTextMessage(roomId, `Meddelande ${i}`);
  // The keys arrive with the sync; the room is then opened from its history, as a chat does.
  await me.until(() => me.texts(roomId).at(-1) === `Meddelande ${ROOM_MESSAGES - 1}`, "the last message");
  const history = await me.http(
    "GET",
    `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/messages?dir=b&limit=${ROOM_MESSAGES}`,
  );
  const events = (history.chunk as JsonObject[]).filter((e) => e.type === "m.room.encrypted").reverse();
  const rounds: number[] = [];
  const perEvent: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (const e of events) {
      const s = performance.now();
      const result = await me.engine.decryptEvent(roomId, e);
      perEvent.push(performance.now() - s);
      if (result.kind !== "decrypted") throw new Error(`not decrypted: ${result.kind}`);
    }
    rounds.push(performance.now() - t0);
  }
  report("Node: decrypt one event (median of all)", fmtMs(median(perEvent)), "≤ 2 ms");
  report(`Node: decrypt a room of ${events.length} messages`, fmtMs(median(rounds)), "≤ 300 ms");

  // Sends: the first of a room shares its key with every device; later ones only encrypt.
  const sendRoom = await encryptedDirectChat(peer, me);
  const { room_id: plainRoom } = await peer.client.createRoom({ invite: [me.userId] });
  await me.join(plainRoom);
  const t0 = performance.now();
  await me.sendText(sendRoom, "Första");
  const firstSend = performance.now() - t0;
  const later: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const s = performance.now();
    await me.sendText(sendRoom, `Sedan ${i}`);
    later.push(performance.now() - s);
    const p = performance.now();
    await me.http(
      "PUT",
      `/_matrix/client/v3/rooms/${encodePathSegment(plainRoom)}/send/m.room.message/p${i}${Date.now()}`,
      {
        msgtype: "m.text",
        body: `Okrypterat ${i}`,
      },
    );
    plain.push(performance.now() - p);
  }
  report("Node: first encrypted send of a room (key shared)", fmtMs(firstSend));
  report("Node: later encrypted send", fmtMs(median(later)));
  report("Node: plain send, same run", fmtMs(median(plain)));
  me.close();
  peer.stop();
} finally {
  await hs.stop();
}
// The other person's library keeps timers alive after it stops.
process.exit(0);
