// The logged-in account's rooms as the app knows them: the sync loop, one `RoomData` per room with
// the merge of every answer and history page into it, and a sync status. Screens subscribe to the
// whole (the list) or to one room (the chat) and are told of each change; they never poll.
//
// A room's messages keep the order the server gives them: a sync's timeline goes after what is
// there, a page of history before it, and a gap the server left (a "limited" timeline) is filled
// in place. The times shown are the senders' servers' clocks, which need not agree.
//
// An encryption engine hooks in at three places (`RoomsEngine`): it sees each decoded sync answer
// before anything of it is read or its since-token kept, it turns each timeline event (an
// "m.room.encrypted" one) into the event that is read before it becomes a `RoomMessage`, and it
// takes over the sends into encrypted rooms, which are refused without it.
import { noteFailure } from "../platform/failure";
import { type MatrixClient, type OutgoingMessage, SYNC_FILTER } from "./matrix_client";
import { MatrixException } from "./matrix_http";
import { optArray, optObject } from "./matrix_json";
import type { MatrixRoomStore, StoredRooms } from "./matrix_room_store";
import { RoomMessage, type RoomMessageFields, type RoomUpdate, type SyncResult } from "./matrix_sync_model";
import { isJsonObject, type JsonObject } from "./wire";

/** The first sync of an opening answers at once; later ones wait for news. */
export const FIRST_SYNC_TIMEOUT_MS = 0;
export const LONG_POLL_TIMEOUT_MS = 25_000;
/** The wait after a failed sync; it never grows. */
export const SYNC_RETRY_MS = 5_000;

/**
 * Where the loop stands: before the first answer; answers coming; the last sync failed and is
 * asked again after a wait; the server no longer takes the login (asked again too, but only a new
 * login helps).
 */
export type SyncStatus = "initial" | "syncing" | "retrying" | "sessionEnded";

/** The code of a send refused because the room is encrypted and no engine can encrypt for it. */
export const ENCRYPTED_ROOM = "TOVANU_ENCRYPTED_ROOM";

/** Where reading back in a room's history stands. */
export type HistoryState = "idle" | "loading" | "failed";

/** Messages the server left out between two answers, filled in from `token` before `before`. */
export interface Gap {
  /** The event ID of the first message after the gap; null when it is at the end. */
  before: string | null;
  token: string;
  state: HistoryState;
}

/**
 * One room's data as the merges leave it. Screens hold the same object and read it live; only the
 * merges of `MatrixRooms` change it.
 */
export class RoomData {
  /** Once not empty, changed only by a room name the server sends. */
  name = "";
  /** In the server's order, oldest first; edits are applied, not listed; removed ones are gone. */
  messages: RoomMessage[] = [];
  /** User ID → display name; entries are added or overwritten, never removed. */
  readonly members = new Map<string, string>();
  /** The room has end-to-end encryption on: its messages arrive in a form this app cannot read. */
  encrypted = false;
  /** Goes up with every merge that changed the room, so a redraw can tell that nothing is new. */
  version = 0;
  /** The event IDs of every message and edit merged, shown or not. */
  readonly eventIds = new Set<string>();
  /** Events a redaction removed, so that one arriving later from older history stays out. */
  readonly redactedIds = new Set<string>();
  /** The newest edit of each original per sender (`editKey`), also of originals not loaded yet. */
  readonly edits = new Map<string, RoomMessage>();
  /** The server's count of notifying unread events. */
  unread = 0;
  /** Where the history before the first message goes on; null when unknown (or at the beginning). */
  prevBatch: string | null = null;
  /** The first message is the room's first: there is nothing older. */
  historyComplete = false;
  history: HistoryState = "idle";
  gap: Gap | null = null;
  /** The last event a read receipt was sent for. */
  readUpTo: string | null = null;

  constructor(readonly roomId: string) {}

  get lastMessage(): RoomMessage | undefined {
    return this.messages.at(-1);
  }

  /**
   * The latest server time among the messages; 0 for a room without messages. The latest, not the
   * last one's: the rooms are ordered by it, and a sender's clock that is behind must not sink a
   * room below one that was quiet longer.
   */
  get lastActivity(): number {
    if (this.activity.version !== this.version) {
      let latest = 0;
      for (const m of this.messages) if (m.originServerTs > latest) latest = m.originServerTs;
      this.activity = { version: this.version, latest };
    }
    return this.activity.latest;
  }

