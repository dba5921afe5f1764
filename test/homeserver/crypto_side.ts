// Both sides of the encryption tests. Ours: a device with the app's crypto engine on a memory
// store, its own small sync loop feeding the engine before the since-token is kept, the room
// events decrypted as they arrive (and again when a key comes later). Theirs: a matrix-js-sdk
// client with its Rust crypto, as the person's friends (or the person's other phone) would run.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { createClient, type MatrixClient as JsClient, type MatrixEvent } from "matrix-js-sdk";
import { type Logger, logger as sdkLogger } from "matrix-js-sdk/lib/logger.js";
import {
  type CryptoEngine,
  type DecryptResult,
  CryptoEngine as Engine,
} from "../../src/services/crypto/crypto_engine";
import { fetchCryptoHttp } from "../../src/services/crypto/crypto_http";
import { encodePathSegment, isJsonObject, type JsonObject } from "../../src/services/wire";
import { startSyncing, uniqueName, userIdOf } from "./peer";

export interface Login {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

async function post(baseUrl: string, path: string, body: unknown, token?: string): Promise<JsonObject> {
  const res = await fetch(baseUrl + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as JsonObject;
  if (!res.ok) throw new Error(`${path} ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

export async function registerAccount(baseUrl: string, prefix: string): Promise<Login> {
  const name = uniqueName(prefix);
  const password = `pw-${name}`;
  const reg = await post(baseUrl, "/_matrix/client/v3/register", {
    username: name,
    password,
    auth: { type: "m.login.dummy" },
  });
  return {
    userId: reg.user_id as string,
    password,
    accessToken: reg.access_token as string,
    deviceId: reg.device_id as string,
  };
}

/** Another device of the same account. */
export async function logInAgain(
  baseUrl: string,
  account: { userId: string; password: string },
): Promise<Login> {
  const answer = await post(baseUrl, "/_matrix/client/v3/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: account.userId },
    password: account.password,
  });
  return { ...account, accessToken: answer.access_token as string, deviceId: answer.device_id as string };
}

/** One of our devices: the engine and a sync loop that feeds it. */
export class OurDevice {
  /** Per room, per event ID: the latest outcome of decrypting it. */
  readonly decrypted = new Map<string, Map<string, DecryptResult>>();
  /** Per room: event IDs in the order the timeline gave them. */
  readonly order = new Map<string, string[]>();
  readonly joined = new Set<string>();
  private since: string | null = null;

  private constructor(
    readonly baseUrl: string,
    readonly login: Login,
    readonly engine: CryptoEngine,
  ) {
    engine.subscribeRedecrypted((roomId, result, encrypted) =>
      this.room(roomId).set(String(encrypted.event_id), result),
    );
  }

  static async open(baseUrl: string, login: Login): Promise<OurDevice> {
    const engine = await Engine.open({
      userId: login.userId,
      deviceId: login.deviceId,
      http: fetchCryptoHttp(baseUrl, login.accessToken),
      store: "memory",
    });
    // The device keys on the server before the test goes on, so the other side can share with us.
    await engine.flushOutgoing();
    return new OurDevice(baseUrl, login, engine);
  }

  get userId(): string {
    return this.login.userId;
  }

  room(roomId: string): Map<string, DecryptResult> {
    const room = this.decrypted.get(roomId) ?? new Map<string, DecryptResult>();
    this.decrypted.set(roomId, room);
    return room;
  }

  /** The room's messages in timeline order: the clear body, or what stands in its place. */
  texts(roomId: string): string[] {
    const room = this.room(roomId);
    return (this.order.get(roomId) ?? []).map((id) => describe(room.get(id)));
  }

  async http(method: "GET" | "POST" | "PUT", path: string, body?: unknown): Promise<JsonObject> {
    return (await fetchCryptoHttp(this.baseUrl, this.login.accessToken)(method, path, body)) as JsonObject;
  }

  async join(roomId: string): Promise<void> {
    await this.http("POST", `/_matrix/client/v3/join/${encodePathSegment(roomId)}`, {});
  }

  /** Sends a text into an encrypted room, encrypted; answers the event ID. */
  async sendText(roomId: string, body: string): Promise<string> {
    return this.sendEncrypted(roomId, "m.room.message", { msgtype: "m.text", body });
  }

  async sendEncrypted(roomId: string, type: string, content: JsonObject): Promise<string> {
    const encrypted = await this.engine.encryptRoomEvent(roomId, type, content);
    const txn = `t${Date.now()}${Math.random().toString(36).slice(2)}`;
    const answer = await this.http(
      "PUT",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/send/m.room.encrypted/${txn}`,
      encrypted,
    );
    return answer.event_id as string;
  }

  /** One sync: the engine takes the answer in before its token is kept, then the rooms' events are read. */
  async syncOnce(timeoutMs = 500): Promise<void> {
    const query = this.since ? `&since=${encodeURIComponent(this.since)}` : "";
    const answer = await this.http("GET", `/_matrix/client/v3/sync?timeout=${timeoutMs}${query}`);
    await this.engine.receiveSync(answer);
    this.since = answer.next_batch as string;
    const join = isJsonObject(answer.rooms) && isJsonObject(answer.rooms.join) ? answer.rooms.join : {};
    for (const [roomId, room] of Object.entries(join)) {
      this.joined.add(roomId);
      const timeline = isJsonObject(room) && isJsonObject(room.timeline) ? room.timeline.events : [];
      for (const e of Array.isArray(timeline) ? timeline : []) {
        if (!isJsonObject(e) || e.type !== "m.room.encrypted" || typeof e.event_id !== "string") continue;
        const ids = this.order.get(roomId) ?? [];
        if (!ids.includes(e.event_id)) this.order.set(roomId, [...ids, e.event_id]);
        this.room(roomId).set(e.event_id, await this.engine.decryptEvent(roomId, e));
      }
    }
  }

  /** Reads the room's latest events from its history (not the sync), decrypting the encrypted ones. */
  async readHistory(roomId: string): Promise<void> {
    const answer = await this.http(
      "GET",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/messages?dir=b&limit=50`,
    );
    const chunk = Array.isArray(answer.chunk) ? [...answer.chunk].reverse() : [];
    for (const e of chunk) {
      if (!isJsonObject(e) || e.type !== "m.room.encrypted" || typeof e.event_id !== "string") continue;
      const ids = this.order.get(roomId) ?? [];
      if (!ids.includes(e.event_id)) this.order.set(roomId, [...ids, e.event_id]);
      this.room(roomId).set(e.event_id, await this.engine.decryptEvent(roomId, e));
    }
  }

  async until(done: () => boolean | Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!(await done())) {
      if (Date.now() > end) {
        const seen = [...this.order.keys()].map((r) => `${r}: ${this.texts(r).join(" | ")}`);
        throw new Error(`our device never saw ${what}; saw:\n${seen.join("\n")}`);
      }
      await this.syncOnce();
    }
  }

  /** Syncs until the room shows these texts, in order, at its end. */
  async untilTexts(roomId: string, texts: string[]): Promise<void> {
    await this.until(() => {
      const seen = this.texts(roomId);
      return seen.length >= texts.length && texts.every((t, i) => seen[seen.length - texts.length + i] === t);
    }, texts.join(" | "));
  }

  close(): void {
    this.engine.close();
  }
}

export function describe(result: DecryptResult | undefined): string {
  if (!result) return "?";
  switch (result.kind) {
    case "decrypted": {
      const content = result.event.content as JsonObject;
      return String(content.body ?? `<${String(result.event.type)}>`);
    }
    case "waitingForKey":
      return "<waiting>";
    case "withheld":
      return `<withheld ${result.code}>`;
    default:
      return `<undecryptable ${result.reason}>`;
  }
}

/** The other person (or another device of ours) on matrix-js-sdk with its Rust crypto. */
export interface JsDevice {
  login: Login;
  client: JsClient;
  stop(): void;
}

/** Recovery keys handed to a js-sdk client's secret storage prompts, by user. */
const secretStorageKeys = new Map<string, Uint8Array>();

export function giveSecretStorageKey(userId: string, key: Uint8Array): void {
  secretStorageKeys.set(userId, key);
}

// Parts of the library log through children of its global logger, each made at debug level.
const makeChild = sdkLogger.getChild.bind(sdkLogger);
sdkLogger.getChild = (prefix: string) => {
  const child = makeChild(prefix);
  (child as unknown as { setLevel(level: string): void }).setLevel("warn");
  return child;
};

/** The library's own narration, warnings and errors only. */
const quietLogger: Logger = {
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
  getChild: () => quietLogger,
};

/**
 * The library turns its crypto core's tracing on at debug level; down to warnings, so the output
 * shows the tests. Its own copy of the core, as it imports it, not the app's.
 */
async function quietenPeerCrypto(): Promise<void> {
  const fromSdk = createRequire(createRequire(import.meta.url).resolve("matrix-js-sdk"));
  const entry = join(dirname(fromSdk.resolve("@matrix-org/matrix-sdk-crypto-wasm")), "node.mjs");
  const wasm = (await import(
    pathToFileURL(entry).href
  )) as typeof import("@matrix-org/matrix-sdk-crypto-wasm");
  new wasm.Tracing(wasm.LoggerLevel.Warn).turnOn();
}

export async function startJsDevice(baseUrl: string, login: Login): Promise<JsDevice> {
  const client = createClient({
    baseUrl,
    logger: quietLogger,
    userId: login.userId,
    accessToken: login.accessToken,
    deviceId: login.deviceId,
    cryptoCallbacks: {
      getSecretStorageKey: async ({ keys }) => {
        const key = secretStorageKeys.get(login.userId);
        const id = Object.keys(keys)[0];
        return key && id ? [id, key] : null;
      },
      cacheSecretStorageKey: (_id, _info, key) => secretStorageKeys.set(login.userId, key),
    },
  });
  await client.initRustCrypto({ useIndexedDB: false });
  await quietenPeerCrypto();
  await startSyncing(client, { initialSyncLimit: 20 });
  return { login, client, stop: () => client.stopClient() };
}

/** Creates an encrypted direct chat with `other` from a js-sdk device, waits until `other` has joined. */
export async function encryptedDirectChat(peer: JsDevice, other: OurDevice): Promise<string> {
  const { room_id: roomId } = await peer.client.createRoom({
    invite: [other.userId],
    is_direct: true,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await other.join(roomId);
  await other.until(() => other.joined.has(roomId), `the room ${roomId}`);
  await waitFor(
    () => peer.client.getRoom(roomId)?.getMember(other.userId)?.membership === "join",
    "the peer seeing our membership",
  );
  return roomId;
}

export async function waitFor(
  done: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 30_000,
): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The clear body of an event in a js-sdk client's room, once it has decrypted it. */
export async function peerReads(peer: JsDevice, roomId: string, eventId: string): Promise<string> {
  let event: MatrixEvent | undefined;
  await waitFor(() => {
    event = peer.client.getRoom(roomId)?.findEventById(eventId);
    return (
      !!event &&
      !event.isBeingDecrypted() &&
      !event.isDecryptionFailure() &&
      event.getType() !== "m.room.encrypted"
    );
  }, `the peer decrypting ${eventId}`);
  return String(event?.getContent().body);
}

export { userIdOf };

/**
 * What a mainstream client does when the person turns on secure backup on their first phone:
 * cross-signing keys (the password asked for), secret storage under a new recovery key, a key
 * backup. Answers the recovery key as that client shows it.
 */
export async function setUpSecurity(js: JsDevice): Promise<string> {
  const crypto = js.client.getCrypto();
  if (!crypto) throw new Error("no crypto");
  await crypto.bootstrapCrossSigning({
    authUploadDeviceSigningKeys: async (makeRequest) => {
      await makeRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: js.login.userId },
        password: js.login.password,
      } as never);
    },
  });
  const generated = await crypto.createRecoveryKeyFromPassphrase();
  giveSecretStorageKey(js.login.userId, generated.privateKey);
  await crypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => generated,
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
  if (!generated.encodedPrivateKey) throw new Error("no recovery key");
  return generated.encodedPrivateKey;
}

/** The session IDs the server's key backup holds for a room, as one login of the account reads them. */
export async function backedUpSessions(baseUrl: string, login: Login, roomId: string): Promise<string[]> {
  const get = async (path: string) =>
    (await (
      await fetch(baseUrl + path, { headers: { Authorization: `Bearer ${login.accessToken}` } })
    ).json()) as JsonObject;
  const version = await get("/_matrix/client/v3/room_keys/version");
  const keys = await get(`/_matrix/client/v3/room_keys/keys?version=${String(version.version)}`);
  const rooms = isJsonObject(keys.rooms) ? keys.rooms : {};
  const room = rooms[roomId];
  return isJsonObject(room) && isJsonObject(room.sessions) ? Object.keys(room.sessions) : [];
}
