// What a sync answer or a page of a room's history says, as plain objects: the messages (with their
// edits, replies and removals), names, members, encryption and unread count of each joined room,
// where its history goes on, and the rooms we are invited to.
import { JsonTypeError, optArray, optInteger, optObject, optString, requireObject } from "./matrix_json";
import { isJsonObject, type JsonObject } from "./wire";

export interface RoomMessageFields {
  eventId?: string;
  sender?: string;
  body?: string;
  msgtype?: string;
  originServerTs?: number;
  url?: string | null;
  mimetype?: string | null;
  size?: number;
  width?: number;
  height?: number;
  redacted?: boolean;
  replaces?: string | null;
  replyTo?: string | null;
  edited?: boolean;
  original?: RoomMessage | null;
  warning?: string | null;
  encryptedFile?: JsonObject | null;
  thumbnailFile?: JsonObject | null;
  encryptedEvent?: JsonObject | null;
}

/**
 * The content field under which the encryption engine says that a decrypted message's sending
 * device is not verified; taken out of every event that did not come through the engine.
 */
export const WARNING_FIELD = "tovanu.warning";
/**
 * The content field under which a notice standing in for an encrypted message (its key not there
 * yet, or withheld) carries the encrypted event, so it can be decrypted later, also after a restart.
 */
export const ENCRYPTED_EVENT_FIELD = "tovanu.encrypted";

/** What an edit puts in place of its original's content. */
type Replacement = Pick<
  RoomMessageFields,
  "body" | "msgtype" | "url" | "mimetype" | "size" | "width" | "height" | "encryptedFile" | "thumbnailFile"
>;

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
  /** A picture's size in pixels as its sender gave it; 0 when unknown. */
  readonly width: number;
  readonly height: number;
  /** Removed by its sender or a moderator before it reached us; it has no content left. */
  readonly redacted: boolean;
  /** An edit: the event ID of the message it changes; its own fields are the new content. */
  readonly replaces: string | null;
  /** A reply: the event ID of the message it answers. */
  readonly replyTo: string | null;
  /** Shown with an edit's content in place of what was first sent. */
  readonly edited: boolean;
  /** The message as first sent, for an edited one; null otherwise. */
  readonly original: RoomMessage | null;
  /** Why the encrypted message's sender cannot be trusted fully; null for none. */
  readonly warning: string | null;
  /**
   * The `file` object of a picture or file sent into an encrypted room: `url` names its ciphertext,
   * which this object's key opens (see services/crypto/attachments.ts).
   */
  readonly encryptedFile: JsonObject | null;
  /** The sender's encrypted thumbnail of such a picture (its `info.thumbnail_file`), opened the same way. */
  readonly thumbnailFile: JsonObject | null;
  /** For a notice in place of an encrypted message not decrypted yet: the encrypted event. */
  readonly encryptedEvent: JsonObject | null;

  constructor(f: RoomMessageFields = {}) {
    this.eventId = f.eventId ?? "";
    this.sender = f.sender ?? "";
    this.body = f.body ?? "";
    this.msgtype = f.msgtype ?? "";
    this.originServerTs = f.originServerTs ?? 0;
    this.url = f.url ?? null;
    this.mimetype = f.mimetype ?? null;
    this.size = f.size ?? 0;
    this.width = f.width ?? 0;
    this.height = f.height ?? 0;
    this.redacted = f.redacted ?? false;
    this.replaces = f.replaces ?? null;
    this.replyTo = f.replyTo ?? null;
    this.edited = f.edited ?? false;
    this.original = f.original ?? null;
    this.warning = f.warning ?? null;
    this.encryptedFile = f.encryptedFile ?? null;
    this.thumbnailFile = f.thumbnailFile ?? null;
    this.encryptedEvent = f.encryptedEvent ?? null;
  }

  /** The original shown with an edit's content: same event, sender, time and reply, marked edited. */
  withEdit(edit: RoomMessage): RoomMessage {
    const original = this.original ?? this;
    return new RoomMessage({
      ...original.fields(),
      body: edit.body,
      msgtype: edit.msgtype,
      url: edit.url,
      mimetype: edit.mimetype,
      size: edit.size,
      encryptedFile: edit.encryptedFile,
      thumbnailFile: edit.thumbnailFile,
      warning: edit.warning,
      edited: true,
      original,
    });
  }

  private fields(): RoomMessageFields {
    return { ...this };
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
    const unsigned = optObject(event.unsigned, "unsigned");
    const redacted =
      !!unsigned && unsigned.redacted_because !== undefined && unsigned.redacted_because !== null;
    const relation = content ? optObject(content["m.relates_to"], "content.m.relates_to") : null;
    const inReplyTo = relation ? optObject(relation["m.in_reply_to"], "m.in_reply_to") : null;
    const replyTo = inReplyTo ? optString(inReplyTo.event_id, "m.in_reply_to.event_id") : null;
    let replaces: string | null = null;
    let shown = content;
    if (relation && optString(relation.rel_type, "rel_type") === "m.replace") {
      replaces = optString(relation.event_id, "m.relates_to.event_id");
      // An edit without new content changes nothing; it is read as an edit to an empty text.
      shown = optObject(content!["m.new_content"], "m.new_content") ?? {};
    }
    const fields = readContent(shown);
    return new RoomMessage({
      ...fields,
      eventId: optString(event.event_id, "event_id") ?? "",
      sender: optString(event.sender, "sender") ?? "",
      originServerTs: optInteger(event.origin_server_ts, "origin_server_ts") ?? 0,
      body: replyTo !== null && replaces === null ? withoutReplyFallback(fields.body ?? "") : fields.body,
      redacted,
      replaces,
      replyTo,
      warning: content ? optString(content[WARNING_FIELD], WARNING_FIELD) : null,
      encryptedEvent: content ? optObject(content[ENCRYPTED_EVENT_FIELD], ENCRYPTED_EVENT_FIELD) : null,
    });
  }
}

