// Against a real Synapse: the first sync of an account in 200 rooms, each with its messages, and
// how much of that time is ours (decoding the answer and building the model) rather than the
// server's and the wire's.
//
// The first sync carries the latest 10 events of each room (Synapse's default timeline limit), so
// 12 messages a room already give the answer that 50 would: every timeline cut short, the same
// size. Seeding 50 a room takes several minutes here; MATRIX_BENCH_MESSAGES=50 does it all the same.
// The same first sync is also taken with the app's filter (the event types read, members only for
// the senders shown, no presence or account data, 20 timeline events a room): bytes and time of
// each, side by side.
import { tmpdir } from "node:os";
import sharp from "sharp";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { MatrixClient, MatrixResponse, parseSyncAnswer, SYNC_FILTER } from "../src/services/matrix_client";
import { registerPeer, uniqueName } from "../test/homeserver/peer";
import { startSynapse } from "../test/homeserver/synapse";
import { fmtMs, median, report, timePerCall } from "./lib";

const ROOMS = 200;
const MESSAGES = Number(process.env.MATRIX_BENCH_MESSAGES ?? 12);
const FRESH_DEVICES = 5;

/** Runs `work` for 0..count-1 with at most `width` at a time. */
async function inParallel(count: number, width: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

// The last answer our client fetched, as bytes off the wire.
let lastBody: { bytes: Uint8Array; contentType: string | null } | null = null;
setPlatform(
  createNodePlatform({
    documentsDir: tmpdir(),
    tempDir: tmpdir(),
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      if (!String(input).includes("/sync")) return res;
      const bytes = new Uint8Array(await res.arrayBuffer());
      lastBody = { bytes, contentType: res.headers.get("content-type") };
      return new Response(bytes, { status: res.status, headers: res.headers });
    },
  }),
);

const hs = await startSynapse();
const seeder = new MatrixClient(hs.url);
try {
  const name = uniqueName("bench");
  const password = "bench lösen";
  const me = await seeder.register(name, password);
  const peer = await registerPeer(hs.url, "benchpeer");
  await peer.client.setDisplayName("Bänk Persson");
  const png = new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#2a8" } })
      .png()
      .toBuffer(),
  );
  const picture = (await peer.client.uploadContent(png, { name: "bild.png", type: "image/png" })).content_uri;

  const seeding = performance.now();
  const rooms: string[] = new Array(ROOMS);
  await inParallel(ROOMS, 4, async (r) => {
    const { room_id } = await peer.client.createRoom({ name: `Rum nummer ${r}`, invite: [me.userId] });
    rooms[r] = room_id;
    await seeder.joinRoom(room_id);
  });
  await inParallel(ROOMS, 8, async (r) => {
    for (let m = 0; m < MESSAGES; m++) {
      if (m % 10 === 9) {
        await peer.client.sendImageMessage(
          rooms[r],
          picture,
          { mimetype: "image/png", size: png.byteLength, w: 64, h: 48 },
          `bild_${m}.png`,
        );
      } else if (m % 4 === 3) {
        await seeder.sendMessage(rooms[r], `Svar ${m} i rum ${r}: det låter bra 👍`);
      } else {
        await peer.client.sendTextMessage(rooms[r], `Meddelande ${m} i rum ${r}: hej, hur går det? 😀`);
      }
    }
  });
  const seeded = performance.now() - seeding;
  console.log(
    `  seeded ${ROOMS} rooms × ${MESSAGES} messages (${ROOMS * MESSAGES} sends) in ${(seeded / 1000).toFixed(0)} s`,
  );

  /** One first sync from a device that has never synced; its wall time and its answer's bytes. */
  async function firstSync(
    filter?: string,
  ): Promise<{ ms: number; rooms: number; messages: number; bytes: number }> {
    const device = new MatrixClient(hs.url);
    try {
      await device.login(name, password);
      const t0 = performance.now();
      const result = await device.sync(null, 0, undefined, filter === undefined ? {} : { filter });
      const ms = performance.now() - t0;
      return {
        ms,
        rooms: result.rooms.length,
        messages: result.rooms.reduce((n, r) => n + r.messages.length, 0),
        bytes: lastBody?.bytes.byteLength ?? 0,
      };
    } finally {
      device.close();
    }
  }

  const cold = await firstSync();
  const warm: number[] = [];
  for (let i = 0; i < FRESH_DEVICES; i++) warm.push((await firstSync()).ms);
  const body = lastBody as { bytes: Uint8Array; contentType: string | null } | null;
  if (!body) throw new Error("no sync answer was captured");

  const ours = timePerCall(
    () => {
      parseSyncAnswer(new MatrixResponse(200, body.contentType, body.bytes).jsonObject());
    },
    { rounds: 15, perRound: 3, warmup: 3 },
  );
  const total = median(warm);
  console.log(
    `  answer: ${cold.rooms} rooms, ${cold.messages} messages, ${(body.bytes.byteLength / 1024 / 1024).toFixed(2)} MB`,
  );
  report("first sync, the server's first ever for the account", fmtMs(cold.ms));
  report(`first sync of a new device, median of ${FRESH_DEVICES}`, fmtMs(total));
  report("ours in it: decode + JSON + model of that answer", fmtMs(ours));
  report("our share of the first sync", `${((ours / total) * 100).toFixed(1)} %`, "≤ 10 %");

  // With the filter, from fresh devices as well; the plain ones alternate with them.
  const plain: { ms: number; bytes: number }[] = [];
  const filtered: { ms: number; bytes: number; messages: number }[] = [];
  for (let i = 0; i < FRESH_DEVICES; i++) {
    plain.push(await firstSync());
    filtered.push(await firstSync(SYNC_FILTER));
  }
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const plainBytes = median(plain.map((r) => r.bytes));
  const filteredBytes = median(filtered.map((r) => r.bytes));
  console.log(`  filtered answer: ${filtered[0]!.messages} messages (20 a room at most)`);
  report("first sync without the filter: bytes", mb(plainBytes));
  report("first sync with the filter: bytes", mb(filteredBytes));
  report("bytes without ÷ with the filter", `${(plainBytes / filteredBytes).toFixed(1)}×`, "≥ 3×");
  report(`first sync without the filter, median of ${FRESH_DEVICES}`, fmtMs(median(plain.map((r) => r.ms))));
  report(`first sync with the filter, median of ${FRESH_DEVICES}`, fmtMs(median(filtered.map((r) => r.ms))));
} finally {
  seeder.close();
  await hs.stop();
}
