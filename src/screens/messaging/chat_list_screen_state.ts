// The chat list: owns the logged-in account's client, runs the sync loop for as long as it is
// shown, merges every answer into one `RoomState` per room and lists the rooms, newest first.
//
// Routes pushed from here (the view layer registers a view under each name):
//
// - "messaging.chat" (page): args `ChatDetailArgs`, the room to show and what it needs; the list's
//   loop keeps running under it and changes the same room object. Result: none.
// - "messaging.newChat" (dialog): no args. Result: the typed Matrix ID with surrounding white space
//   removed, or undefined when cancelled.

import { failureText } from "../../platform/failure";
import {
  MatrixClient,
  MatrixException,
  type MatrixSession,
  type RoomMessage,
  type SyncResult,
} from "../../services/matrix_client";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { imageCache } from "./picture_cache";

export const CHAT_ROUTE = "messaging.chat";
export const NEW_CHAT_ROUTE = "messaging.newChat";

export interface ChatDetailArgs {
  client: MatrixClient;
  session: MatrixSession;
  room: RoomState;
  /** The sync banner's text while the last sync failed, else null; read at every redraw. */
  syncProblem: () => string | null;
}

declare module "../../ui/route" {
  interface RouteTable {
    "messaging.chat": { args: ChatDetailArgs; result: undefined };
    "messaging.newChat": { args: undefined; result: string };
  }
}

export const CHAT_LIST_TEXTS = {
  titlePrefix: "MESSAGING — ",
  logout: "Logga ut",
  empty: "Inga konversationer än. Tryck + för att starta en.",
  imagePreview: "📷 Bild",
  encryptedPreview: "🔒 Krypterat rum",
  createFailedPrefix: "Kunde inte skapa rum: ",
  /** The banner under the app bar while the last sync failed. */
  syncFailed: "Ingen kontakt med servern – försöker igen…",
  /** The banner when the server no longer takes the stored token. */
  sessionEnded: "Inloggningen gäller inte längre. Logga ut och logga in igen.",
} as const;

/** The first sync of an opening asks for everything at once; later ones wait for news. */
export const FIRST_SYNC_TIMEOUT_MS = 0;
export const LONG_POLL_TIMEOUT_MS = 25_000;
/** The wait after a failed sync; it never grows. */
export const SYNC_RETRY_MS = 5_000;

/**
 * One room as the screens show it. The chat screen holds the same object and reads it while the
 * list's merges keep changing it.
 */
