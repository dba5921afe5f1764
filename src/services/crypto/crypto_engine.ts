// End-to-end encryption for one logged-in device: the Rust crypto core's `OlmMachine` (loaded on
// first use, see engine_loader.ts), fed from the sync loop, its requests sent through the injected
// HTTP function, and the room events of encrypted rooms decrypted and encrypted. The engine owns
// no loop of its own: the sync loop calls `receiveSync` with each answer before it keeps the answer's
// since-token, so no to-device message (they carry the room keys) is ever skipped.
import type {
  BackupDecryptionKey,
  OlmMachine,
  OutgoingRequest,
  OwnUserIdentity,
  RoomKeyInfo,
  RoomKeyWithheldInfo,
  StoreHandle,
  UserId,
} from "@matrix-org/matrix-sdk-crypto-wasm";
import { noteFailure } from "../../platform/failure";
import { encodePathSegment, encodeQueryValue, isJsonObject, type JsonObject } from "../wire";
import { type CryptoHttp, CryptoHttpError } from "./crypto_http";
import { type CryptoWasm, loadCryptoWasm } from "./engine_loader";
import { decodeRecoveryKey, encodeRecoveryKey, SecretStorage } from "./secret_storage";
import { SelfVerification } from "./self_verification";

export const MEGOLM_ALGORITHM = "m.megolm.v1.aes-sha2";
const BACKUP_ALGORITHM = "m.megolm_backup.v1.curve25519-aes-sha2";
const BACKUP_SECRET = "m.megolm_backup.v1";
const CROSS_SIGNING_SECRETS = [
  "m.cross_signing.master",
  "m.cross_signing.self_signing",
  "m.cross_signing.user_signing",
] as const;

/** Shown in place of a message whose room key has not arrived (yet). */
export const WAITING_FOR_KEY_TEXT = "🔒 Väntar på nyckeln till det här meddelandet…";
/** Shown in place of a message whose sender's device chose not to give this device the key. */
export const WITHHELD_TEXT = "🔒 Avsändarens enhet delar inte nyckeln med den här enheten.";

/** What became of one encrypted room event. */
export type DecryptResult =
  | {
      kind: "decrypted";
      /** The event as if it had been sent in the clear: the original with the decrypted type and content. */
      event: JsonObject;
      /** Set when the sending device is not verified by its owner (or otherwise not to be trusted). */
      warning: string | null;
    }
  | { kind: "waitingForKey" }
  | { kind: "withheld"; code: string }
  | { kind: "undecryptable"; reason: string };

/** Why the engine refuses: the failures a screen tells apart. */
export type CryptoProblem =
  "unsupportedAlgorithm" | "notEncrypted" | "storeUnreadable" | "passwordNeeded" | "noCrossSigning";

const PROBLEM_TEXTS: Record<CryptoProblem, string> = {
  unsupportedAlgorithm: "Rummets kryptering är av ett slag som appen inte kan. Inget skickas dit.",
  notEncrypted: "Rummet är inte krypterat.",
  storeUnreadable:
    "Krypteringsnycklarna på den här enheten kan inte öppnas. Logga ut och logga in igen på den här enheten.",
  passwordNeeded: "Fel lösenord.",
  noCrossSigning: "Kontot har ingen korssignering än. Ställ in den först.",
};

/** A refusal of the engine's; its message is the Swedish text a person is shown, `detail` says more for the log. */
export class CryptoError extends Error {
  override name = "CryptoError";
  readonly kind = "app";

  constructor(
    readonly problem: CryptoProblem,
    readonly detail = "",
  ) {
    super(PROBLEM_TEXTS[problem]);
  }
}

/** Where the engine keeps its keys. */
export type CryptoStore =
  /** An IndexedDB store of that name, encrypted with this 32-byte key. */
  | { name: string; key: Uint8Array }
  /** Kept in memory only: for Node (tests, benches), where asking for a named store ends the process. */
  | "memory";

export interface CryptoEngineOptions {
  userId: string;
  deviceId: string;
  http: CryptoHttp;
  store: CryptoStore;
  /** The loaded library; loaded on first use when absent. */
  wasm?: CryptoWasm;
}

/** How far this device is trusted by its own account. */
export type DeviceTrust =
  /** The account has no cross-signing keys at all yet: set them up (`setUpCrossSigning`). */
  | "noCrossSigning"
  /** The account has them, but this device is not signed: verify it or use the recovery key. */
  | "unverified"
  | "verified";