  private activity = { version: -1, latest: 0 };

  /** A loaded message by event ID. */
  message(eventId: string): RoomMessage | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      if (this.messages[i]!.eventId === eventId) return this.messages[i];
    }
    return undefined;
  }
}

/** How many of a room's newest messages are kept on the phone between openings. */
export const KEPT_MESSAGES = 50;

/** What an encryption engine adds to the rooms; every part is optional. */
export interface RoomsEngine {
  /**
   * Sees each decoded sync answer (to-device messages, device lists, key counts) before anything
   * of it is read and before its since-token is kept. A failure fails that sync, which is then
   * asked again from the same token.
   */
  prepareSync?(answer: JsonObject): Promise<void>;
  /** The event to read in place of a room's timeline event (the plain one of an encrypted event). */
  transformEvent?(roomId: string, event: JsonObject): Promise<JsonObject>;
  /** Sends a message into an encrypted room; without it such a room refuses every send. */
  sendEncrypted?(roomId: string, message: OutgoingMessage): Promise<void>;
  /** Whether it can encrypt for this room now (it loaded; the room's encryption is of a known kind). */
  canEncrypt?(roomId: string): boolean;
}

type Listener = () => void;

export class MatrixRooms {
  /** The since-token for the next sync; null until the first answer. */
  since: string | null = null;
  status: SyncStatus = "initial";
  /** The loop goes on while true. */
  running = false;
  /** Settles when the loop has ended. */
  loop: Promise<void> = Promise.resolve();
  /** Goes up with every change of the rooms or the status. */
  version = 0;

  /** Every room seen since the start, in the order first seen; never shrinks. */
  private readonly byId = new Map<string, RoomData>();
  private readonly listeners = new Set<Listener>();
  private readonly roomListeners = new Map<string, Set<Listener>>();
  private wake: (() => void) | null = null;
  /** The since-token came from the store: one the server refuses is dropped, not retried. */
  private sinceFromStore = false;
  /** An answer came since the start. */
  private answered = false;

  constructor(
    readonly client: MatrixClient,
    /** The logged-in user, whom a room is never named after. */
    readonly userId: string,
    private readonly engine: RoomsEngine | null = null,
    /** Where the rooms are kept between openings; none keeps nothing. */
    private readonly store: MatrixRoomStore | null = null,
  ) {}

  // ----- reading -----

  get(roomId: string): RoomData | undefined {
    return this.byId.get(roomId);
  }

  get size(): number {
    return this.byId.size;
  }

  keys(): IterableIterator<string> {
    return this.byId.keys();
  }

  values(): IterableIterator<RoomData> {
    return this.byId.values();
  }

  /** Hears of every change: a merged answer (once per answer) or a new status. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears of each merge that changed this room. */
  subscribeRoom(roomId: string, listener: Listener): () => void {
    let set = this.roomListeners.get(roomId);
    if (!set) {
      set = new Set();
      this.roomListeners.set(roomId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.roomListeners.get(roomId) === set) this.roomListeners.delete(roomId);
    };
  }

  // ----- the loop -----

  /** Draws the kept rooms (when there is a store) and starts syncing from their token. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  /** Ends the loop; an answer still on its way is dropped. */
  stop(): void {
    this.running = false;
    this.wake?.();
  }

  private async run(): Promise<void> {
    if (this.store) {
      try {
        await this.store.clearOthers();
        if (!this.running) return;
        const kept = await this.store.load();
        if (!this.running) return;
        if (kept) this.restore(kept);
      } catch (e) {
        // Kept rooms that cannot be reached only cost the quick start: a full sync follows.
        noteFailure("reading the kept rooms", e);
      }
    }
    await this.syncLoop();
  }

