// A small client of the Matrix client-server API: the stored login, account calls, the sync model,
// rooms, messages and media. Every byte on the wire is deliberate; a real homeserver is on the other end.
import { EXAMPLE_HOMESERVERS, MATRIX_CALL_DEADLINE_MS } from "../config";
import type { FailureKind } from "../platform/failure";
import { platform } from "../platform/platform";
import {
  encodePathSegment,
  encodeQueryValue,
  isJsonObject,
  type JsonObject,
  redactSecret,
  stripTrailingSlash,
} from "./wire";

export { encodePathSegment, encodeQueryValue, redactSecret };

// ---------------------------------------------------------------------------------------------
// Errors

/** A failure raised by this client itself; shown as "Exception: " and its message. */
export class MatrixException extends Error {
  override name = "MatrixException";
  readonly kind = "app" satisfies FailureKind;
  // Kept private behind getters, so two failures with one text still compare as equal.
  readonly #status: number | null;
  readonly #errcode: string | null;

  constructor(message: string, fields: { status?: number | null; errcode?: string | null } = {}) {
    super(message);
    this.#status = fields.status ?? null;
    this.#errcode = fields.errcode ?? null;
  }

  /** The HTTP status of the server's answer; null for a failure found before or without one. */
  get status(): number | null {
    return this.#status;
  }

  /** The Matrix error code of the answer ("M_FORBIDDEN"), or this client's own; null for none. */
  get errcode(): string | null {
    return this.#errcode;
  }

  /** The server no longer takes the login (or there is no token to send): only a new login helps. */
  get loginRefused(): boolean {
    return this.status === 401 || this.errcode === MISSING_TOKEN;
  }
}

/** The code of a call refused before sending because the client holds no token, as a server says it. */
const MISSING_TOKEN = "M_MISSING_TOKEN";

/** A malformed argument (a media URI that is not one); shown as "Invalid argument(s): " and its message. */
export class MatrixArgumentError extends Error {
  override name = "MatrixArgumentError";
  readonly kind = "argument" satisfies FailureKind;
}

// ---------------------------------------------------------------------------------------------
// Reading JSON with type checks: a value of the wrong type fails the whole read.

const KIND_NAMES: Record<string, string> = {
  object: "objekt",
  array: "lista",
  string: "text",
  number: "tal",
  boolean: "sanningsvärde",
  null: "null",
};

function jsonKind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "array";
  return typeof v;
}

/** A value read from a JSON answer has another JSON type than the one expected. */
class JsonTypeError extends TypeError {}

function wrongType(what: string, expected: string, v: unknown): TypeError {
  const got = KIND_NAMES[jsonKind(v)] ?? jsonKind(v);
  return new JsonTypeError(`Fel JSON-typ för ${what}: väntade ${KIND_NAMES[expected]}, fick ${got}`);
}

function optObject(v: unknown, what: string): JsonObject | null {
  if (v === undefined || v === null) return null;
  if (isJsonObject(v)) return v;
  throw wrongType(what, "object", v);
}

function optString(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw wrongType(what, "string", v);
}

function optArray(v: unknown, what: string): unknown[] | null {
  if (v === undefined || v === null) return null;
  if (Array.isArray(v)) return v;
  throw wrongType(what, "array", v);
}

/** Any JSON number, cut toward zero; a number too large to be finite (1e400) is no timestamp or size. */
function optInteger(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isFinite(v)) return Math.trunc(v) || 0;
  throw wrongType(what, "number", v);
}

function requireObject(v: unknown, what: string): JsonObject {
  if (isJsonObject(v)) return v;
  throw wrongType(what, "object", v);
}

// ---------------------------------------------------------------------------------------------
// Stored login

export class MatrixSession {
  server: string;
  userId: string;
  accessToken: string;
  deviceId: string | null;
  /** Filled in after login when the profile could be read. */
  displayName: string | null;

  constructor(fields: {
    server: string;
    userId: string;
    accessToken: string;
    deviceId?: string | null;
    displayName?: string | null;
  }) {
    this.server = fields.server;
    this.userId = fields.userId;
    this.accessToken = fields.accessToken;
    this.deviceId = fields.deviceId ?? null;
    this.displayName = fields.displayName ?? null;
  }

