// The encryption engine as the account's rooms use it (`RoomsEngine`): loaded when the chat list
// opens with a login, fed each sync answer before its token is kept, reading encrypted timeline
// events as the messages they hold (or a line saying why not, decrypted in place once the key
// arrives) and sending into encrypted rooms encrypted. Without an engine (no WebAssembly, a
// download that failed, a store that cannot be opened) nothing is sent into an encrypted room.
import { noteFailure } from "../../platform/failure";
import type { MatrixClient, MatrixSession, OutgoingMessage } from "../matrix_client";
import type { MatrixRooms, RoomsEngine } from "../matrix_rooms";
import { ENCRYPTED_EVENT_FIELD, WARNING_FIELD } from "../matrix_sync_model";
import { isJsonObject, type JsonObject } from "../wire";
import {
  type CryptoEngine,
  CryptoError,
  type DecryptResult,
  WAITING_FOR_KEY_TEXT,
  WITHHELD_TEXT,
} from "./crypto_engine";
import { type CryptoHttp, clientCryptoHttp } from "./crypto_http";
import { deleteCryptoStore, openDeviceEngine } from "./crypto_store";
import type { SelfVerification } from "./self_verification";

export type EngineStatus = "loading" | "ready" | "unavailable";

/** Shown in an encrypted room when the engine could not start, before the reason. */
export const ENGINE_UNAVAILABLE_TEXT = "Krypteringen kunde inte startas, så inget kan skickas hit.";
/** Shown in an encrypted room while the engine starts. */
export const ENGINE_LOADING_TEXT = "Krypteringen startar…";
/** Shown in place of an encrypted message that cannot be decrypted at all. */
export const UNDECRYPTABLE_TEXT = "🔒 Meddelandet kan inte dekrypteras.";
/** Shown in a room whose encryption is of a kind this app does not have. */
export const UNKNOWN_ENCRYPTION_TEXT =
  "Rummet är krypterat på ett sätt som appen inte kan. Inget kan skickas hit.";

export type EngineOpener = (
  device: { userId: string; deviceId: string },
  http: CryptoHttp,
) => Promise<CryptoEngine>;

export class RoomsCrypto implements RoomsEngine {
  status: EngineStatus = "loading";
  /** Why the engine is unavailable, for the person; null while loading or ready. */
  problem: string | null = null;
  engine: CryptoEngine | null = null;
  /** Settles once the engine is ready or known to be unavailable. */
  readonly ready: Promise<void>;
  private rooms: MatrixRooms | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly requestListeners = new Set<(v: SelfVerification) => void>();
  private closed = false;
  private sweptKept = false;

  constructor(
    private readonly client: MatrixClient,
    private readonly session: MatrixSession,
    open: EngineOpener = openDeviceEngine,
  ) {
    this.ready = this.start(open);
  }

  private async start(open: EngineOpener): Promise<void> {
    const deviceId = this.session.deviceId;
    try {
      if (!deviceId) throw new CryptoError("storeUnreadable", "the login has no device ID");
      const engine = await open({ userId: this.session.userId, deviceId }, clientCryptoHttp(this.client));
      if (this.closed) {
        engine.close();
        return;
      }
      this.engine = engine;
      engine.subscribeRedecrypted((roomId, result, encrypted) => this.redecrypted(roomId, result, encrypted));
      engine.subscribeVerificationRequests((v) => {
        for (const l of this.requestListeners) l(v);
      });
      this.status = "ready";
    } catch (e) {
      noteFailure("Krypteringen", e);
      this.status = "unavailable";
      this.problem =
        e instanceof CryptoError
          ? e.message
          : typeof WebAssembly === "undefined"
            ? "Webbläsaren saknar WebAssembly."
            : String(e);
    }
    this.notify();
  }

