// A small client of the Matrix client-server API: account calls, sync, rooms, messages and media.
// Every byte on the wire is deliberate; a real homeserver is on the other end. Each call goes
// through `call`, which holds the token rule, the deadline and the status check once.
import { EXAMPLE_HOMESERVERS, MATRIX_CALL_DEADLINE_MS } from "../config";
import { noteFailure } from "../platform/failure";
import type { EncryptedFile } from "./crypto/attachments";
import {
  type BodyProgress,
  failureFrom,
  MatrixArgumentError,
  MatrixException,
  MatrixHttp,
  type MatrixResponse,
  MISSING_TOKEN,
  parseJson,
  SYNC_GRACE_MS,
} from "./matrix_http";
import { optString } from "./matrix_json";
import { MatrixSession } from "./matrix_session";
import { type HistoryPage, parseHistoryPage, parseSyncAnswer, type SyncResult } from "./matrix_sync_model";
import { encodePathSegment, encodeQueryValue, isJsonObject, type JsonObject, redactSecret } from "./wire";

export { MatrixArgumentError, MatrixException, MatrixResponse, SYNC_GRACE_MS } from "./matrix_http";
export { MatrixSession, MatrixSessionStore } from "./matrix_session";
export {
  type HistoryPage,
  parseHistoryPage,
  parseSyncAnswer,
  RoomMessage,
  type RoomMessageFields,
  RoomUpdate,
  SyncResult,
} from "./matrix_sync_model";
export { encodePathSegment, encodeQueryValue, redactSecret };

const utf8 = new TextEncoder();

/** The event types the app reads from a room; the filter asks the server for these alone. */
const READ_TYPES = [
  "m.room.message",
  "m.room.redaction",
  "m.room.encrypted",
  "m.room.member",
  "m.room.name",
  "m.room.encryption",
];

/** The timeline events a sync gives per room at most; older ones come with the room's history. */
export const SYNC_TIMELINE_LIMIT = 20;

/**
 * What a sync asks for: only the event types read, members only for the senders shown, no
 * presence, typing, receipts or account data, and at most 20 timeline events per room, so that the
 * first answer of a large account stays small.
 */
export const SYNC_FILTER = JSON.stringify({
  presence: { not_types: ["*"] },
  account_data: { not_types: ["*"] },
  room: {
    state: { lazy_load_members: true, types: READ_TYPES },
    timeline: { limit: SYNC_TIMELINE_LIMIT, types: READ_TYPES, lazy_load_members: true },
    ephemeral: { not_types: ["*"] },
    account_data: { not_types: ["*"] },
  },
});

/** A page of history carries its senders' member events, and only the event types read. */
const HISTORY_FILTER = JSON.stringify({ lazy_load_members: true, types: READ_TYPES });

/** Older messages asked for at a time. */
export const HISTORY_PAGE_SIZE = 50;

// Unique within the app's run, so two sends in the same millisecond never share a transaction ID
// (the server would take the second for a repeat of the first and drop it).
let txnCounter = 0;

function newTxnId(): string {
  return `u${Date.now()}.${txnCounter++}`;
}

/** How a call carries the token: it must have one, it sends one if there is one, or it sends none. */
type Auth = "required" | "ifAny" | "none";

interface CallOptions {
  /** Default "required": without a usable token the call fails before anything is sent. */
  auth?: Auth;
  /** Default the call deadline; null for none (an upload takes as long as its bytes need). */
  limitMs?: number | null;
  /** The body's type; default JSON, null for a request that says none. */
  contentType?: string | null;
  /** Hands back any answer instead of failing on one that is not a 200. */
  anyStatus?: boolean;
  /** Hears how far the answer's body has come. */
  onProgress?: BodyProgress;
}

/**
 * What a sent picture's message says of it beyond its file: its size, and its uploaded thumbnail
 * (with the `file` object that opens it, when it went up encrypted).
 */
export interface SentPictureFacts {
  width: number;
  height: number;
  thumbnail: {
    uri: string;
    file: EncryptedFile | null;
    mimeType: string;
    size: number;
    width: number;
    height: number;
  } | null;
}