function readContent(content: JsonObject | null): Replacement {
  const info = content ? optObject(content.info, "content.info") : null;
  const file = content ? optObject(content.file, "content.file") : null;
  return {
    body: (content && optString(content.body, "content.body")) ?? "",
    msgtype: (content && optString(content.msgtype, "content.msgtype")) ?? "",
    url: content ? (optString(content.url, "content.url") ?? optString(file?.url, "content.file.url")) : null,
    encryptedFile: file,
    // Only a help for showing the picture sooner: one of another shape leaves the whole file to show.
    thumbnailFile: info && isJsonObject(info.thumbnail_file) ? info.thumbnail_file : null,
    mimetype: info ? optString(info.mimetype, "content.info.mimetype") : null,
    size: (info && optInteger(info.size, "content.info.size")) ?? 0,
    width: Math.max(0, (info && optInteger(info.w, "content.info.w")) ?? 0),
    height: Math.max(0, (info && optInteger(info.h, "content.info.h")) ?? 0),
  };
}

/** A reply's text without the quote other clients put before it: its leading "> " lines and the blank line after. */
export function withoutReplyFallback(body: string): string {
  const lines = body.split("\n");
  let i = 0;
  while (i < lines.length && lines[i]!.startsWith("> ")) i++;
  if (i === 0) return body;
  if (i < lines.length && lines[i] === "") i++;
  return lines.slice(i).join("\n");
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
  /** The event IDs that "m.room.redaction" events of the answer remove, in order. */
  readonly redactions: string[] = [];
  /** Where the room's history before this timeline goes on; null when the answer gave none. */
  prevBatch: string | null = null;
  /** The server left events out between the previous answer and this timeline. */
  limited = false;
  /** The room's count of notifying unread events; null when the answer did not say. */
  notificationCount: number | null = null;

  constructor(readonly roomId: string) {}
}

/** One page of a room's history, read backwards from a token. */
export interface HistoryPage {
  /** The page's messages in the room's order, oldest first, with what else its events say. */
  update: RoomUpdate;
  /** The token of the page before this one; null at the room's beginning. */
  end: string | null;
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
    case "m.room.redaction": {
      // Newer room versions name the removed event in the content, older ones beside it.
      const redacts =
        optString(event.redacts, "redacts") ?? (content && optString(content.redacts, "content.redacts"));
      if (redacts !== null) update.redactions.push(redacts);
      break;
    }
  }
}

/** Reads a list of events into the update, leaving out each one with a wrongly typed value inside. */
function parseEvents(update: RoomUpdate, events: unknown[] | null, what: string): void {
  for (const e of events ?? []) {
    const event = requireObject(e, `${what}[]`);
    try {
      parseEvent(update, event);
    } catch (err) {
      if (!(err instanceof JsonTypeError)) throw err;
    }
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
        parseEvents(update, part ? optArray(part.events, `${section}.events`) : null, `${section}.events`);
      }
      const timeline = optObject(room.timeline, "timeline");
      if (timeline) {
        update.prevBatch = optString(timeline.prev_batch, "timeline.prev_batch");
        update.limited = timeline.limited === true;
      }
      const unread = optObject(room.unread_notifications, "unread_notifications");
      if (unread) update.notificationCount = optInteger(unread.notification_count, "notification_count");
      updates.push(update);
    }
  }
  const invite = rooms ? optObject(rooms.invite, "rooms.invite") : null;
  return { result: new SyncResult(nextBatch, updates), invites: invite ? Object.keys(invite) : [] };
}

/**
 * Reads an answer of `/rooms/{roomId}/messages?dir=b`: its chunk comes newest first and is turned
 * round; its state (the senders' member events) is read too. A frame of the wrong shape fails.
 */
export function parseHistoryPage(roomId: string, json: unknown): HistoryPage {
  const root = requireObject(json, "messages answer");
  const update = new RoomUpdate(roomId);
  parseEvents(update, optArray(root.state, "state"), "state");
  const chunk = optArray(root.chunk, "chunk") ?? [];
  parseEvents(update, [...chunk].reverse(), "chunk");
  return { update, end: optString(root.end, "end") };
}