interface RoomCrypto {
  /** The room's `m.room.encryption` content (the first one seen: encryption is never weakened). */
  encryption: JsonObject;
  historyVisibility: string;
  /** Joined and invited members, once known (from the server's member list and the sync since). */
  members: Set<string> | null;
}

interface Pending {
  roomId: string;
  event: JsonObject;
}

/** Told of an event decrypted again, with the encrypted event it came from. */
type RedecryptListener = (roomId: string, result: DecryptResult, encrypted: JsonObject) => void;

/** Waits that grow after each failed send of the engine's requests, capped. */
const RETRY_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000];

export class CryptoEngine {
  /** Undecryptable events by their Megolm session, decrypted again when its key arrives. */
  private readonly pending = new Map<string, Map<string, Pending>>();
  private readonly rooms = new Map<string, RoomCrypto>();
  private readonly redecryptListeners = new Set<RedecryptListener>();
  private readonly verificationListeners = new Set<(v: SelfVerification) => void>();
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedPumps = 0;
  /** One encryption at a time: claiming sessions and sharing a room key must not overlap. */
  private encryptChain: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The last failure of the request pump, for a screen to show; null after a clean run. */
  lastSendFailure: unknown = null;

  private constructor(
    readonly wasm: CryptoWasm,
    readonly machine: OlmMachine,
    private readonly http: CryptoHttp,
    readonly userId: string,
    readonly deviceId: string,
  ) {
    machine.registerRoomKeyUpdatedCallback((keys) => this.onRoomKeys(keys));
    machine.registerRoomKeysWithheldCallback((withheld) => this.onWithheld(withheld));
    machine.registerReceiveSecretCallback((name, value) => this.onSecret(name, value));
  }

  static async open(opts: CryptoEngineOptions): Promise<CryptoEngine> {
    const wasm = opts.wasm ?? (await loadCryptoWasm());
    const user = new wasm.UserId(opts.userId);
    const device = new wasm.DeviceId(opts.deviceId);
    let machine: OlmMachine;
    if (opts.store === "memory") {
      machine = await wasm.OlmMachine.initialize(user, device);
    } else {
      let handle: StoreHandle | undefined;
      try {
        handle = await wasm.StoreHandle.openWithKey(opts.store.name, opts.store.key);
        machine = await wasm.OlmMachine.initFromStore(user, device, handle);
      } catch (e) {
        // A store of another key or device, or a damaged one: never replaced without the person
        // knowing, since it holds the only copy of the keys to everything read so far.
        throw new CryptoError("storeUnreadable", `the crypto store cannot be opened: ${String(e)}`);
      } finally {
        // The machine keeps its own connection; this one would hold the database open (and a
        // deletion at logout blocked) for as long as the page lives.
        handle?.free();
      }
    }
    machine.roomKeyRequestsEnabled = true;
    const engine = new CryptoEngine(wasm, machine, opts.http, opts.userId, opts.deviceId);
    // Our device keys go up in the background, ahead of anything else the engine sends; a failure
    // is retried like any other. Opening waits for neither, so a start is not held up by the network.
    void engine.flushOutgoing().catch(() => {});
    void engine.resumeBackup().catch((e) => noteFailure("Nyckelsäkerhetskopian", e));
    return engine;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.machine.close();
  }

  // -------------------------------------------------------------------------------------------
  // Fed by the sync loop

  /**
   * Hands one sync answer's encryption parts to the engine: the to-device messages, the device
   * list changes, the key counts, and each joined room's encryption settings and members. Resolves
   * once the engine has taken them in; the requests that follow are sent in the background.
   */
  async receiveSync(answer: JsonObject): Promise<void> {
    const w = this.wasm;
    const toDevice =
      isJsonObject(answer.to_device) && Array.isArray(answer.to_device.events) ? answer.to_device.events : [];
    const lists = isJsonObject(answer.device_lists) ? answer.device_lists : {};
    const users = (v: unknown) =>
      Array.isArray(v) ? v.filter((u) => typeof u === "string").map((u) => new w.UserId(u)) : [];
    const counts = new Map<string, number>();
    if (isJsonObject(answer.device_one_time_keys_count)) {
      for (const [k, v] of Object.entries(answer.device_one_time_keys_count))
        if (typeof v === "number") counts.set(k, v);
    }
    const fallback = Array.isArray(answer.device_unused_fallback_key_types)
      ? new Set(answer.device_unused_fallback_key_types.filter((t) => typeof t === "string"))
      : undefined;
    const processed = await this.machine.receiveSyncChanges(
      JSON.stringify(toDevice),
      new w.DeviceLists(users(lists.changed), users(lists.left)),
      counts,
      fallback,
    );
    for (const p of processed) {
      if (
        p.type === w.ProcessedToDeviceEventType.UnableToDecrypt ||
        p.type === w.ProcessedToDeviceEventType.Invalid
      )
        continue;
      const raw: unknown = JSON.parse(p.rawEvent);
      if (isJsonObject(raw) && raw.type === "m.key.verification.request") this.onVerificationRequest(raw);
    }
    await this.receiveRooms(answer);
    void this.flushOutgoing().catch(() => {});
  }

