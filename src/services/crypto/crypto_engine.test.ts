// The engine's own rules, with a scripted server: a request that fails stays waiting and goes out
// again unchanged, and nothing is encrypted for a room whose encryption is missing or unknown.
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../wire";
import { CryptoEngine } from "./crypto_engine";
import { type CryptoHttp, CryptoHttpError } from "./crypto_http";

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A server that answers key uploads and queries, failing the first `failures` uploads. */
function scriptedServer(failures: number): { http: CryptoHttp; calls: Call[] } {
  const calls: Call[] = [];
  let failed = 0;
  const http: CryptoHttp = async (method, path, body) => {
    calls.push({ method, path, body });
    if (path.endsWith("/keys/upload")) {
      if (failed++ < failures) throw new CryptoHttpError(502, null, {}, "busy");
      return { one_time_key_counts: { signed_curve25519: 50 } };
    }
    if (path.endsWith("/keys/query")) return { device_keys: {}, failures: {} };
    if (path.endsWith("/room_keys/version") || path.includes("/state/")) {
      throw new CryptoHttpError(404, "M_NOT_FOUND", {}, "none");
    }
    return {};
  };
  return { http, calls };
}

const open = (http: CryptoHttp) =>
  CryptoEngine.open({ userId: "@me:localhost", deviceId: "PHONE", http, store: "memory" });

describe("the engine's requests", () => {
  it("a key upload that fails is sent again, the same, until the server takes it", async () => {
    const { http, calls } = scriptedServer(2);
    const engine = await open(http);
    try {
      const uploads = () => calls.filter((c) => c.path.endsWith("/keys/upload"));
      // Opened despite the failure; the timed retry sends it again without anyone asking.
      await vi.waitFor(() => expect(engine.lastSendFailure).toBeInstanceOf(CryptoHttpError));
      await vi.waitFor(() => expect(uploads().length).toBeGreaterThanOrEqual(3), {
        timeout: 6000,
        interval: 50,
      });
      await vi.waitFor(() => expect(engine.lastSendFailure).toBeNull());
      const [first, ...again] = uploads().map((c) => JSON.stringify(c.body));
      for (const body of again) expect(body).toBe(first);
      expect((uploads()[0].body as JsonObject).device_keys).toMatchObject({
        device_id: "PHONE",
        user_id: "@me:localhost",
      });
    } finally {
      engine.close();
    }
  });
});

describe("encrypting", () => {
  it.each([
    ["a room without encryption", null, "notEncrypted"],
    [
      "a room with an encryption of an unknown kind",
      { algorithm: "m.megolm.v2.aes-sha2" },
      "unsupportedAlgorithm",
    ],
  ])("%s gets nothing encrypted and nothing sent", async (_what, encryption, problem) => {
    const { http, calls } = scriptedServer(0);
    const engine = await open(http);
    try {
      const roomId = "!room:localhost";
      if (encryption) {
        await engine.receiveSync({
          rooms: {
            join: {
              [roomId]: {
                state: { events: [{ type: "m.room.encryption", state_key: "", content: encryption }] },
              },
            },
          },
        });
      }
      expect(engine.roomEncryption(roomId)).toEqual(
        encryption ? { algorithm: encryption.algorithm, supported: false } : null,
      );
      await engine.flushOutgoing();
      const before = calls.length;
      const sent = engine.encryptRoomEvent(roomId, "m.room.message", { msgtype: "m.text", body: "hej" });
      await expect(sent).rejects.toMatchObject({ name: "CryptoError", problem });
      // At most the look at the room's encryption on the server; no key shared, no event sent.
      expect(calls.slice(before).filter((c) => c.method !== "GET")).toEqual([]);
    } finally {
      engine.close();
    }
  });
});
