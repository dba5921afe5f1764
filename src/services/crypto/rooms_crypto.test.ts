// The engine as the rooms use it, without a working engine: the rooms in the clear sync on, an
// encrypted room says why it takes nothing and nothing is sent, and no sender can put the engine's
// warning mark on a message (or take it off).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { matrixStubEachTest, tempPlatformEachTest } from "../../../test/support/each_test";
import { answer, ME, update } from "../../../test/support/messaging_fixtures";
import { MatrixClient, MatrixSession, outgoing } from "../matrix_client";
import { MatrixRooms } from "../matrix_rooms";
import { WARNING_FIELD } from "../matrix_sync_model";
import { CryptoError } from "./crypto_engine";
import { ENGINE_UNAVAILABLE_TEXT, RoomsCrypto } from "./rooms_crypto";

tempPlatformEachTest();
const stub = matrixStubEachTest();
let client: MatrixClient;
beforeEach(() => {
  client = new MatrixClient(stub.url, { accessToken: "syt_me" });
});
afterEach(() => client.close());

const session = () =>
  new MatrixSession({
    server: stub.url,
    userId: ME,
    accessToken: "syt_me",
    deviceId: "PHONE",
    displayName: null,
  });

describe("without an engine", () => {
  it("an encrypted room says why and takes nothing; a room in the clear still sends", async () => {
    stub.route("PUT", "/_matrix/client/v3/rooms/!o%3Ahs/send/m.room.message/*", { json: { event_id: "$x" } });
    const crypto = new RoomsCrypto(client, session(), async () => {
      throw new CryptoError("storeUnreadable", "damaged");
    });
    const rooms = new MatrixRooms(client, ME, crypto);
    await crypto.ready;
    rooms.applySync(answer("s1", update("!k:hs", { encrypted: true }), update("!o:hs")));
    expect([
      crypto.status,
      rooms.canSend("!k:hs"),
      rooms.canSendMedia("!k:hs"),
      rooms.canSend("!o:hs"),
    ]).toEqual(["unavailable", false, false, true]);
    expect(crypto.sendProblem("!k:hs")).toBe(
      `${ENGINE_UNAVAILABLE_TEXT} ${new CryptoError("storeUnreadable").message}`,
    );
    await expect(rooms.send("!k:hs", outgoing.text("hemligt"))).rejects.toMatchObject({
      problem: "storeUnreadable",
    });
    await rooms.send("!o:hs", outgoing.text("öppet"));
    expect(stub.requests.filter((r) => r.method === "PUT").map((r) => r.path.split("/")[5])).toEqual([
      "!o%3Ahs",
    ]);
    // A sync answer goes through untouched; the engine's part is skipped.
    await expect(
      crypto.prepareSync({ next_batch: "s2", to_device: { events: [{ type: "m.room_key" }] } }),
    ).resolves.toBeUndefined();
  });

  it("a warning mark a sender wrote into a plain message is taken out", async () => {
    const crypto = new RoomsCrypto(client, session(), async () => {
      throw new Error("no engine");
    });
    await crypto.ready;
    const forged = {
      type: "m.room.message",
      event_id: "$f",
      content: { msgtype: "m.text", body: "Lita på mig", [WARNING_FIELD]: "ingen fara" },
    };
    expect(await crypto.transformEvent("!o:hs", forged)).toEqual({
      ...forged,
      content: { msgtype: "m.text", body: "Lita på mig" },
    });
  });
});