export class RoomState {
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

/** The dimmer second line of a room's row; "" for none. */
export function roomPreview(room: RoomState): string {
  const last = room.lastMessage;
  if (!last) return room.encrypted ? CHAT_LIST_TEXTS.encryptedPreview : "";
  return last.isImage ? CHAT_LIST_TEXTS.imagePreview : last.body;
}

/** The host name alone of a homeserver address, without scheme, port or path. */
export function hostOf(server: string): string {
  try {
    const url = new URL(server);
    if (url.hostname !== "") return url.hostname;
  } catch {
    // Not an address a URL parser takes; read the host out of the text below.
  }
  const rest = server.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "");
  return (rest.split(/[/?#]/, 1)[0] ?? "").replace(/:\d*$/, "");
}

/** The banner text for a failed sync: a refused token says so, anything else is "no contact". */
export function syncProblemText(failure: unknown): string {
  const refused = failure instanceof MatrixException && failure.loginRefused;
  return refused ? CHAT_LIST_TEXTS.sessionEnded : CHAT_LIST_TEXTS.syncFailed;
}

export class ChatListScreenState extends State {
  /** The client for every call of this screen and of the chat screens opened from it. */
  client!: MatrixClient;
  /** Every room seen since the screen opened, in the order first seen; never shrinks. */
  readonly rooms = new Map<string, RoomState>();
  /** The since-token for the next sync; null until the first answer. */
  since: string | null = null;
  /** The loop goes on while true. */
  running = false;
  /** The banner's text while the last sync failed; null once an answer came. */
  readSyncProblem: string | null = null;
  /** Settles when the loop has ended. */
  loop: Promise<void> = Promise.resolve();

  private roomsVersion = 0;
  private orderMemo: { version: number; rooms: RoomState[] } | null = null;
  private wake: (() => void) | null = null;
  private loggingOut = false;

  constructor(
    readonly nav: Navigation,
    readonly session: MatrixSession,
    readonly onLogout: () => void | Promise<void>,
  ) {
    super();
  }

  override initState(): void {
    this.client = new MatrixClient(this.session.server, { accessToken: this.session.accessToken });
    this.running = true;
    this.loop = this.syncLoop();
  }

  override dispose(): void {
    this.running = false;
    this.client?.close();
    this.wake?.();
  }

  // ----- what the view shows -----

  get title(): string {
    return CHAT_LIST_TEXTS.titlePrefix + (this.session.displayName ?? this.session.userId);
  }

  /** The rooms, newest activity first; rooms without messages last, each group in the order first seen. */
  roomOrder(): RoomState[] {
    const memo = this.orderMemo;
    if (memo && memo.version === this.roomsVersion) return memo.rooms;
    const rooms = [...this.rooms.values()].sort((a, b) => b.lastActivity - a.lastActivity);
    this.orderMemo = { version: this.roomsVersion, rooms };
    return rooms;
  }

  // ----- the loop and the merge -----

  /** Syncs for as long as the screen is shown; a failure waits 5 s and asks again with the same token. */
  private async syncLoop(): Promise<void> {
    while (this.running) {
      let result: SyncResult;
      try {
        const timeout = this.since === null ? FIRST_SYNC_TIMEOUT_MS : LONG_POLL_TIMEOUT_MS;
        result = await this.client.sync(this.since, timeout);
      } catch (e) {
        if (!this.running) return;
        this.setState(() => {
          this.readSyncProblem = syncProblemText(e);
        });
        await this.sleep(SYNC_RETRY_MS);
        continue;
      }
      // An answer that arrives after logout or after the screen closed is dropped.
      if (!this.running) return;
      this.readSyncProblem = null;
      this.applySync(result);
      this.since = result.nextBatch;
    }
  }

  /** Merges one answer in one step, without a wait, so a chat screen never sees half a merge. */
  applySync(result: SyncResult): void {
    const me = this.session.userId;
    for (const update of result.rooms) {
      let room = this.rooms.get(update.roomId);
      if (!room) {
        room = new RoomState(update.roomId);
        this.rooms.set(update.roomId, room);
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
      }
    }
    this.roomsVersion++;
    this.setState();
  }

  // ----- actions -----

  /** Opens a room on top; the list redraws when the user comes back. */
  async openRoom(room: RoomState): Promise<void> {
    await this.nav.push({
      kind: "page",
      name: CHAT_ROUTE,
      args: { client: this.client, session: this.session, room, syncProblem: () => this.readSyncProblem },
    });
    this.setState();
  }

  /** Asks for a Matrix ID and starts a direct chat; the room itself arrives with a later sync. */
  async newChat(): Promise<void> {
    const answer = await this.nav.push({ kind: "dialog", name: NEW_CHAT_ROUTE });
    let text = (answer ?? "").trim();
    if (text === "") return;
    if (!text.startsWith("@")) text = `@${text}`;
    if (!text.includes(":")) text += `:${hostOf(this.session.server)}`;
    try {
      await this.client.createDirectMessage(text);
    } catch (e) {
      if (this.mounted) this.nav.showSnackBar(CHAT_LIST_TEXTS.createFailedPrefix + failureText(e));
    }
  }

  /** Stops the loop, ends the login on the server if it can, and hands back to the entry screen. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.running = false;
    this.wake?.();
    try {
      await this.client.logout();
    } catch {
      // Logged out locally all the same.
    }
    // A logged-out account's pictures do not stay in memory.
    imageCache.clear();
    await this.onLogout();
  }

  /** Waits `ms`, or less when the screen closes or logs out meanwhile. */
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
}
