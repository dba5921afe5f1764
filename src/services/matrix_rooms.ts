// The logged-in account's rooms as the app knows them: the sync loop, one `RoomData` per room with
// the merge of every answer into it, and a sync status. Screens subscribe to the whole (the list)
// or to one room (the chat) and are told of each change; they never poll.
//
// An encryption engine hooks in at three places (`RoomsEngine`): it sees each decoded sync answer
// before anything of it is read or its since-token kept, it turns each timeline event (an
// "m.room.encrypted" one) into the event that is read before it becomes a `RoomMessage`, and it
// takes over the sends into encrypted rooms, which are refused without it.
import { noteFailure } from "../platform/failure";
import type { MatrixClient, OutgoingMessage } from "./matrix_client";
import { MatrixException } from "./matrix_http";
import { optArray, optObject } from "./matrix_json";
import type { RoomMessage, SyncResult } from "./matrix_sync_model";
import { isJsonObject, type JsonObject } from "./wire";

/** The first sync of an opening asks for everything at once; later ones wait for news. */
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

/**
 * One room's data as the merges leave it. Screens hold the same object and read it live; only the
 * merges of `MatrixRooms` change it.
 */
export class RoomData {
  /** Once not empty, changed only by a room name the server sends. */
  name = "";
  /** Sorted by server time, oldest first; no two with the same event ID from different answers. */
  messages: RoomMessage[] = [];
  /** User ID → display name; entries are added or overwritten, never removed. */
  readonly members = new Map<string, string>();
  /** The room has end-to-end encryption on: its messages arrive in a form this app cannot read. */
  encrypted = false;
  /** Goes up with every merge that changed the room, so a redraw can tell that nothing is new. */
  version = 0;
  /** The event IDs of `messages`. */
  readonly eventIds = new Set<string>();

  constructor(readonly roomId: string) {}

  get lastMessage(): RoomMessage | undefined {
    return this.messages.at(-1);
  }

  /** The server time of the newest message; 0 for a room without messages. */
  get lastActivity(): number {
    return this.lastMessage?.originServerTs ?? 0;
  }
}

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

  constructor(
    readonly client: MatrixClient,
    /** The logged-in user, whom a room is never named after. */
    readonly userId: string,
    private readonly engine: RoomsEngine | null = null,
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

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.syncLoop();
  }

  /** Ends the loop; an answer still on its way is dropped. */
  stop(): void {
    this.running = false;
    this.wake?.();
  }

  /** Syncs while running; a failure waits 5 s and asks again with the same token. */
  private async syncLoop(): Promise<void> {
    while (this.running) {
      let result: SyncResult;
      try {
        const timeout = this.since === null ? FIRST_SYNC_TIMEOUT_MS : LONG_POLL_TIMEOUT_MS;
        result = this.engine
          ? await this.client.sync(this.since, timeout, (answer) => this.prepare(answer))
          : await this.client.sync(this.since, timeout);
      } catch (e) {
        if (!this.running) return;
        noteFailure("sync", e);
        this.setStatus(e instanceof MatrixException && e.loginRefused ? "sessionEnded" : "retrying");
        await this.sleep(SYNC_RETRY_MS);
        continue;
      }
      // An answer that arrives after the stop is dropped.
      if (!this.running) return;
      this.status = "syncing";
      this.applySync(result);
      this.since = result.nextBatch;
    }
  }

  /** The engine's turn on a decoded answer: its own parts first, then each joined room's timeline. */
  private async prepare(answer: JsonObject): Promise<void> {
    const engine = this.engine!;
    await engine.prepareSync?.(answer);
    if (!engine.transformEvent) return;
    const join = optObject(optObject(answer.rooms, "rooms")?.join, "rooms.join");
    for (const [roomId, room] of Object.entries(join ?? {})) {
      if (!isJsonObject(room)) continue;
      const events = optArray(optObject(room.timeline, "timeline")?.events, "timeline.events") ?? [];
      for (let i = 0; i < events.length; i++) {
        const event = events[i];
        if (isJsonObject(event)) events[i] = await engine.transformEvent(roomId, event);
      }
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

  /** Merges one answer in one step, without a wait, so a screen never sees half a merge. */
  applySync(result: SyncResult): void {
    const me = this.userId;
    const changedRooms: RoomData[] = [];
    for (const update of result.rooms) {
      let room = this.byId.get(update.roomId);
      if (!room) {
        room = new RoomData(update.roomId);
        this.byId.set(update.roomId, room);
      }
      const nameBefore = room.name;
      const encryptedBefore = room.encrypted;
      for (const [userId, displayName] of update.members) room.members.set(userId, displayName);
      if (update.name) room.name = update.name;
      if (room.name === "") {
        // Named once, after the first other member; later members do not rename the room.
        let candidate = "";
        for (const [userId, displayName] of room.members) {
          if (userId !== me) {
            candidate = displayName !== "" ? displayName : userId;
            break;
          }
        }
        room.name = candidate !== "" ? candidate : room.roomId;
      }
      // Once encrypted, always: a later answer without the event says nothing new.
      if (update.encrypted) room.encrypted = true;
      const known = room.eventIds;
      let added = 0;
      for (const m of update.messages) {
        if (known.has(m.eventId)) continue;
        room.messages.push(m);
        added++;
      }
      // Taken from the messages held before this answer: two with one ID inside one answer both stay.
      for (let i = room.messages.length - added; i < room.messages.length; i++) {
        known.add(room.messages[i]!.eventId);
      }
      if (added > 0) room.messages.sort((a, b) => a.originServerTs - b.originServerTs);
      if (
        added > 0 ||
        update.members.size > 0 ||
        room.name !== nameBefore ||
        room.encrypted !== encryptedBefore
      ) {
        room.version++;
        changedRooms.push(room);
      }
    }
    this.changed(changedRooms);
  }

  // ----- sending -----

  /** Whether a message may go into the room: not into an encrypted one unless the engine sends it. */
  canSend(roomId: string): boolean {
    return !this.byId.get(roomId)?.encrypted || !!this.engine?.sendEncrypted;
  }

  /**
   * Whether a picture or file may go into the room. Its bytes are uploaded before the message
   * that names them, so an encrypted room takes none until the engine encrypts attachments too.
   */
  canSendMedia(roomId: string): boolean {
    return !this.byId.get(roomId)?.encrypted;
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