  toJson(): {
    server: string;
    user_id: string;
    access_token: string;
    device_id: string | null;
    display_name: string | null;
  } {
    return {
      server: this.server,
      user_id: this.userId,
      access_token: this.accessToken,
      device_id: this.deviceId,
      display_name: this.displayName,
    };
  }

  /** Missing or null texts read as empty (the first three) or none; any other type fails the read. */
  static fromJson(json: JsonObject): MatrixSession {
    return new MatrixSession({
      server: optString(json.server, "server") ?? "",
      userId: optString(json.user_id, "user_id") ?? "",
      accessToken: optString(json.access_token, "access_token") ?? "",
      deviceId: optString(json.device_id, "device_id"),
      displayName: optString(json.display_name, "display_name"),
    });
  }
}

const SESSION_KEY = "matrix.session";

export const MatrixSessionStore = {
  /** The stored session, or null when there is none or it cannot be read (it then stays stored). */
  async load(): Promise<MatrixSession | null> {
    const text = await platform().secureStorage.read(SESSION_KEY);
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      return MatrixSession.fromJson(json);
    } catch {
      return null;
    }
  },

  async save(session: MatrixSession): Promise<void> {
    await platform().secureStorage.write(SESSION_KEY, JSON.stringify(session.toJson()));
  },

  async clear(): Promise<void> {
    await platform().secureStorage.delete(SESSION_KEY);
  },
};

// ---------------------------------------------------------------------------------------------
// Sync model

export interface RoomMessageFields {
  eventId?: string;
  sender?: string;
  body?: string;
  msgtype?: string;
  originServerTs?: number;
  url?: string | null;
  mimetype?: string | null;
  size?: number;
}

/** One message event. */
export class RoomMessage {
  readonly eventId: string;
  readonly sender: string;
  readonly body: string;
  readonly msgtype: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly originServerTs: number;
  /** An "mxc://" URI for media. */
  readonly url: string | null;
  readonly mimetype: string | null;
  /** Bytes. */
  readonly size: number;

  constructor(f: RoomMessageFields = {}) {
    this.eventId = f.eventId ?? "";
    this.sender = f.sender ?? "";
    this.body = f.body ?? "";
    this.msgtype = f.msgtype ?? "";
    this.originServerTs = f.originServerTs ?? 0;
    this.url = f.url ?? null;
    this.mimetype = f.mimetype ?? null;
    this.size = f.size ?? 0;
  }

  get isImage(): boolean {
    return this.msgtype === "m.image" && !!this.url;
  }

  get isFile(): boolean {
    return this.msgtype === "m.file" && !!this.url;
  }

  /** The server's timestamp as a local date and time. */
  get time(): Date {
    return new Date(this.originServerTs);
  }

  /** Reads an "m.room.message" event; `content` is its already checked content. */
  static fromEvent(event: JsonObject, content: JsonObject | null): RoomMessage {
    const info = content ? optObject(content.info, "content.info") : null;
    return new RoomMessage({
      eventId: optString(event.event_id, "event_id") ?? "",
      sender: optString(event.sender, "sender") ?? "",
      body: (content && optString(content.body, "content.body")) ?? "",
      msgtype: (content && optString(content.msgtype, "content.msgtype")) ?? "",
      originServerTs: optInteger(event.origin_server_ts, "origin_server_ts") ?? 0,
      url: content ? optString(content.url, "content.url") : null,
      mimetype: info ? optString(info.mimetype, "content.info.mimetype") : null,
      size: (info && optInteger(info.size, "content.info.size")) ?? 0,
    });
  }
}

/** What one sync answer says about one joined room. */
export class RoomUpdate {
  /** From the last "m.room.name" event of the answer; null also when that event named nothing. */
  name: string | null = null;
  readonly messages: RoomMessage[] = [];
  /** User ID → display name, in the order first seen. */
  readonly members = new Map<string, string>();
  /**
   * The answer holds an "m.room.encryption" event for the room: its messages arrive encrypted, which
   * this app cannot read, so the room would otherwise look silent while the other person writes.
   */
  encrypted = false;

