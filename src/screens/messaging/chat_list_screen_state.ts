// The chat list: owns the logged-in account's client and its rooms (`MatrixRooms`, whose sync loop
// runs for as long as the list is shown) and lists the rooms, newest first.
//
// Routes pushed from here (the view layer registers a view under each name):
//
// - "messaging.chat" (page): args `ChatDetailArgs`, the room to show and what it needs; the loop
//   keeps running under it and changes the same room object. Result: none.
// - "messaging.newChat" (dialog): no args. Result: the typed Matrix ID with surrounding white space
//   removed, or undefined when cancelled.

import { MatrixClient, type MatrixSession } from "../../services/matrix_client";
import { MatrixRoomStore } from "../../services/matrix_room_store";
import { MatrixRooms, type RoomData, type SyncStatus } from "../../services/matrix_rooms";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { pictureCache } from "./picture_cache";

export const CHAT_ROUTE = "messaging.chat";
export const NEW_CHAT_ROUTE = "messaging.newChat";

export interface ChatDetailArgs {
  client: MatrixClient;
  session: MatrixSession;
  /** The account's rooms: the chat hears of its room's changes and sends through them. */
  rooms: MatrixRooms;
  room: RoomData;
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

/** The dimmer second line of a room's row; "" for none. */
export function roomPreview(room: RoomData): string {
  const last = room.lastMessage;
  if (!last) return room.encrypted ? CHAT_LIST_TEXTS.encryptedPreview : "";
  return last.isImage ? CHAT_LIST_TEXTS.imagePreview : last.body;
}

/** What a screen reader says for a room's unread badge. */
export function unreadLabel(count: number): string {
  return count === 1 ? "1 oläst meddelande" : `${count} olästa meddelanden`;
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

/** The banner's text for the sync status: a refused login says so, a failure is "no contact". */
export function syncProblemText(status: SyncStatus): string | null {
  if (status === "sessionEnded") return CHAT_LIST_TEXTS.sessionEnded;
  return status === "retrying" ? CHAT_LIST_TEXTS.syncFailed : null;
}

export class ChatListScreenState extends State {
  /** The client for every call of this screen and of the chat screens opened from it. */
  client: MatrixClient;
  readonly rooms: MatrixRooms;

  private orderMemo: { version: number; rooms: RoomData[] } | null = null;
  private loggingOut = false;

  constructor(
    readonly nav: Navigation,
    readonly session: MatrixSession,
    readonly onLogout: () => void | Promise<void>,
  ) {
    super(nav);
    this.client = new MatrixClient(session.server, { accessToken: session.accessToken });
    this.rooms = new MatrixRooms(
      this.client,
      session.userId,
      null,
      new MatrixRoomStore(session.server, session.userId),
    );
  }

  override initState(): void {
    this.track(this.rooms.subscribe(() => this.setState()));
    this.rooms.start();
  }

  override dispose(): void {
    this.rooms.stop();
    this.client.close();
  }

  // ----- what the view shows -----

  get title(): string {
    return CHAT_LIST_TEXTS.titlePrefix + (this.session.displayName ?? this.session.userId);
  }

  /** The banner's text while the last sync failed; null once an answer came. */
  get syncProblem(): string | null {
    return syncProblemText(this.rooms.status);
  }

  /** The rooms, newest activity first; rooms without messages last, each group in the order first seen. */
  roomOrder(): RoomData[] {
    const memo = this.orderMemo;
    if (memo && memo.version === this.rooms.version) return memo.rooms;
    const rooms = [...this.rooms.values()].sort((a, b) => b.lastActivity - a.lastActivity);
    this.orderMemo = { version: this.rooms.version, rooms };
    return rooms;
  }

  // ----- actions -----

  /** Opens a room on top; the list redraws when the user comes back. */
  async openRoom(room: RoomData): Promise<void> {
    await this.nav.push({
      kind: "page",
      name: CHAT_ROUTE,
      args: {
        client: this.client,
        session: this.session,
        rooms: this.rooms,
        room,
        syncProblem: () => this.syncProblem,
      },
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
      this.report(CHAT_LIST_TEXTS.createFailedPrefix, e);
    }
  }

  /** Stops the loop, ends the login on the server if it can, and hands back to the entry screen. */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.rooms.stop();
    try {
      await this.client.logout();
    } catch {
      // Logged out locally all the same.
    }
    // A logged-out account's pictures and messages do not stay on the phone.
    pictureCache.clear();
    await this.rooms.forget();
    await this.onLogout();
  }
}
