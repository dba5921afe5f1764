/*
 * Runs the rooms against a stub homeserver that gives scripted answers, with a fresh client for
 * each test. The first group checks how an engine takes part in reading sync answers and in
 * sending, the second how rooms survive in a file from one instance to the next. Sync tests script
 * the answers and end them with one that hangs, so the loop rests on an open poll while the
 * expectations run. Waiting for the request after an answer is the usual sign that the answer has
 * been taken in.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../test/support/each_test";
import { answer, gate, ME, update } from "../../test/support/messaging_fixtures";
import { MatrixClient, MatrixException, outgoing } from "./matrix_client";
import { MatrixRoomStore } from "./matrix_room_store";
import { ENCRYPTED_ROOM, MatrixRooms, type RoomsEngine } from "./matrix_rooms";
import type { JsonObject } from "./wire";

const SYNC = "/_matrix/client/v3/sync";
/**
 * The room ID `!o:hs` travels percent-encoded, and the `*` takes the place of the transaction ID,
 * which a test cannot know beforehand.
 */
const SEND = "/_matrix/client/v3/rooms/!o%3Ahs/send/m.room.message/*";

const plat = tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;
let rooms: MatrixRooms | null;
beforeEach(() => {
  client = new MatrixClient(stub.url, { accessToken: "syt_me" });
  rooms = null;
});
// The rooms stop before the client closes, so the sync loop is not still running on a closed
// connection.
afterEach(() => {
  rooms?.stop();
  client.close();
});

const sealed = (id: string) => ({
  type: "m.room.encrypted",
  event_id: id,
  sender: "@anna:hs",
  origin_server_ts: 1000,
  content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AwgA" },
});

/**
 * The encryption event sits in `state`, not in the timeline, so it marks the room as encrypted
 * without showing up among the events a test expects the engine to transform.
 */
function encryptedRoomAnswer(batch: string, ...events: unknown[]) {
  return {
    json: {
      next_batch: batch,
      rooms: {
        join: {
          "!k:hs": {
            state: { events: [{ type: "m.room.encryption", state_key: "", content: {} }] },
            timeline: { events },
          },
        },
      },
    },
  };
}

describe("the rooms' engine hooks", () => {
  it("hands each answer to the engine before it is read or its token kept, and reads the events it turns plain", async () => {
    stub.route("GET", SYNC, encryptedRoomAnswer("s1", sealed("$1"), { type: "m.room.topic" }), {
      hang: true,
    });
    const seen: { since: string | null; batch: unknown }[] = [];
    const transformed: string[] = [];
    const engine: RoomsEngine = {
      // Reads `since` at the moment of the call: null here shows that "s1" was not yet kept when
      // the engine got the answer.
      async prepareSync(answer: JsonObject) {
        seen.push({ since: rooms!.since, batch: answer.next_batch });
      },
      async transformEvent(roomId: string, event: JsonObject) {
        // Noted before the type check, so the list also proves that plain events, such as the
        // topic, pass through the hook.
        transformed.push(`${roomId} ${event.type}`);
        if (event.type !== "m.room.encrypted") return event;
        return { ...event, type: "m.room.message", content: { msgtype: "m.text", body: "Hemligt hej" } };
      },
    };
    rooms = new MatrixRooms(client, ME, engine);
    rooms.start();
    await stub.waitForRequests(2);
    expect(seen).toEqual([{ since: null, batch: "s1" }]);
    expect(transformed).toEqual(["!k:hs m.room.encrypted", "!k:hs m.room.topic"]);
    expect(rooms.get("!k:hs")!.messages.map((m) => [m.eventId, m.body])).toEqual([["$1", "Hemligt hej"]]);
    expect(rooms.since).toBe("s1");
  });

  it("asks again from the same token when the engine fails on an answer", async () => {
    stub.route("GET", SYNC, encryptedRoomAnswer("s1"), { hang: true });
    const failed = gate();
    rooms = new MatrixRooms(client, ME, {
      async prepareSync() {
        failed.open();
        throw new Error("Nyckeln saknas");
      },
    });
    rooms.start();
    await failed.promise;
    // The gate opens just before the throw, so the failure itself is still to be handled; the next
    // change heard is the one that reports it.
    await new Promise<void>((resolve) => rooms!.subscribe(resolve));
    // The answer held `!k:hs`, yet no room was added and the token stayed null, so the next try
    // asks for the same answer again.
    expect([rooms.status, rooms.since, rooms.size]).toEqual(["retrying", null, 0]);
  });

  it("refuses to send into an encrypted room in the clear, and lets the engine send there", async () => {
    stub.route("PUT", SEND, { json: { event_id: "$x" } });
    rooms = new MatrixRooms(client, ME);
    // Fed in directly without `start`, so no sync request mixes with the sends counted below.
    rooms.applySync(answer("s1", update("!k:hs", { encrypted: true }), update("!o:hs")));
    expect([rooms.canSend("!k:hs"), rooms.canSend("!o:hs"), rooms.canSendMedia("!k:hs")]).toEqual([
      false,
      true,
      false,
    ]);
    // Turns the rejection into a value to inspect; a send that went through would fail the
    // instance check on the next line.
    const refused = await rooms.send("!k:hs", outgoing.text("hej")).catch((e) => e);
    expect(refused).toBeInstanceOf(MatrixException);
    expect(refused.errcode).toBe(ENCRYPTED_ROOM);
    await rooms.send("!o:hs", outgoing.text("öppet"));
    // Splitting the path on "/" leaves the room ID at index 5. The single entry shows that the
    // refused message never reached the server.
    expect(stub.requests.map((r) => [r.path.split("/")[5], JSON.parse(r.text).body])).toEqual([
      ["!o%3Ahs", "öppet"],
    ]);

    const viaEngine: string[] = [];
    const withEngine = new MatrixRooms(client, ME, {
      async sendEncrypted(roomId, message) {
        viaEngine.push(`${roomId} ${message.content.body}`);
      },
    });
    withEngine.applySync(answer("s1", update("!k:hs", { encrypted: true })));
    expect(withEngine.canSend("!k:hs")).toBe(true);
    await withEngine.send("!k:hs", outgoing.text("hemligt"));
    expect(viaEngine).toEqual(["!k:hs hemligt"]);
    // Still only the plain send from before: the engine's message did not also go out in the
    // clear.
    expect(stub.requests).toHaveLength(1);
  });
});