  constructor(readonly roomId: string) {}
}

export class SyncResult {
  constructor(
    /** The since-token for the next call; "" when the answer had none. */
    readonly nextBatch: string,
    readonly rooms: RoomUpdate[],
  ) {}
}

/** Reads one event into the update; a wrongly typed value throws before anything is changed. */
function parseEvent(update: RoomUpdate, event: JsonObject): void {
  const type = optString(event.type, "type");
  const content = optObject(event.content, "content");
  switch (type) {
    case "m.room.name":
      update.name = content ? optString(content.name, "content.name") : null;
      break;
    case "m.room.member": {
      const stateKey = optString(event.state_key, "state_key");
      const displayName = content ? optString(content.displayname, "content.displayname") : null;
      if (stateKey !== null && displayName !== null) update.members.set(stateKey, displayName);
      break;
    }
    case "m.room.message":
      update.messages.push(RoomMessage.fromEvent(event, content));
      break;
    case "m.room.encryption":
      // Encryption cannot be turned off again in a room, so the event alone says enough.
      update.encrypted = true;
      break;
  }
}

/**
 * Turns a decoded sync answer into its result and the room IDs of the pending invitations.
 * An answer whose frame is of the wrong shape (not an object; rooms, a room, its state or timeline,
 * their events or an event of the wrong type) fails whole. An event with a wrongly typed value
 * inside (a number for a body, a text for a size) is left out and the rest is kept: one such event
 * from another client or a bridge would otherwise fail every later sync from the same token.
 */
export function parseSyncAnswer(json: unknown): { result: SyncResult; invites: string[] } {
  const root = requireObject(json, "sync answer");
  const nextBatch = optString(root.next_batch, "next_batch") ?? "";
  const rooms = optObject(root.rooms, "rooms");
  const updates: RoomUpdate[] = [];
  const join = rooms ? optObject(rooms.join, "rooms.join") : null;
  if (join) {
    for (const roomId of Object.keys(join)) {
      const room = requireObject(join[roomId], "rooms.join room");
      const update = new RoomUpdate(roomId);
      for (const section of ["state", "timeline"] as const) {
        const part = optObject(room[section], section);
        const events = part ? optArray(part.events, `${section}.events`) : null;
        for (const e of events ?? []) {
          const event = requireObject(e, `${section}.events[]`);
          try {
            parseEvent(update, event);
          } catch (err) {
            if (!(err instanceof JsonTypeError)) throw err;
          }
        }
      }
      updates.push(update);
    }
  }
  const invite = rooms ? optObject(rooms.invite, "rooms.invite") : null;
  return { result: new SyncResult(nextBatch, updates), invites: invite ? Object.keys(invite) : [] };
}

// ---------------------------------------------------------------------------------------------
// Reading answers: JSON and the body text

const utf8 = new TextEncoder();

/**
 * JSON.parse, whose error quotes a piece of the text: when that text holds the secret, the error
 * is the one the same text gives with the secret taken out.
 */
function parseJson(text: string, secret: string | null | undefined): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    const clean = redactSecret(text, secret);
    if (!(e instanceof SyntaxError) || clean === text) throw e;
    // Fails in the same place, quoting the clean text; should the clean text parse after all, the
    // first error is given with the secret taken out of it.
    JSON.parse(clean);
    throw new SyntaxError(redactSecret(e.message, secret));
  }
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The body as text in the charset its Content-Type names; JSON without one as UTF-8, else ISO-8859-1. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = "", ...params] = (contentType ?? "").split(";");
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf("=");
    if (eq >= 0 && p.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  if (charset !== null) {
    // The web's decoder treats "iso-8859-1" as windows-1252; the HTTP default is the real thing.
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // An unknown charset falls back to ISO-8859-1 below.
    }
    if (decoder) return decoder.decode(bytes);
  } else if (mediaType.trim().toLowerCase() === "application/json") {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }
  return decodeLatin1(bytes);
}

