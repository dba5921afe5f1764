// What a sync answer says, as plain objects: the messages, names, members and encryption of each
// joined room, and the rooms we are invited to.
import { JsonTypeError, optArray, optInteger, optObject, optString, requireObject } from "./matrix_json";
import type { JsonObject } from "./wire";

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