  /** Syncs while running; a failure waits 5 s and asks again with the same token. */
  private async syncLoop(): Promise<void> {
    while (this.running) {
      let result: SyncResult;
      try {
        result = await this.syncOnce();
      } catch (e) {
        if (!this.running) return;
        noteFailure("sync", e);
        if (this.sinceFromStore && e instanceof MatrixException && isRefusedToken(e)) {
          // A kept token the server no longer knows: what was kept is dropped, and a full sync
          // starts; the rooms on screen stay and are merged with it.
          this.since = null;
          this.sinceFromStore = false;
          await this.store?.clear();
          continue;
        }
        this.setStatus(e instanceof MatrixException && e.loginRefused ? "sessionEnded" : "retrying");
        await this.sleep(SYNC_RETRY_MS);
        continue;
      }
      // An answer that arrives after the stop is dropped.
      if (!this.running) return;
      this.status = "syncing";
      this.sinceFromStore = false;
      this.answered = true;
      this.applySync(result);
      this.since = result.nextBatch;
      this.keep();
    }
  }

  private syncOnce(): Promise<SyncResult> {
    // The first sync of an opening answers at once, also from a kept token: the list is current
    // as soon as can be. Later ones wait for news.
    const timeout = this.answered ? LONG_POLL_TIMEOUT_MS : FIRST_SYNC_TIMEOUT_MS;
    const prepare = this.engine ? (answer: JsonObject) => this.prepare(answer) : undefined;
    return this.client.sync(this.since, timeout, prepare, { filter: SYNC_FILTER });
  }

  /** The engine's turn on a decoded answer: its own parts first, then each joined room's timeline. */
  private async prepare(answer: JsonObject): Promise<void> {
    const engine = this.engine!;
    await engine.prepareSync?.(answer);
    const join = optObject(optObject(answer.rooms, "rooms")?.join, "rooms.join");
    for (const [roomId, room] of Object.entries(join ?? {})) {
      if (isJsonObject(room))
        await this.transformEvents(roomId, optObject(room.timeline, "timeline")?.events);
    }
  }