/** One whole answer, body in memory. */
export class MatrixResponse {
  private decodedText: string | null = null;

  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
    /** The token the request carried; kept out of any error text made from this answer. */
    readonly secret: string | null = null,
  ) {}

  get text(): string {
    this.decodedText ??= decodeBody(this.bytes, this.contentType);
    return this.decodedText;
  }

  /** The body as a JSON object; not JSON, or JSON of another kind, fails. */
  jsonObject(): JsonObject {
    return requireObject(parseJson(this.text, this.secret), "svaret");
  }
}

/** The whole body; `onChunk` hears of every piece as it arrives. */
async function readBody(res: Response, onChunk?: () => void): Promise<Uint8Array> {
  if (!onChunk || !res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
    onChunk();
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

// Unique within the app's run, so two sends in the same millisecond never share a transaction ID
// (the server would take the second for a repeat of the first and drop it).
let txnCounter = 0;

function newTxnId(): string {
  return `u${Date.now()}.${txnCounter++}`;
}

/** A long poll gets this long beyond the server's own timeout before it counts as lost. */
export const SYNC_GRACE_MS = 30_000;

const ERROR_TEXT_MAX = 300;

// ---------------------------------------------------------------------------------------------
// The client

export class MatrixClient {
  /** Base URL, one trailing "/" removed; requests are this followed by an absolute path. */
  readonly homeserver: string;
  accessToken: string | null;
  /** Stands for the client's connection: aborted by `close`, which ends every request it carries. */
  private readonly connection = new AbortController();
  /** The requests under way, for `close` to end (one listener each on a shared signal would pile up). */
  private readonly inFlight = new Set<AbortController>();

  constructor(homeserver: string, opts: { accessToken?: string | null } = {}) {
    this.homeserver = stripTrailingSlash(homeserver);
    this.accessToken = opts.accessToken ?? null;
  }

  get authHeaders(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.accessToken !== null) h.Authorization = `Bearer ${this.accessToken}`;
    return h;
  }

  private requireAuth(): void {
    if (!this.accessToken) throw new MatrixException("Inte inloggad", { errcode: MISSING_TOKEN });
  }

  private err(operation: string, response: MatrixResponse): MatrixException {
    // Before the cut, so that no piece of the token is left at its end.
    const text = redactSecret(redactSecret(response.text, this.accessToken), response.secret);
    let message = text;
    let errcode: string | null = null;
    try {
      const json: unknown = JSON.parse(text);
      if (isJsonObject(json)) {
        if (typeof json.error === "string") message = json.error;
        if (typeof json.errcode === "string") errcode = json.errcode;
      }
    } catch {
      // Not JSON: the body itself is the message.
    }
    if (message.length > ERROR_TEXT_MAX) message = `${message.slice(0, ERROR_TEXT_MAX)}...`;
    return new MatrixException(`${operation} ${response.status}: ${message}`, {
      status: response.status,
      errcode,
    });
  }

  /**
   * Sends one request and reads the whole answer. `limitMs` aborts it, as a failed call, when the
   * answer has not fully arrived by then, unless it is still flowing: a slow link that keeps
   * delivering gets until `SYNC_GRACE_MS` after the headers or the last bytes.
   */
  private async request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
    limitMs?: number,
  ): Promise<MatrixResponse> {
    const request = new AbortController();
    if (this.connection.signal.aborted) request.abort(this.connection.signal.reason);
    else this.inFlight.add(request);
    let timedOut: MatrixException | null = null;
    let deadlinePassed = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const giveUp = () => {
      timedOut = new MatrixException(`Inget svar från servern på ${Math.round((limitMs ?? 0) / 1000)} s`);
      request.abort(timedOut);
    };
    const deadline =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            deadlinePassed = true;
            if (idleTimer === undefined) giveUp();
          }, limitMs);
    const onChunk =
      limitMs === undefined
        ? undefined
        : () => {
            clearTimeout(idleTimer);
            idleTimer = setTimeout(() => {
              idleTimer = undefined;
              if (deadlinePassed) giveUp();
            }, SYNC_GRACE_MS);
          };
    try {
      const res = await platform().fetch(this.homeserver + path, {
        method,
        headers,
        body: body as BodyInit | undefined,
        // A redirected POST turns into a GET of the login page (a 200 without a token) or re-sends
        // the password elsewhere; only reads follow redirects, the rest fail with the 3xx.
        redirect: method === "GET" ? "follow" : "manual",
        signal: request.signal,
      });
      onChunk?.();
      const bytes = await readBody(res, onChunk);
      const token = /^Bearer (.*)$/.exec(headers.Authorization ?? "")?.[1] ?? null;
      return new MatrixResponse(res.status, res.headers.get("content-type"), bytes, token);
    } catch (e) {
      throw timedOut ?? e;
    } finally {
      clearTimeout(deadline);
      clearTimeout(idleTimer);
      this.inFlight.delete(request);
    }
  }

  private postJson(path: string, headers: Record<string, string>, json: unknown): Promise<MatrixResponse> {
    return this.request("POST", path, headers, utf8.encode(JSON.stringify(json)), MATRIX_CALL_DEADLINE_MS);
  }

  private sessionFrom(response: MatrixResponse): MatrixSession {
    const json = response.jsonObject();
    const userId = optString(json.user_id, "user_id") ?? "";
    const accessToken = optString(json.access_token, "access_token") ?? "";
    const deviceId = optString(json.device_id, "device_id");
    this.accessToken = accessToken;
    return new MatrixSession({ server: this.homeserver, userId, accessToken, deviceId, displayName: null });
  }

  async login(user: string, password: string): Promise<MatrixSession> {
    const res = await this.postJson(
      "/_matrix/client/v3/login",
      { "Content-Type": "application/json" },
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user },
        password,
        initial_device_display_name: "Tovanu",
      },
    );
    if (res.status !== 200) throw this.err("login", res);
    return this.sessionFrom(res);
  }

  async register(user: string, password: string): Promise<MatrixSession> {
    const res = await this.postJson(
      "/_matrix/client/v3/register",
      { "Content-Type": "application/json" },
      { username: user, password, auth: { type: "m.login.dummy" } },
    );
    if (res.status === 200) return this.sessionFrom(res);
    const json: unknown = parseJson(res.text, this.accessToken);
    if (isJsonObject(json)) {
      const fields = { status: res.status, errcode: typeof json.errcode === "string" ? json.errcode : null };
      if (json.errcode === "M_USER_IN_USE") {
        throw new MatrixException("Användarnamnet är upptaget — välj ett annat.", fields);
      }
      if (res.status === 401 && json.flows !== undefined && json.flows !== null) {
        throw new MatrixException(
          "Servern kräver CAPTCHA eller e-post-verifiering. Logga in på ett befintligt konto, " +
            `eller välj en annan homeserver (t.ex. ${EXAMPLE_HOMESERVERS.join(", ")}).`,
          fields,
        );
      }
    }
    throw this.err("register", res);
  }

  /** The user's display name, or null when it cannot be read for any reason. */
  async getDisplayName(userId: string): Promise<string | null> {
    try {
      const res = await this.request(
        "GET",
        `/_matrix/client/v3/profile/${encodePathSegment(userId)}/displayname`,
        {},
        undefined,
        MATRIX_CALL_DEADLINE_MS,
      );
      if (res.status !== 200) return null;
      return optString(res.jsonObject().displayname, "displayname");
    } catch {
      return null;
    }
  }

  /** Ends the login on the server if it can; the token is gone locally either way. */
  async logout(): Promise<void> {
    if (this.accessToken === null) return;
    try {
      await this.request(
        "POST",
        "/_matrix/client/v3/logout",
        this.authHeaders,
        utf8.encode("{}"),
        MATRIX_CALL_DEADLINE_MS,
      );
    } catch {
      // The server may be unreachable; the token is dropped all the same.
    }
    this.accessToken = null;
  }

  /** Ends this client: requests in flight fail, and so does every later request. */
  close(): void {
    this.connection.abort();
    for (const request of this.inFlight) request.abort(this.connection.signal.reason);
    this.inFlight.clear();
  }

  async sync(since: string | null, timeout: number): Promise<SyncResult> {
    this.requireAuth();
    let path = `/_matrix/client/v3/sync?timeout=${timeout}`;
    if (since) path += `&since=${encodeQueryValue(since)}`;
    // A connection that died while the phone slept would otherwise hold the loop forever.
    const res = await this.request("GET", path, this.authHeaders, undefined, timeout + SYNC_GRACE_MS);
    if (res.status !== 200) throw this.err("sync", res);
    const { result, invites } = parseSyncAnswer(res.jsonObject());
    for (const roomId of invites) {
      try {
        await this.joinRoom(roomId);
      } catch {
        // One refused invitation must not keep the others out.
      }
    }
    return result;
  }

  async joinRoom(roomId: string): Promise<void> {
    this.requireAuth();
    const res = await this.request(
      "POST",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/join`,
      this.authHeaders,
      utf8.encode("{}"),
      MATRIX_CALL_DEADLINE_MS,
    );
    if (res.status !== 200) throw this.err("joinRoom", res);
  }

  /** Starts a direct chat with `userId`; the new room's ID. */
  async createDirectMessage(userId: string): Promise<string> {
    this.requireAuth();
    const res = await this.postJson("/_matrix/client/v3/createRoom", this.authHeaders, {
      preset: "trusted_private_chat",
      invite: [userId],
      is_direct: true,
    });
    if (res.status !== 200) throw this.err("createRoom", res);
    const roomId = optString(res.jsonObject().room_id, "room_id");
    if (roomId === null) throw new MatrixException("Ingen room_id");
    return roomId;
  }

  private async send(operation: string, roomId: string, content: unknown): Promise<void> {
    this.requireAuth();
    const res = await this.request(
      "PUT",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/send/m.room.message/${encodePathSegment(newTxnId())}`,
      this.authHeaders,
      utf8.encode(JSON.stringify(content)),
      MATRIX_CALL_DEADLINE_MS,
    );
    if (res.status !== 200) throw this.err(operation, res);
  }

  sendMessage(roomId: string, text: string): Promise<void> {
    return this.send("sendMessage", roomId, { msgtype: "m.text", body: text });
  }

  sendImage(roomId: string, mxcUri: string, fileName: string, mimeType: string, size: number): Promise<void> {
    return this.send("sendImage", roomId, {
      msgtype: "m.image",
      body: fileName,
      url: mxcUri,
      info: { mimetype: mimeType, size, w: 0, h: 0 },
    });
  }

  sendFile(roomId: string, mxcUri: string, fileName: string, mimeType: string, size: number): Promise<void> {
    return this.send("sendFile", roomId, {
      msgtype: "m.file",
      body: fileName,
      url: mxcUri,
      info: { mimetype: mimeType, size },
    });
  }

  /** Puts the bytes into the server's media repository; the "mxc://" URI it gives them. */
  async uploadMedia(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string> {
    this.requireAuth();
    const res = await this.request(
      "POST",
      `/_matrix/media/v3/upload?filename=${encodeQueryValue(fileName)}`,
      { "Content-Type": mimeType, Authorization: `Bearer ${this.accessToken}` },
      bytes,
    );
    if (res.status !== 200) throw this.err("uploadMedia", res);
    const uri = optString(res.jsonObject().content_uri, "content_uri");
    if (uri === null) throw new MatrixException("Ingen content_uri");
    return uri;
  }

  /** The content behind an "mxc://" URI, from the authenticated endpoint or else the older one. */
  async downloadMedia(mxcUri: string): Promise<Uint8Array> {
    if (!mxcUri.startsWith("mxc://")) throw new MatrixArgumentError("Inte en mxc URL");
    const rest = mxcUri.slice(6);
    const slash = rest.indexOf("/");
    if (slash < 0) throw new MatrixArgumentError("Felformad mxc URL");
    const where = `${encodePathSegment(rest.slice(0, slash))}/${encodePathSegment(rest.slice(slash + 1))}`;
    const headers: Record<string, string> =
      this.accessToken === null ? {} : { Authorization: `Bearer ${this.accessToken}` };
    for (const prefix of ["/_matrix/client/v1/media/download/", "/_matrix/media/v3/download/"]) {
      try {
        const res = await this.request("GET", prefix + where, headers);
        if (res.status === 200) return res.bytes;
      } catch {
        // Refused or unreachable: the next endpoint may still serve it.
      }
    }
    throw new MatrixException("Kunde inte ladda ner media");
  }
}