  /** The rooms this engine serves, for putting decrypted messages in place. */
  attach(rooms: MatrixRooms): void {
    this.rooms = rooms;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears of each verification request from another device of the same account. */
  subscribeVerificationRequests(listener: (v: SelfVerification) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  // ----- RoomsEngine -----

  async prepareSync(answer: JsonObject): Promise<void> {
    await this.ready;
    // Without an engine the answer's keys cannot be kept anyway; the rooms in the clear sync on.
    if (!this.engine) return;
    await this.engine.receiveSync(answer);
    if (!this.sweptKept) {
      this.sweptKept = true;
      await this.retryKept();
    }
  }

  /**
   * Messages kept from an earlier opening that were still waiting for their key: decrypted now if
   * it came meanwhile (a backup restored, say), else watched like any other until it comes.
   */
  private async retryKept(): Promise<void> {
    const engine = this.engine;
    if (!engine || !this.rooms) return;
    for (const room of [...this.rooms.values()]) {
      for (const m of [...room.messages]) {
        if (!m.encryptedEvent) continue;
        const result = await engine.decryptEvent(room.roomId, m.encryptedEvent);
        this.redecrypted(room.roomId, result, m.encryptedEvent);
      }
    }
  }

  async transformEvent(roomId: string, event: JsonObject): Promise<JsonObject> {
    if (event.type !== "m.room.encrypted") return withoutWarning(event);
    if (!this.engine) return event;
    return readable(event, await this.engine.decryptEvent(roomId, event));
  }

  canEncrypt(roomId: string): boolean {
    if (!this.engine) return false;
    return this.engine.roomEncryption(roomId)?.supported ?? true;
  }

  /** Why this encrypted room takes no sends, or null when it does. */
  sendProblem(roomId: string): string | null {
    if (this.status === "loading") return ENGINE_LOADING_TEXT;
    if (!this.engine) return `${ENGINE_UNAVAILABLE_TEXT} ${this.problem ?? ""}`.trim();
    return this.engine.roomEncryption(roomId)?.supported === false ? UNKNOWN_ENCRYPTION_TEXT : null;
  }

  async sendEncrypted(roomId: string, message: OutgoingMessage): Promise<void> {
    await this.ready;
    if (!this.engine) throw new CryptoError("storeUnreadable", this.problem ?? "");
    const content = await this.engine.encryptRoomEvent(roomId, "m.room.message", message.content);
    await this.client.sendRoomEvent(message.operation, roomId, "m.room.encrypted", content);
  }

  /** A message read again: decrypted now, or found withheld, in place of the notice it showed. */
  private redecrypted(roomId: string, result: DecryptResult, encrypted: JsonObject): void {
    this.rooms?.replaceEvent(roomId, readable(encrypted, result));
  }

  // ----- the end -----

  close(): void {
    this.closed = true;
    this.engine?.close();
    this.engine = null;
  }

  /** At logout: the engine closes, and its store and key are deleted with the login. */
  async forget(): Promise<void> {
    this.close();
    const deviceId = this.session.deviceId;
    if (deviceId) await deleteCryptoStore({ userId: this.session.userId, deviceId });
  }
}

/** A sender's own engine fields would pass for the engine's: only the engine sets them. */
function withoutWarning(event: JsonObject): JsonObject {
  const c = event.content;
  if (!isJsonObject(c) || !(WARNING_FIELD in c || ENCRYPTED_EVENT_FIELD in c)) return event;
  const { [WARNING_FIELD]: _warning, [ENCRYPTED_EVENT_FIELD]: _encrypted, ...content } = c;
  return { ...event, content };
}

/** The event to read for an encrypted one: its plain form, or a notice saying why there is none. */
function readable(event: JsonObject, result: DecryptResult): JsonObject {
  if (result.kind === "decrypted") {
    const plain = withoutWarning(result.event);
    if (!result.warning || !isJsonObject(plain.content)) return plain;
    return { ...plain, content: { ...plain.content, [WARNING_FIELD]: result.warning } };
  }
  const text =
    result.kind === "waitingForKey"
      ? WAITING_FOR_KEY_TEXT
      : result.kind === "withheld"
        ? WITHHELD_TEXT
        : UNDECRYPTABLE_TEXT;
  // The encrypted event goes with the notice, so it can be decrypted once its key comes.
  const content: JsonObject = { msgtype: "m.notice", body: text };
  if (result.kind !== "undecryptable") content[ENCRYPTED_EVENT_FIELD] = event;
  return { ...event, type: "m.room.message", content };
}