  private async receiveRooms(answer: JsonObject): Promise<void> {
    const join = isJsonObject(answer.rooms) && isJsonObject(answer.rooms.join) ? answer.rooms.join : {};
    for (const [roomId, room] of Object.entries(join)) {
      if (!isJsonObject(room)) continue;
      const events = [
        ...(isJsonObject(room.state) && Array.isArray(room.state.events) ? room.state.events : []),
        ...(isJsonObject(room.timeline) && Array.isArray(room.timeline.events) ? room.timeline.events : []),
      ].filter(isJsonObject);
      for (const e of events) if (typeof e.state_key === "string") await this.receiveState(roomId, e);
    }
  }

  /** One state event of a room (from a sync, or from a room's state read by the rooms service). */
  async receiveState(roomId: string, event: JsonObject): Promise<void> {
    const content = isJsonObject(event.content) ? event.content : {};
    const room = this.rooms.get(roomId);
    switch (event.type) {
      case "m.room.encryption": {
        if (event.state_key !== "" || room) break;
        this.rooms.set(roomId, { encryption: content, historyVisibility: "shared", members: null });
        if (content.algorithm === MEGOLM_ALGORITHM) {
          const settings = new this.wasm.RoomSettings();
          settings.algorithm = this.wasm.EncryptionAlgorithm.MegolmV1AesSha2;
          if (typeof content.rotation_period_ms === "number")
            settings.sessionRotationPeriodMs = content.rotation_period_ms;
          if (typeof content.rotation_period_msgs === "number")
            settings.sessionRotationPeriodMessages = content.rotation_period_msgs;
          // A weaker setting than the one stored is refused by the library; the stored one holds.
          await this.machine.setRoomSettings(new this.wasm.RoomId(roomId), settings).catch(() => {});
        }
        break;
      }
      case "m.room.history_visibility":
        if (room && typeof content.history_visibility === "string")
          room.historyVisibility = content.history_visibility;
        break;
      case "m.room.member": {
        if (!room?.members || typeof event.state_key !== "string") break;
        const member = event.state_key;
        if (content.membership === "join" || content.membership === "invite") {
          if (!room.members.has(member)) {
            room.members.add(member);
            await this.machine.updateTrackedUsers([new this.wasm.UserId(member)]);
          }
        } else {
          room.members.delete(member);
        }
        break;
      }
    }
  }