  /** Hands each event of a list to the engine's transform, putting what it gives in its place. */
  private async transformEvents(roomId: string, list: unknown): Promise<void> {
    const transform = this.engine?.transformEvent;
    if (!transform) return;
    const events = optArray(list, "events") ?? [];
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      if (isJsonObject(event)) events[i] = await transform.call(this.engine, roomId, event);
    }
  }

  private setStatus(status: SyncStatus): void {
    if (this.status === status) return;
    this.status = status;
    this.changed([]);
  }

  private changed(rooms: RoomData[]): void {
    this.version++;
    for (const room of rooms) {
      for (const l of [...(this.roomListeners.get(room.roomId) ?? [])]) l();
    }
    for (const l of [...this.listeners]) l();
  }

  private changedRoom(room: RoomData): void {
    room.version++;
    this.changed([room]);
  }

  /** Waits `ms`, or less when the loop is stopped meanwhile. */
  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (this.wake === wake) this.wake = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.wake = wake;
    });
  }

  // ----- the merge -----

  private room(roomId: string): RoomData {
    let room = this.byId.get(roomId);
    if (!room) {
      room = new RoomData(roomId);
      this.byId.set(roomId, room);
    }
    return room;
  }

  /** Merges one answer in one step, without a wait, so a screen never sees half a merge. */
  applySync(result: SyncResult): void {
    const changedRooms: RoomData[] = [];
    for (const update of result.rooms) {
      const isNew = !this.byId.has(update.roomId);
      const room = this.room(update.roomId);
      const before = room.version;
      const hadMessages = room.messages.length > 0;
      this.mergeState(room, update, true);
      const firstNew = mergeMessages(room, update, room.messages.length);
      if (update.notificationCount !== null && update.notificationCount !== room.unread) {
        room.unread = update.notificationCount;
        room.version++;
      }
      if (isNew || (!hadMessages && room.prevBatch === null && !room.historyComplete)) {
        room.prevBatch = update.prevBatch;
      } else if (update.limited && update.prevBatch !== null && hadMessages) {
        // The server left out what came between the messages held and this timeline.
        room.gap = { before: firstNew, token: update.prevBatch, state: "loading" };
        room.version++;
        void this.fillGap(room);
      }
      if (room.version !== before) changedRooms.push(room);
    }
    this.changed(changedRooms);
  }

  /** Names, members and encryption; `current` for a sync (history's older names do not count). */
  private mergeState(room: RoomData, update: RoomUpdate, current: boolean): void {
    let changed = false;
    for (const [userId, displayName] of update.members) {
      if (!current && room.members.has(userId)) continue;
      if (room.members.get(userId) !== displayName) changed = true;
      room.members.set(userId, displayName);
    }
    if (current && update.name && update.name !== room.name) {
      room.name = update.name;
      changed = true;
    }
    if (room.name === "") {
      // Named once, after the first other member; later members do not rename the room.
      let candidate = "";
      for (const [userId, displayName] of room.members) {
        if (userId !== this.userId) {
          candidate = displayName !== "" ? displayName : userId;
          break;
        }
      }
      room.name = candidate !== "" ? candidate : room.roomId;
      changed = true;
    }
    // Once encrypted, always: a later answer without the event says nothing new.
    if (update.encrypted && !room.encrypted) {
      room.encrypted = true;
      changed = true;
    }
    if (changed || update.members.size > 0) room.version++;
  }

  // ----- history -----

  /** Loads the page of history before the room's first message; a failure can be tried again. */
  async loadOlder(roomId: string): Promise<void> {
    const room = this.byId.get(roomId);
    if (!room || room.historyComplete || room.history === "loading") return;
    room.history = "loading";
    this.changedRoom(room);
    try {
      let from = room.prevBatch;
      // Kept rooms hold their newest messages only; the token before the first is asked for.
      const first = room.messages[0];
      if (from === null && first) from = await this.client.tokenBefore(roomId, first.eventId);
      if (from === null) {
        room.historyComplete = true;
      } else {
        const page = await this.client.roomHistory(roomId, from, this.historyPrepare(roomId));
        this.mergeState(room, page.update, false);
        mergeMessages(room, page.update, 0);
        room.prevBatch = page.end;
        room.historyComplete = page.end === null;
      }
      room.history = "idle";
    } catch (e) {
      noteFailure("loading older messages", e);
      room.history = "failed";
    }
    this.changedRoom(room);
  }

  private historyPrepare(roomId: string): ((answer: JsonObject) => Promise<void>) | undefined {
    if (!this.engine?.transformEvent) return undefined;
    return (answer) => this.transformEvents(roomId, answer.chunk);
  }

  /** Fills the room's gap page by page, until a message held before it comes or the history ends. */
  async fillGap(room: RoomData): Promise<void> {
    const gap = room.gap;
    if (!gap) return;
    gap.state = "loading";
    try {
      for (;;) {
        const page = await this.client.roomHistory(room.roomId, gap.token, this.historyPrepare(room.roomId));
        if (room.gap !== gap) return;
        this.mergeState(room, page.update, false);
        // The page reads back from the gap's end: what it holds after the newest message already
        // held is the missing part; that message closes the gap.
        const messages = page.update.messages;
        let cut = messages.length;
        while (cut > 0 && !room.eventIds.has(messages[cut - 1]!.eventId)) cut--;
        const missing = page.update;
        const reached = cut > 0 || page.end === null;
        messages.splice(0, cut);
        const at = gap.before === null ? room.messages.length : indexOf(room, gap.before);
        const first = mergeMessages(room, missing, at < 0 ? room.messages.length : at);
        if (reached) {
          room.gap = null;
          this.changedRoom(room);
          return;
        }
        // What is still missing lies before the messages just put in.
        if (first !== null) gap.before = first;
        gap.token = page.end!;
        this.changedRoom(room);
      }
    } catch (e) {
      noteFailure("filling a gap in a room", e);
      if (room.gap === gap) gap.state = "failed";
      this.changedRoom(room);
    }
  }

  // ----- read receipts -----

  /** Tells the server the room is read up to its last message; the unread count goes. */
  async markRead(roomId: string): Promise<void> {
    const room = this.byId.get(roomId);
    const last = room?.lastMessage;
    if (!room || !last || last.eventId === "" || room.readUpTo === last.eventId) return;
    room.readUpTo = last.eventId;
    if (room.unread !== 0) {
      room.unread = 0;
      this.changedRoom(room);
    }
    try {
      await this.client.markRead(roomId, last.eventId);
    } catch (e) {
      noteFailure("sending a read receipt", e);
      if (room.readUpTo === last.eventId) room.readUpTo = null;
    }
  }

  // ----- keeping the rooms between openings -----

  private keep(): void {
    this.store?.save(() => ({ since: this.since ?? "", rooms: [...this.byId.values()].map(storedRoom) }));
  }

  /** Puts the kept rooms in place and the loop goes on from their token; damaged rooms are left out. */
  private restore(kept: StoredRooms): void {
    for (const json of kept.rooms) {
      const room = roomFromStore(json);
      if (room && !this.byId.has(room.roomId)) this.byId.set(room.roomId, room);
    }
    if (kept.since !== "") {
      this.since = kept.since;
      this.sinceFromStore = true;
    }
    this.changed([...this.byId.values()]);
  }

  /** Deletes what is kept of the account (at logout). */
  async forget(): Promise<void> {
    await this.store?.clear();
  }

  // ----- sending -----

  /** Whether a message may go into the room: not into an encrypted one unless the engine sends it. */
  canSend(roomId: string): boolean {
    if (!this.byId.get(roomId)?.encrypted) return true;
    return !!this.engine?.sendEncrypted && (this.engine.canEncrypt?.(roomId) ?? true);
  }

  /**
   * Whether a picture or file may go into the room. Its bytes are uploaded before the message that
   * names them, encrypted in an encrypted room, so the same rule holds as for a text.
   */
  canSendMedia(roomId: string): boolean {
    return this.canSend(roomId);
  }

  /**
   * Puts a message read again (an encrypted one whose key arrived later) in place of the one held
   * under its event ID; a message not held, or an event that is no message, changes nothing.
   */
  replaceEvent(roomId: string, event: JsonObject): void {
    const room = this.byId.get(roomId);
    const eventId = typeof event.event_id === "string" ? event.event_id : null;
    if (!room || eventId === null || event.type !== "m.room.message") return;
    const at = indexOf(room, eventId);
    if (at < 0) return;
    const content = isJsonObject(event.content) ? event.content : null;
    try {
      room.messages[at] = RoomMessage.fromEvent(event, content);
    } catch {
      // A wrongly typed value inside: the message keeps what it showed.
      return;
    }
    this.changedRoom(room);
  }

  /** Sends a message: in the clear, or through the engine into an encrypted room. */
  async send(roomId: string, message: OutgoingMessage): Promise<void> {
    if (!this.byId.get(roomId)?.encrypted) return this.client.sendRoomMessage(roomId, message);
    if (!this.engine?.sendEncrypted) {
      throw new MatrixException("Rummet är krypterat", { errcode: ENCRYPTED_ROOM });
    }
    return this.engine.sendEncrypted(roomId, message);
  }
}