/** A sent picture's thumbnail fields of its `info`: where it is (in the clear or encrypted) and what it is. */
function thumbnailFields(t: SentPictureFacts["thumbnail"]): JsonObject {
  if (!t) return {};
  const info = { mimetype: t.mimeType, size: t.size, w: t.width, h: t.height };
  return t.file
    ? { thumbnail_file: { ...t.file, url: t.uri }, thumbnail_info: info }
    : { thumbnail_url: t.uri, thumbnail_info: info };
}

/** One message's content as the send calls build it, with the call's name for its failure text. */
export interface OutgoingMessage {
  readonly operation: "sendMessage" | "sendImage" | "sendFile";
  readonly content: JsonObject;
}

export const outgoing = {
  text: (text: string): OutgoingMessage => ({
    operation: "sendMessage",
    content: { msgtype: "m.text", body: text },
  }),
  /** A picture; `facts` its real size and an uploaded thumbnail, when the phone could tell (else 0 × 0). */
  image: (
    mxcUri: string,
    fileName: string,
    mimeType: string,
    size: number,
    facts: SentPictureFacts | null = null,
  ): OutgoingMessage => ({
    operation: "sendImage",
    content: {
      msgtype: "m.image",
      body: fileName,
      url: mxcUri,
      info: {
        mimetype: mimeType,
        size,
        w: facts?.width ?? 0,
        h: facts?.height ?? 0,
        ...thumbnailFields(facts?.thumbnail ?? null),
      },
    },
  }),
  file: (mxcUri: string, fileName: string, mimeType: string, size: number): OutgoingMessage => ({
    operation: "sendFile",
    content: { msgtype: "m.file", body: fileName, url: mxcUri, info: { mimetype: mimeType, size } },
  }),
};

/** "server/mediaId" of an "mxc://" URI, each part as a path segment. */
function mediaPath(mxcUri: string): string {
  if (!mxcUri.startsWith("mxc://")) throw new MatrixArgumentError("Inte en mxc URL");
  const rest = mxcUri.slice(6);
  const slash = rest.indexOf("/");
  if (slash < 0) throw new MatrixArgumentError("Felformad mxc URL");
  return `${encodePathSegment(rest.slice(0, slash))}/${encodePathSegment(rest.slice(slash + 1))}`;
}

export class MatrixClient {
  accessToken: string | null;
  private readonly http: MatrixHttp;

  constructor(homeserver: string, opts: { accessToken?: string | null } = {}) {
    this.http = new MatrixHttp(homeserver);
    this.accessToken = opts.accessToken ?? null;
  }

  /** Base URL, one trailing "/" removed; requests are this followed by an absolute path. */
  get homeserver(): string {
    return this.http.homeserver;
  }

  get authHeaders(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json" };
    if (this.accessToken !== null) h.Authorization = `Bearer ${this.accessToken}`;
    return h;
  }

