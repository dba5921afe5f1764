// Reading one large initial sync answer: 200 joined rooms with 50 timeline events each.
import { tmpdir } from "node:os";
import { createNodePlatform } from "../src/platform/node_platform";
import { setPlatform } from "../src/platform/platform";
import { MatrixClient, MatrixResponse, parseSyncAnswer } from "../src/services/matrix_client";
import { startMatrixStub } from "../test/support/matrix_stub_server";
import { fmtMs, report, timePerCall, timePerCallAsync } from "./lib";

const ROOMS = 200;
const EVENTS = 50;

/**
 * Events differ between rooms and positions in their ids, times and texts, so no two events in the
 * answer are the same. Of the 50 events in a room, 5 are pictures (0, 10, 20, 30, 40), 7 are
 * reactions (7, 14 and so on to 49) and 38 are texts.
 */
function bigAnswer(): unknown {
  const join: Record<string, unknown> = {};
  for (let r = 0; r < ROOMS; r++) {
    const state = [
      { type: "m.room.create", state_key: "", sender: "@me:hs.example", content: { room_version: "10" } },
      { type: "m.room.name", state_key: "", sender: "@me:hs.example", content: { name: `Rum nummer ${r}` } },
      ...Array.from({ length: 5 }, (_, m) => ({
        type: "m.room.member",
        state_key: `@user${m}:hs.example`,
        sender: `@user${m}:hs.example`,
        content: { membership: "join", displayname: `Användare ${m}` },
      })),
    ];
    const timeline = Array.from({ length: EVENTS }, (_, e) => {
      const base = {
        type: "m.room.message",
        event_id: `$ev${r}_${e}:hs.example`,
        sender: `@user${e % 5}:hs.example`,
        origin_server_ts: 1700000000000 + r * 1000 + e,
        unsigned: { age: 1234 },
      };
      if (e % 10 === 0) {
        return {
          ...base,
          content: {
            msgtype: "m.image",
            body: `bild_${e}.jpg`,
            url: `mxc://hs.example/media${r}_${e}`,
            info: { mimetype: "image/jpeg", size: 123456, w: 1024, h: 768 },
          },
        };
      }
      // Tested after the picture case, so event 0, which divides by both 10 and 7, stays a
      // picture.
      if (e % 7 === 0) return { ...base, type: "m.reaction", content: { "m.relates_to": { key: "👍" } } };
      return {
        ...base,
        content: { msgtype: "m.text", body: `Meddelande ${e} i rum ${r}: hej hej, hur går det? 😀` },
      };
    });
    join[`!room${r}:hs.example`] = {
      state: { events: state },
      timeline: { events: timeline, limited: true, prev_batch: `p${r}` },
      unread_notifications: { highlight_count: 0, notification_count: 3 },
    };
  }
  return { next_batch: "s1_2_3", rooms: { join, invite: {} } };
}

const answer = bigAnswer();
const text = JSON.stringify(answer);
/**
 * Encoded once, outside the timing. The size printed counts UTF-8 bytes, which exceed the string's
 * length because of å, ä and the emoji.
 */
const bytes = new TextEncoder().encode(text);
console.log(
  `  answer: ${ROOMS} rooms × ${EVENTS} timeline events, ${(bytes.length / 1024 / 1024).toFixed(2)} MB`,
);

const decoded = timePerCall(
  () => {
    // Each call starts again from the raw bytes, so decoding and JSON parsing are part of the
    // figure.
    parseSyncAnswer(new MatrixResponse(200, "application/json", bytes).jsonObject());
  },
  { rounds: 15, perRound: 5, warmup: 5 },
);
report("decode + JSON + model, per answer", fmtMs(decoded), "< 50 ms");

/**
 * Every call gets the same parsed object, so this figure leaves out decoding and parsing. It stays
 * comparable from call to call only while parseSyncAnswer leaves its argument unchanged.
 */
const modelOnly = timePerCall(() => parseSyncAnswer(answer), { rounds: 15, perRound: 10, warmup: 10 });
report("model from parsed JSON, per answer", fmtMs(modelOnly));

setPlatform(createNodePlatform({ documentsDir: tmpdir(), tempDir: tmpdir() }));
const stub = await startMatrixStub();
stub.route("GET", "/_matrix/client/v3/sync", {
  body: bytes,
  headers: { "Content-Type": "application/json" },
});
const client = new MatrixClient(stub.url, { accessToken: "t" });
/**
 * A null since-token makes each call a first sync, which the stub answers with the same bytes. One
 * call runs unmeasured, then 15 are timed.
 */
const roundTrip = await timePerCallAsync(async () => {
  await client.sync(null, 0);
});
report("whole sync call over local HTTP, per answer", fmtMs(roundTrip));
client.close();
await stub.close();