/** A since-token the server does not take: a client error that is neither the login nor a limit. */
function isRefusedToken(e: MatrixException): boolean {
  return e.status !== null && e.status >= 400 && e.status < 500 && !e.loginRefused && e.status !== 429;
}

function indexOf(room: RoomData, eventId: string): number {
  return room.messages.findIndex((m) => m.eventId === eventId);
}

/**
 * Merges an update's messages into the room at `at` (the end for a sync, 0 for older history, the
 * gap's place when filling it), then its redactions; the event ID of the first message shown.
 *
 * - An event already merged from an earlier answer is left out; two with one ID inside one answer
 *   both stay.
 * - An edit ("m.replace") is never a message of its own: the newest edit by the original's sender
 *   shows in place of the original's content, also when it came before the original.
 * - A redaction removes the message it names, and keeps one that comes later out; a message that
 *   arrives removed already (its redaction before us) stays, shown as removed.
 */
export function mergeMessages(room: RoomData, update: RoomUpdate, at: number): string | null {
  const known = room.eventIds;
  const shown: RoomMessage[] = [];
  const editsNow: RoomMessage[] = [];
  let changed = false;
  for (const m of update.messages) {
    if (m.eventId !== "" && known.has(m.eventId)) continue;
    if (m.replaces !== null) {
      editsNow.push(m);
      continue;
    }
    // One that arrives removed stays as such: it says that something was there.
    if (room.redactedIds.has(m.eventId) && !m.redacted) continue;
    shown.push(m);
  }
  for (const m of update.messages) if (m.eventId !== "") known.add(m.eventId);
  if (shown.length > 0) {
    room.messages.splice(at, 0, ...shown);
    changed = true;
  }
  for (const edit of editsNow) {
    const key = editKey(edit.replaces!, edit.sender);
    const newest = room.edits.get(key);
    if (newest && newest.originServerTs > edit.originServerTs) continue;
    room.edits.set(key, edit);
    if (applyEdit(room, edit.replaces!)) changed = true;
  }
  if (room.edits.size > 0) {
    for (const m of shown) if (applyEdit(room, m.eventId)) changed = true;
  }
  for (const id of update.redactions) {
    room.redactedIds.add(id);
    const i = indexOf(room, id);
    if (i >= 0 && !room.messages[i]!.redacted) {
      room.messages.splice(i, 1);
      changed = true;
      if (room.gap?.before === id) room.gap.before = room.messages[i]?.eventId ?? null;
    }
  }
  if (changed) room.version++;
  return shown.find((m) => !room.redactedIds.has(m.eventId))?.eventId ?? null;
}