  /**
   * One call: `body` is sent as JSON, or as it is when it is bytes. Fails without a usable token
   * (unless the options say otherwise), after the deadline, and on an answer that is not a 200.
   */
  private async call(
    operation: string,
    method: string,
    path: string,
    body?: unknown,
    opts: CallOptions = {},
  ): Promise<MatrixResponse> {
    const auth = opts.auth ?? "required";
    if (auth === "required" && !this.accessToken) {
      throw new MatrixException("Inte inloggad", { errcode: MISSING_TOKEN });
    }
    const headers: Record<string, string> = {};
    const contentType = opts.contentType === undefined ? "application/json" : opts.contentType;
    if (contentType !== null) headers["Content-Type"] = contentType;
    if (auth !== "none" && this.accessToken !== null) headers.Authorization = `Bearer ${this.accessToken}`;
    const bytes =
      body === undefined ? undefined : body instanceof Uint8Array ? body : utf8.encode(JSON.stringify(body));
    const limitMs = opts.limitMs === undefined ? MATRIX_CALL_DEADLINE_MS : (opts.limitMs ?? undefined);
    const res = await this.http.request(method, path, headers, bytes, limitMs, opts.onProgress);
    if (!opts.anyStatus && res.status !== 200) throw failureFrom(operation, res, this.accessToken);
    return res;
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
    const res = await this.call(
      "login",
      "POST",
      "/_matrix/client/v3/login",
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user },
        password,
        initial_device_display_name: "Tovanu",
      },
      { auth: "none" },
    );
    return this.sessionFrom(res);
  }

  async register(user: string, password: string): Promise<MatrixSession> {
    const res = await this.call(
      "register",
      "POST",
      "/_matrix/client/v3/register",
      { username: user, password, auth: { type: "m.login.dummy" } },
      { auth: "none", anyStatus: true },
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
    throw failureFrom("register", res, this.accessToken);
  }

  /** The user's display name, or null when it cannot be read for any reason. */
  async getDisplayName(userId: string): Promise<string | null> {
    try {
      const res = await this.call(
        "getDisplayName",
        "GET",
        `/_matrix/client/v3/profile/${encodePathSegment(userId)}/displayname`,
        undefined,
        { auth: "none", contentType: null },
      );
      return optString(res.jsonObject().displayname, "displayname");
    } catch {
      return null;
    }
  }

  /** Ends the login on the server if it can; the token is gone locally either way. */
  async logout(): Promise<void> {
    if (this.accessToken === null) return;
    try {
      await this.call("logout", "POST", "/_matrix/client/v3/logout", {}, { auth: "ifAny", anyStatus: true });
    } catch {
      // The server may be unreachable; the token is dropped all the same.
    }
    this.accessToken = null;
  }

  /** Ends this client: requests in flight fail, and so does every later request. */
  close(): void {
    this.http.close();
  }

  /**
   * One sync; the invitations it names are accepted. `prepare` sees the decoded answer before it
   * is read, and may change it (an engine that decrypts events puts the plain ones in their place).
   */
  async sync(
    since: string | null,
    timeout: number,
    prepare?: (answer: JsonObject) => Promise<void>,
    opts: { filter?: string } = {},
  ): Promise<SyncResult> {
    let path = `/_matrix/client/v3/sync?timeout=${timeout}`;
    if (since) path += `&since=${encodeQueryValue(since)}`;
    if (opts.filter !== undefined) path += `&filter=${encodeQueryValue(opts.filter)}`;
    // A connection that died while the phone slept would otherwise hold the loop forever.
    const res = await this.call("sync", "GET", path, undefined, { limitMs: timeout + SYNC_GRACE_MS });
    const answer = res.jsonObject();
    await prepare?.(answer);
    const { result, invites } = parseSyncAnswer(answer);
    for (const roomId of invites) {
      try {
        await this.joinRoom(roomId);
      } catch (e) {
        // One refused invitation must not keep the others out.
        noteFailure(`joining the invited room ${roomId}`, e);
      }
    }
    return result;
  }

  /**
   * One page of the room's history before `from`, read backwards; `prepare` may change the decoded
   * answer before it is read, as with sync.
   */
  async roomHistory(
    roomId: string,
    from: string,
    prepare?: (answer: JsonObject) => Promise<void>,
  ): Promise<HistoryPage> {
    const res = await this.call(
      "roomHistory",
      "GET",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/messages?dir=b&from=${encodeQueryValue(from)}` +
        `&limit=${HISTORY_PAGE_SIZE}&filter=${encodeQueryValue(HISTORY_FILTER)}`,
      undefined,
      { contentType: null },
    );
    const answer = res.jsonObject();
    await prepare?.(answer);
    return parseHistoryPage(roomId, answer);
  }

  /** The history token just before an event, for reading on backwards from it. */
  async tokenBefore(roomId: string, eventId: string): Promise<string | null> {
    const res = await this.call(
      "roomContext",
      "GET",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/context/${encodePathSegment(eventId)}?limit=0`,
      undefined,
      { contentType: null },
    );
    return optString(res.jsonObject().start, "start");
  }

  /** Tells the server (and so the other members) that we have read the room up to the event. */
  async markRead(roomId: string, eventId: string): Promise<void> {
    const room = `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}`;
    await this.call("sendReceipt", "POST", `${room}/receipt/m.read/${encodePathSegment(eventId)}`, {});
    await this.call("setReadMarker", "POST", `${room}/read_markers`, { "m.fully_read": eventId });
  }

  async joinRoom(roomId: string): Promise<void> {
    await this.call("joinRoom", "POST", `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/join`, {});
  }

  /** Starts a direct chat with `userId`; the new room's ID. */
  async createDirectMessage(userId: string): Promise<string> {
    const res = await this.call("createRoom", "POST", "/_matrix/client/v3/createRoom", {
      preset: "trusted_private_chat",
      invite: [userId],
      is_direct: true,
    });
    const roomId = optString(res.jsonObject().room_id, "room_id");
    if (roomId === null) throw new MatrixException("Ingen room_id");
    return roomId;
  }

  /**
   * One JSON call of the encryption engine's, answered whatever its status (a 401 there may be the
   * server asking for the password, with the session to answer in its body).
   */
  async callJson(
    operation: string,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; json: unknown }> {
    const res = await this.call(operation, method, path, body, { anyStatus: true });
    let json: unknown = null;
    try {
      json = parseJson(res.text, this.accessToken);
    } catch {
      // Not JSON: the status alone says what happened.
    }
    return { status: res.status, json };
  }

  /** Sends one event of any type into the room (the encrypted form of a message). */
  async sendRoomEvent(operation: string, roomId: string, type: string, content: JsonObject): Promise<void> {
    await this.call(
      operation,
      "PUT",
      `/_matrix/client/v3/rooms/${encodePathSegment(roomId)}/send/${encodePathSegment(type)}/${encodePathSegment(newTxnId())}`,
      content,
    );
  }

  /** Sends one message into the room, in the clear. */
  sendRoomMessage(roomId: string, message: OutgoingMessage): Promise<void> {
    return this.sendRoomEvent(message.operation, roomId, "m.room.message", message.content);
  }

  sendMessage(roomId: string, text: string): Promise<void> {
    return this.sendRoomMessage(roomId, outgoing.text(text));
  }

  sendImage(roomId: string, mxcUri: string, fileName: string, mimeType: string, size: number): Promise<void> {
    return this.sendRoomMessage(roomId, outgoing.image(mxcUri, fileName, mimeType, size));
  }

  sendFile(roomId: string, mxcUri: string, fileName: string, mimeType: string, size: number): Promise<void> {
    return this.sendRoomMessage(roomId, outgoing.file(mxcUri, fileName, mimeType, size));
  }

  /** Puts the bytes into the server's media repository; the "mxc://" URI it gives them. */
  async uploadMedia(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string> {
    const res = await this.call(
      "uploadMedia",
      "POST",
      `/_matrix/media/v3/upload?filename=${encodeQueryValue(fileName)}`,
      bytes,
      { contentType: mimeType, limitMs: null },
    );
    const uri = optString(res.jsonObject().content_uri, "content_uri");
    if (uri === null) throw new MatrixException("Ingen content_uri");
    return uri;
  }

  /**
   * The server's picture of the media scaled to fit `width` × `height` pixels (an animated one kept
   * moving when `animated`), from the authenticated endpoint; fails when the server has none.
   */
  async thumbnailMedia(mxcUri: string, width: number, height: number, animated = false): Promise<Uint8Array> {
    const query = `width=${width}&height=${height}&method=scale${animated ? "&animated=true" : ""}`;
    const res = await this.call(
      "thumbnailMedia",
      "GET",
      `/_matrix/client/v1/media/thumbnail/${mediaPath(mxcUri)}?${query}`,
      undefined,
      { auth: "ifAny", contentType: null, limitMs: null },
    );
    return res.bytes;
  }

  /**
   * The content behind an "mxc://" URI, from the authenticated endpoint or else the older one;
   * `onProgress` hears how much of it has arrived, out of its size when the server gives it.
   */
  async downloadMedia(mxcUri: string, onProgress?: BodyProgress): Promise<Uint8Array> {
    const where = mediaPath(mxcUri);
    for (const prefix of ["/_matrix/client/v1/media/download/", "/_matrix/media/v3/download/"]) {
      try {
        const res = await this.call("downloadMedia", "GET", prefix + where, undefined, {
          auth: "ifAny",
          contentType: null,
          limitMs: null,
          onProgress,
        });
        return res.bytes;
      } catch {
        // Refused or unreachable: the next endpoint may still serve it.
      }
    }
    throw new MatrixException("Kunde inte ladda ner media");
  }
}