describe("the rooms kept between openings", () => {
  const docs = () => plat.files.documentsDir();
  const keptFiles = async () =>
    (await plat.files.list(await docs())).map((e) => e.name).filter((n) => n.startsWith(".tovanu-chat-"));
  const syncQueries = () => stub.seen("GET", SYNC).map((r) => new URLSearchParams(r.query));
  const waitForRoom = (r: MatrixRooms, id: string) =>
    new Promise<void>((resolve) => {
      // The room may be there already, and then no further change is certain to come. A second
      // `resolve` from the listener does nothing.
      if (r.get(id)) resolve();
      const off = r.subscribe(() => {
        if (!r.get(id)) return;
        off();
        resolve();
      });
    });
  const oneRoom = (batch: string, body: string) => ({
    json: {
      next_batch: batch,
      rooms: {
        join: {
          "!r:hs": {
            timeline: {
              events: [
                { type: "m.room.name", state_key: "", content: { name: "Rum" } },
                {
                  type: "m.room.message",
                  event_id: `$${body}`,
                  sender: "@anna:hs",
                  content: { body, msgtype: "m.text" },
                },
              ],
            },
          },
        },
      },
    },
  });

  it("draws the kept rooms, syncs on from their token, and forgets them at logout", async () => {
    stub.route("GET", SYNC, oneRoom("s1", "ett"), { hang: true });
    const first = new MatrixRooms(client, ME, null, new MatrixRoomStore(stub.url, ME));
    first.start();
    await stub.waitForRequests(2);
    first.stop();
    // The write runs on its own after the answer is applied, so the file is polled for instead of
    // expected at once.
    await expect.poll(keptFiles).toHaveLength(1);

    // From here the server gives no rooms, so what `second` shows can only come from the file.
    stub.route("GET", SYNC, { hang: true });
    const second = new MatrixRooms(client, ME, null, new MatrixRoomStore(stub.url, ME));
    rooms = second;
    second.start();
    await waitForRoom(second, "!r:hs");
    expect(second.get("!r:hs")!.messages.map((m) => m.body)).toEqual(["ett"]);
    await stub.waitForRequests(3);
    // Requests 0 and 1 belong to `first`; index 2 is the opening request of `second`.
    expect(syncQueries()[2]!.get("since")).toBe("s1");
    await second.forget();
    expect(await keptFiles()).toEqual([]);
  });

  // The cut-off JSON fails in the store's `decode`, which drops the file. The second case leaves
  // the file intact, and the server's 400 answer does the refusing.
  it.each<[string, (path: string) => Promise<void>]>([
    ["a damaged file", (path) => plat.files.writeText(path, '{"version":1,"rooms":[')],
    ["a token the server refuses", async () => {}],
  ])("drops %s and starts with a full sync", async (what, damage) => {
    stub.route("GET", SYNC, oneRoom("s1", "ett"), { hang: true });
    const store = new MatrixRoomStore(stub.url, ME);
    const first = new MatrixRooms(client, ME, null, store);
    first.start();
    await stub.waitForRequests(2);
    first.stop();
    await expect.poll(keptFiles).toHaveLength(1);
    const [name] = await keptFiles();
    await damage(`${await docs()}/${name}`);

    stub.requests.length = 0;
    stub.route(
      "GET",
      SYNC,
      ...(what.startsWith("a token")
        ? [{ status: 400, json: { errcode: "M_INVALID_PARAM", error: "bad since" } }]
        : []),
      oneRoom("s9", "nytt"),
      { hang: true },
    );
    rooms = new MatrixRooms(client, ME, null, new MatrixRoomStore(stub.url, ME));
    rooms.start();
    await expect.poll(() => rooms!.since).toBe("s9");
    const sinces = syncQueries().map((q) => q.get("since"));
    // Counted from the end to fit both cases: a damaged file gives null, "s9", and a refused token
    // gives "s1", null, "s9".
    expect(sinces.at(-2)).toBeNull();
    expect(rooms.status).toBe("syncing");
  });

  it("deletes another account's kept rooms when this one starts", async () => {
    // Found by its name alone: it has the shared prefix but another account's key, so its content
    // does not matter.
    await plat.files.writeText(`${await docs()}/.tovanu-chat-0badc0de.json`, "{}");
    stub.route("GET", SYNC, { hang: true });
    rooms = new MatrixRooms(client, ME, null, new MatrixRoomStore(stub.url, ME));
    rooms.start();
    await stub.waitForRequests(1);
    expect(await keptFiles()).toEqual([]);
  });
});