/** The edits of one original by one sender: only the original's own sender's count. */
export function editKey(eventId: string, sender: string): string {
  return `${eventId}\n${sender}`;
}

/** Shows the newest edit of `eventId` by its own sender in its place. */
function applyEdit(room: RoomData, eventId: string): boolean {
  const i = indexOf(room, eventId);
  if (i < 0) return false;
  const original = room.messages[i]!;
  const edit = room.edits.get(editKey(eventId, original.sender));
  if (!edit || original.redacted) return false;
  room.messages[i] = original.withEdit(edit);
  return true;
}

// ----- the kept form of a room -----

const MESSAGE_KEYS = [
  "eventId",
  "sender",
  "body",
  "msgtype",
  "originServerTs",
  "url",
  "mimetype",
  "size",
  "width",
  "height",
  "redacted",
  "replyTo",
  "edited",
  "warning",
  "encryptedFile",
  "thumbnailFile",
  "encryptedEvent",
] as const;

function storedMessage(m: RoomMessage): JsonObject {
  const out: JsonObject = {};
  for (const key of MESSAGE_KEYS) out[key] = m[key];
  return out;
}

function messageFromStore(json: unknown): RoomMessage | null {
  if (!isJsonObject(json) || typeof json.eventId !== "string") return null;
  const fields: RoomMessageFields = {};
  for (const key of MESSAGE_KEYS) {
    const v = json[key];
    if (v !== undefined && v !== null) (fields as Record<string, unknown>)[key] = v;
  }
  return new RoomMessage(fields);
}

function storedRoom(room: RoomData): JsonObject {
  const messages = room.messages.slice(-KEPT_MESSAGES);
  const whole = messages.length === room.messages.length;
  // Edits whose original is not among the kept messages: it may still come with older history.
  const kept = new Set(messages.map((m) => m.eventId));
  const edits = [...room.edits.values()].filter((edit) => !kept.has(edit.replaces!));
  return {
    id: room.roomId,
    name: room.name,
    members: [...room.members],
    encrypted: room.encrypted,
    unread: room.unread,
    // A token that points before messages left out would skip them; it is asked for again.
    prevBatch: whole ? room.prevBatch : null,
    historyComplete: whole && room.historyComplete,
    messages: messages.map(storedMessage),
    edits: edits.slice(-KEPT_MESSAGES).map((edit) => ({ ...storedMessage(edit), replaces: edit.replaces })),
  };
}

function roomFromStore(json: JsonObject): RoomData | null {
  if (typeof json.id !== "string" || typeof json.name !== "string" || !Array.isArray(json.messages))
    return null;
  const room = new RoomData(json.id);
  room.name = json.name;
  for (const pair of Array.isArray(json.members) ? json.members : []) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "string") {
      room.members.set(pair[0], pair[1]);
    }
  }
  room.encrypted = json.encrypted === true;
  room.unread = typeof json.unread === "number" ? json.unread : 0;
  room.prevBatch = typeof json.prevBatch === "string" ? json.prevBatch : null;
  room.historyComplete = json.historyComplete === true;
  for (const m of json.messages) {
    const message = messageFromStore(m);
    if (!message) return null;
    room.messages.push(message);
    room.eventIds.add(message.eventId);
  }
  for (const e of Array.isArray(json.edits) ? json.edits : []) {
    const edit = messageFromStore(e);
    if (edit && isJsonObject(e) && typeof e.replaces === "string") {
      room.edits.set(editKey(e.replaces, edit.sender), new RoomMessage({ ...edit, replaces: e.replaces }));
      room.eventIds.add(edit.eventId);
    }
  }
  return room;
}