  /** The room's encryption: null in a room without it; `supported` false for an unknown algorithm. */
  roomEncryption(roomId: string): { algorithm: unknown; supported: boolean } | null {
    const room = this.rooms.get(roomId);
    if (!room) return null;
    return {
      algorithm: room.encryption.algorithm,
      supported: room.encryption.algorithm === MEGOLM_ALGORITHM,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The engine's requests

  /**
   * Sends every request the engine has waiting (key uploads and queries, session claims, to-device
   * messages, signatures, backups) and hands each answer back. One run at a time; a call during a
   * run makes it go round once more. A failure rejects and leaves the request waiting in the
   * engine, which a later run (timed, growing waits) sends again.
   */
  flushOutgoing(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.pumping) {
      this.pumpAgain = true;
      return this.pumping;
    }
    clearTimeout(this.retryTimer);
    const run = (async () => {
      try {
        do {
          this.pumpAgain = false;
          await this.sendWaiting();
        } while (this.pumpAgain && !this.closed);
        this.failedPumps = 0;
        this.lastSendFailure = null;
      } catch (e) {
        this.lastSendFailure = e;
        noteFailure("Krypteringens förfrågningar", e);
        if (!this.closed) {
          const delay = RETRY_DELAYS_MS[Math.min(this.failedPumps++, RETRY_DELAYS_MS.length - 1)];
          this.retryTimer = setTimeout(() => void this.flushOutgoing().catch(() => {}), delay);
        }
        throw e;
      } finally {
        this.pumping = null;
      }
    })();
    this.pumping = run;
    return run;
  }

  private async sendWaiting(): Promise<void> {
    // A handful of rounds: answers (a key upload, a query) may make the next requests.
    for (let round = 0; round < 8 && !this.closed; round++) {
      const requests = await this.machine.outgoingRequests();
      if (await this.machine.isBackupEnabled()) {
        const backup = await this.machine.backupRoomKeys();
        if (backup) requests.push(backup);
      }
      if (requests.length === 0) return;
      for (const r of requests) await this.send(r);
    }
  }

  /** Sends one request to its endpoint and tells the engine the answer. */
  private async send(request: OutgoingRequest): Promise<unknown> {
    const T = this.wasm.RequestType;
    const v3 = "/_matrix/client/v3";
    let answer: unknown;
    const r = request as OutgoingRequest & Record<string, string>;
    const body = JSON.parse(r.body) as unknown;
    switch (request.type) {
      case T.KeysUpload:
        answer = await this.http("POST", `${v3}/keys/upload`, body);
        break;
      case T.KeysQuery:
        answer = await this.http("POST", `${v3}/keys/query`, body);
        break;
      case T.KeysClaim:
        answer = await this.http("POST", `${v3}/keys/claim`, body);
        break;
      case T.ToDevice:
        answer = await this.http(
          "PUT",
          `${v3}/sendToDevice/${encodePathSegment(r.event_type)}/${encodePathSegment(r.txn_id)}`,
          body,
        );
        break;
      case T.SignatureUpload:
        answer = await this.http("POST", `${v3}/keys/signatures/upload`, body);
        break;
      case T.RoomMessage:
        answer = await this.http(
          "PUT",
          `${v3}/rooms/${encodePathSegment(r.room_id)}/send/${encodePathSegment(r.event_type)}/${encodePathSegment(r.txn_id)}`,
          body,
        );
        break;
      case T.KeysBackup:
        answer = await this.http("PUT", `${v3}/room_keys/keys?version=${encodeQueryValue(r.version)}`, body);
        break;
      default:
        throw new Error(`unknown request type ${String(request.type)}`);
    }
    if (r.id) await this.machine.markRequestAsSent(r.id, request.type, JSON.stringify(answer));
    return answer;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  /** Decrypts one `m.room.encrypted` event of a room. An event waiting for its key is kept and decrypted again when the key arrives. */
  async decryptEvent(roomId: string, event: JsonObject): Promise<DecryptResult> {
    const w = this.wasm;
    try {
      const decrypted = await this.machine.decryptRoomEvent(
        JSON.stringify(event),
        new w.RoomId(roomId),
        new w.DecryptionSettings(w.TrustRequirement.Untrusted),
      );
      this.forget(roomId, event);
      const clear: unknown = JSON.parse(decrypted.event);
      const shield = decrypted.shieldState(false);
      const warning = shield.color === w.ShieldColor.None ? null : shieldText(w, shield.code);
      const inner = isJsonObject(clear) ? clear : {};
      return {
        kind: "decrypted",
        event: { ...event, type: inner.type, content: isJsonObject(inner.content) ? inner.content : {} },
        warning,
      };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const withheld = (e as { withheldCode?: unknown }).withheldCode;
      if (
        code !== w.DecryptionErrorCode.MissingRoomKey &&
        code !== w.DecryptionErrorCode.UnknownMessageIndex
      ) {
        return { kind: "undecryptable", reason: String((e as { description?: unknown }).description ?? e) };
      }
      this.remember(roomId, event);
      return typeof withheld === "string" ? { kind: "withheld", code: withheld } : { kind: "waitingForKey" };
    }
  }

  /** Called with each event decrypted again after its key arrived, or found withheld since. */
  subscribeRedecrypted(listener: RedecryptListener): () => void {
    this.redecryptListeners.add(listener);
    return () => this.redecryptListeners.delete(listener);
  }

  private sessionOf(event: JsonObject): string | null {
    const content = isJsonObject(event.content) ? event.content : {};
    return typeof content.session_id === "string" ? content.session_id : null;
  }

  private remember(roomId: string, event: JsonObject): void {
    const session = this.sessionOf(event);
    if (!session || typeof event.event_id !== "string") return;
    const events = this.pending.get(session) ?? new Map<string, Pending>();
    this.pending.set(session, events);
    events.set(event.event_id, { roomId, event });
  }

  private forget(_roomId: string, event: JsonObject): void {
    const session = this.sessionOf(event);
    if (session && typeof event.event_id === "string") this.pending.get(session)?.delete(event.event_id);
  }

  private async onRoomKeys(keys: RoomKeyInfo[]): Promise<void> {
    for (const key of keys) await this.redecrypt(key.sessionId, key.roomId.toString());
  }

  private async onWithheld(withheld: RoomKeyWithheldInfo[]): Promise<void> {
    for (const w of withheld) await this.redecrypt(w.sessionId, w.roomId.toString());
  }

  private async redecrypt(sessionId: string, roomId: string): Promise<void> {
    const events = this.pending.get(sessionId);
    if (!events) return;
    for (const p of [...events.values()]) {
      if (p.roomId !== roomId) continue;
      const result = await this.decryptEvent(p.roomId, p.event);
      for (const l of this.redecryptListeners) l(p.roomId, result, p.event);
    }
    if (events.size === 0) this.pending.delete(sessionId);
  }

  // -------------------------------------------------------------------------------------------
  // Writing

  /**
   * The `m.room.encrypted` content for one event of `type` in an encrypted room: the room's members
   * tracked, missing sessions with their devices claimed, the room key shared, the event encrypted.
   * Throws `CryptoError` for a room without encryption or with one of an unknown kind: the caller
   * then sends nothing.
   */
  encryptRoomEvent(roomId: string, type: string, content: JsonObject): Promise<JsonObject> {
    const run = this.encryptChain.then(() => this.encryptNow(roomId, type, content));
    this.encryptChain = run.catch(() => {});
    return run;
  }

  private async encryptNow(roomId: string, type: string, content: JsonObject): Promise<JsonObject> {
    const w = this.wasm;
    const room = this.rooms.get(roomId) ?? (await this.readEncryption(roomId));
    if (!room) throw new CryptoError("notEncrypted", `${roomId} is not an encrypted room`);
    if (room.encryption.algorithm !== MEGOLM_ALGORITHM) {
      throw new CryptoError(
        "unsupportedAlgorithm",
        `unknown room encryption ${String(room.encryption.algorithm)}`,
      );
    }
    const members = await this.members(roomId, room);
    const ids = () => members.map((m) => new w.UserId(m));
    await this.machine.updateTrackedUsers(ids());
    // The members' device lists, before sessions are claimed for their devices.
    await this.flushOutgoing();
    const claim = await this.machine.getMissingSessions(ids());
    if (claim) await this.send(claim);
    const settings = new w.EncryptionSettings();
    settings.historyVisibility = historyVisibility(w, room.historyVisibility);
    if (typeof room.encryption.rotation_period_ms === "number") {
      settings.rotationPeriod = BigInt(room.encryption.rotation_period_ms) * 1000n;
    }
    if (typeof room.encryption.rotation_period_msgs === "number") {
      settings.rotationPeriodMessages = BigInt(room.encryption.rotation_period_msgs);
    }
    settings.sharingStrategy = w.CollectStrategy.allDevices();
    for (const r of await this.machine.shareRoomKey(new w.RoomId(roomId), ids(), settings))
      await this.send(r);
    const encrypted: unknown = JSON.parse(
      await this.machine.encryptRoomEvent(new w.RoomId(roomId), type, JSON.stringify(content)),
    );
    // The new room key goes into the backup, when there is one.
    void this.flushOutgoing().catch(() => {});
    return encrypted as JsonObject;
  }

  /**
   * A room whose encryption event this run has not seen (the sync resumed from a kept token): its
   * settings as the server holds them; null for a room without encryption.
   */
  private async readEncryption(roomId: string): Promise<RoomCrypto | null> {
    const base = `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/state`;
    const read = async (type: string) => {
      try {
        return await this.http("GET", `${base}/${type}/`);
      } catch (e) {
        if (e instanceof CryptoHttpError && e.status === 404) return null;
        throw e;
      }
    };
    const [encryption, visibility] = await Promise.all([
      read("m.room.encryption"),
      read("m.room.history_visibility"),
    ]);
    if (!isJsonObject(encryption)) return null;
    await this.receiveState(roomId, { type: "m.room.encryption", state_key: "", content: encryption });
    if (isJsonObject(visibility)) {
      await this.receiveState(roomId, {
        type: "m.room.history_visibility",
        state_key: "",
        content: visibility,
      });
    }
    return this.rooms.get(roomId) ?? null;
  }

  /** The room's joined and invited members: read from the server once, kept up to date by the sync. */
  private async members(roomId: string, room: RoomCrypto): Promise<string[]> {
    if (!room.members) {
      const answer = await this.http("GET", `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/members`);
      const chunk = isJsonObject(answer) && Array.isArray(answer.chunk) ? answer.chunk : [];
      const members = new Set<string>();
      for (const e of chunk) {
        if (!isJsonObject(e) || typeof e.state_key !== "string" || !isJsonObject(e.content)) continue;
        if (e.content.membership === "join" || e.content.membership === "invite") members.add(e.state_key);
      }
      room.members ??= members;
    }
    return [...room.members];
  }

  // -------------------------------------------------------------------------------------------
  // Trust: cross-signing, verification, recovery key, key backup

  /** How far this device is trusted, from the account's cross-signing keys on the server. */
  async deviceTrust(): Promise<DeviceTrust> {
    await this.refreshOwnKeys();
    const identity = await this.ownIdentity();
    if (!identity) return "noCrossSigning";
    return (await identity.trustsOurOwnDevice()) ? "verified" : "unverified";
  }

  private async ownIdentity(): Promise<OwnUserIdentity | null> {
    const identity = await this.machine.getIdentity(new this.wasm.UserId(this.userId));
    return identity instanceof this.wasm.OwnUserIdentity ? identity : null;
  }

  /** Our own account's devices and cross-signing keys, asked for afresh. */
  private async refreshOwnKeys(): Promise<void> {
    await this.send(this.machine.queryKeysForUsers([new this.wasm.UserId(this.userId)]));
  }

  /**
   * For an account without cross-signing: makes its keys (the server asks for the password), signs
   * this device, puts the keys into a new secret storage with a new key backup, and answers the
   * recovery key for the person to keep.
   */
  async setUpCrossSigning(password: string): Promise<string> {
    const w = this.wasm;
    const requests = await this.machine.bootstrapCrossSigning(true);
    if (requests.uploadKeysRequest) await this.send(requests.uploadKeysRequest as OutgoingRequest);
    const signingKeys = JSON.parse(requests.uploadSigningKeysRequest.body) as JsonObject;
    const path = "/_matrix/client/v3/keys/device_signing/upload";
    try {
      await this.http("POST", path, signingKeys);
    } catch (e) {
      if (!(e instanceof CryptoHttpError) || e.status !== 401) throw e;
      const session = typeof e.body.session === "string" ? e.body.session : undefined;
      const auth = {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: this.userId },
        password,
        session,
      };
      try {
        await this.http("POST", path, { ...signingKeys, auth });
      } catch (again) {
        if (again instanceof CryptoHttpError && again.status === 401)
          throw new CryptoError("passwordNeeded", "wrong password");
        throw again;
      }
    }
    await this.http(
      "POST",
      "/_matrix/client/v3/keys/signatures/upload",
      JSON.parse(requests.uploadSignaturesRequest.body),
    );

    const storage = new SecretStorage(this.http, this.userId);
    const { id, key } = await storage.createDefaultKey();
    const exported = await this.machine.exportCrossSigningKeys();
    const secrets: [string, string | undefined][] = [
      [CROSS_SIGNING_SECRETS[0], exported?.masterKey],
      [CROSS_SIGNING_SECRETS[1], exported?.self_signing_key],
      [CROSS_SIGNING_SECRETS[2], exported?.userSigningKey],
    ];
    for (const [name, value] of secrets) if (value) await storage.write(name, value, id, key);

    const backupKey = w.BackupDecryptionKey.createRandomKey();
    const authData: JsonObject = { public_key: backupKey.megolmV1PublicKey.publicKeyBase64 };
    const signatures = await this.machine.sign(canonicalJson(authData));
    authData.signatures = JSON.parse(signatures.asJSON());
    const created = await this.http("POST", "/_matrix/client/v3/room_keys/version", {
      algorithm: BACKUP_ALGORITHM,
      auth_data: authData,
    });
    const version = isJsonObject(created) && typeof created.version === "string" ? created.version : null;
    if (version) {
      await storage.write(BACKUP_SECRET, backupKey.toBase64(), id, key);
      await this.machine.saveBackupDecryptionKey(backupKey, version);
      await this.machine.enableBackupV1(authData.public_key as string, version);
    }
    return encodeRecoveryKey(key);
  }

  /**
   * Opens secret storage with the recovery key (as typed: spaces allowed), takes the cross-signing
   * keys from it, signs this device, and restores the room keys of the key backup. Answers how many
   * room keys the backup gave. Throws `RecoveryKeyError` for a key that does not open the storage.
   */
  async useRecoveryKey(text: string): Promise<{ restoredKeys: number }> {
    const key = decodeRecoveryKey(text);
    const storage = new SecretStorage(this.http, this.userId);
    const keyId = await storage.unlock(key);
    const [master, selfSigning, userSigning] = await Promise.all(
      CROSS_SIGNING_SECRETS.map((name) => storage.read(name, keyId, key)),
    );
    await this.refreshOwnKeys();
    if (master || selfSigning || userSigning) {
      await this.machine.importCrossSigningKeys(master, selfSigning, userSigning);
      await this.signOwnDevice();
    }
    const backupSecret = await storage.read(BACKUP_SECRET, keyId, key);
    if (!backupSecret) return { restoredKeys: 0 };
    return { restoredKeys: await this.restoreBackup(this.wasm.BackupDecryptionKey.fromBase64(backupSecret)) };
  }

  private async signOwnDevice(): Promise<void> {
    const device = await this.machine.getDevice(
      new this.wasm.UserId(this.userId),
      new this.wasm.DeviceId(this.deviceId),
    );
    if (!device) return;
    const request = await device.verify();
    await this.http("POST", "/_matrix/client/v3/keys/signatures/upload", JSON.parse(request.body));
  }

  /** The server's current key backup: its version and public key, or null when there is none. */
  private async backupInfo(): Promise<{ version: string; publicKey: string; raw: JsonObject } | null> {
    try {
      const info = await this.http("GET", "/_matrix/client/v3/room_keys/version");
      if (!isJsonObject(info) || info.algorithm !== BACKUP_ALGORITHM || !isJsonObject(info.auth_data))
        return null;
      const { version } = info;
      const publicKey = info.auth_data.public_key;
      if (typeof version !== "string" || typeof publicKey !== "string") return null;
      return { version, publicKey, raw: info };
    } catch (e) {
      if (e instanceof CryptoHttpError && e.status === 404) return null;
      throw e;
    }
  }

  /**
   * With the backup's private key: keeps it, turns the backup on for our own new keys, and imports
   * every room key the backup holds. Answers the number imported; 0 when the key is of another backup.
   */
  async restoreBackup(key: BackupDecryptionKey): Promise<number> {
    const info = await this.backupInfo();
    if (!info || info.publicKey !== key.megolmV1PublicKey.publicKeyBase64) return 0;
    await this.machine.saveBackupDecryptionKey(key, info.version);
    await this.machine.enableBackupV1(info.publicKey, info.version);
    const answer = await this.http(
      "GET",
      `/_matrix/client/v3/room_keys/keys?version=${encodeQueryValue(info.version)}`,
    );
    const rooms = isJsonObject(answer) && isJsonObject(answer.rooms) ? answer.rooms : {};
    const keys = new Map<InstanceType<CryptoWasm["RoomId"]>, Map<string, unknown>>();
    for (const [roomId, room] of Object.entries(rooms)) {
      if (!isJsonObject(room) || !isJsonObject(room.sessions)) continue;
      const sessions = new Map<string, unknown>();
      for (const [sessionId, s] of Object.entries(room.sessions)) {
        const data = isJsonObject(s) && isJsonObject(s.session_data) ? s.session_data : null;
        if (
          !data ||
          typeof data.ephemeral !== "string" ||
          typeof data.mac !== "string" ||
          typeof data.ciphertext !== "string"
        )
          continue;
        try {
          sessions.set(sessionId, JSON.parse(key.decryptV1(data.ephemeral, data.mac, data.ciphertext)));
        } catch {
          // One damaged entry does not keep the others from being restored.
        }
      }
      if (sessions.size > 0) keys.set(new this.wasm.RoomId(roomId), sessions);
    }
    if (keys.size === 0) return 0;
    const sessionsByRoom = [...keys].map(
      ([room, sessions]) => [room.toString(), [...sessions.keys()]] as const,
    );
    const result = await this.machine.importBackedUpRoomKeys(keys, () => {}, info.version);
    // The events that waited for these keys, decrypted now rather than whenever the library reports them.
    for (const [roomId, sessionIds] of sessionsByRoom) {
      for (const sessionId of sessionIds) await this.redecrypt(sessionId, roomId);
    }
    return result.importedCount;
  }

  /** At start: a backup key kept from an earlier run turns the backup on again (if still current). */
  private async resumeBackup(): Promise<void> {
    const kept = await this.machine.getBackupKeys();
    if (!kept.decryptionKey || (await this.machine.isBackupEnabled())) return;
    const info = await this.backupInfo();
    if (info && info.publicKey === kept.decryptionKey.megolmV1PublicKey.publicKeyBase64) {
      await this.machine.enableBackupV1(info.publicKey, info.version);
    }
  }

  /** The backup key, sent by our other device after a verification: restore from the backup. */
  private async onSecret(name: string, value: string): Promise<void> {
    if (name !== BACKUP_SECRET) return;
    try {
      await this.restoreBackup(this.wasm.BackupDecryptionKey.fromBase64(value));
      await this.machine.deleteSecretsFromInbox(name);
    } catch {
      // Kept in the inbox; the recovery key still restores the backup.
    }
  }

  /** Starts an emoji verification with the user's other devices; they see a request to accept. */
  async requestSelfVerification(): Promise<SelfVerification> {
    await this.refreshOwnKeys();
    const identity = await this.ownIdentity();
    if (!identity) throw new CryptoError("noCrossSigning");
    const [request, outgoing] = await identity.requestVerification([this.wasm.VerificationMethod.SasV1]);
    const verification = new SelfVerification(this, request);
    await this.send(outgoing);
    return verification;
  }

  /** Called with each verification request from one of the user's other devices. */
  subscribeVerificationRequests(listener: (v: SelfVerification) => void): () => void {
    this.verificationListeners.add(listener);
    return () => this.verificationListeners.delete(listener);
  }

  private onVerificationRequest(event: JsonObject): void {
    const content = isJsonObject(event.content) ? event.content : {};
    if (event.sender !== this.userId || typeof content.transaction_id !== "string") return;
    const request = this.machine.getVerificationRequest(
      new this.wasm.UserId(this.userId),
      content.transaction_id,
    );
    if (!request) return;
    const verification = new SelfVerification(this, request);
    for (const l of this.verificationListeners) l(verification);
  }

  /** For the verification flow: sends one of its messages. */
  sendVerificationRequest(request: unknown): Promise<unknown> {
    return this.send(request as OutgoingRequest);
  }

  /** After a verification: asks the other device for the secrets this one lacks (keys, backup key). */
  async requestSecrets(): Promise<void> {
    await this.refreshOwnKeys();
    await this.machine.requestMissingSecretsIfNeeded();
    await this.flushOutgoing();
  }

  /** The user IDs passed in, as the library's values (each can be handed over only once). */
  userIds(ids: string[]): UserId[] {
    return ids.map((id) => new this.wasm.UserId(id));
  }
}

function historyVisibility(w: CryptoWasm, value: string) {
  switch (value) {
    case "invited":
      return w.HistoryVisibility.Invited;
    case "joined":
      return w.HistoryVisibility.Joined;
    case "world_readable":
      return w.HistoryVisibility.WorldReadable;
    default:
      return w.HistoryVisibility.Shared;
  }
}

/** The Swedish explanation of a message's warning mark. */
function shieldText(w: CryptoWasm, code: number | undefined): string {
  switch (code) {
    case w.ShieldStateCode.UnsignedDevice:
      return "Avsändaren har inte verifierat enheten som skickade meddelandet.";
    case w.ShieldStateCode.UnknownDevice:
      return "Meddelandet skickades från en okänd enhet.";
    case w.ShieldStateCode.UnverifiedIdentity:
      return "Avsändarens identitet är inte verifierad.";
    case w.ShieldStateCode.VerificationViolation:
      return "Avsändarens identitet har ändrats sedan den verifierades.";
    case w.ShieldStateCode.MismatchedSender:
      return "Avsändaren stämmer inte med enheten som krypterade meddelandet.";
    default:
      return "Meddelandets äkthet kan inte garanteras på den här enheten.";
  }
}

/** JSON with sorted keys and no spaces: what a signature is made over. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}
