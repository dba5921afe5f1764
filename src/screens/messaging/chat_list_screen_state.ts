// The chat list: owns the logged-in account's client and its rooms (`MatrixRooms`, whose sync loop
// runs for as long as the list is shown) and lists the rooms, newest first.
//
// Routes pushed from here (the view layer registers a view under each name):
//
// - "messaging.chat" (page): args `ChatDetailArgs`, the room to show and what it needs; the loop
//   keeps running under it and changes the same room object. Result: none.
// - "messaging.newChat" (dialog): no args. Result: the typed Matrix ID with surrounding white space
//   removed, or undefined when cancelled.

import { type EngineOpener, RoomsCrypto } from "../../services/crypto/rooms_crypto";
import { RecoveryKeyError } from "../../services/crypto/secret_storage";
import type { SelfVerification } from "../../services/crypto/self_verification";
import { MatrixClient, type MatrixSession } from "../../services/matrix_client";
import { MatrixRoomStore } from "../../services/matrix_room_store";
import { MatrixRooms, type RoomData, type SyncStatus } from "../../services/matrix_rooms";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { pictureCache } from "./picture_cache";

export const CHAT_ROUTE = "messaging.chat";
export const NEW_CHAT_ROUTE = "messaging.newChat";
export const VERIFY_ROUTE = "messaging.verify";
export const RECOVERY_KEY_ROUTE = "messaging.recoveryKey";
export const PASSWORD_ROUTE = "messaging.password";
export const NEW_RECOVERY_KEY_ROUTE = "messaging.newRecoveryKey";
export const MENU_ROUTE = "messaging.menu";

/** The entries of the chat list's menu. */
export type MenuChoice = "verify" | "recoveryKey";

export interface ChatDetailArgs {
  client: MatrixClient;
  session: MatrixSession;
  /** The account's rooms: the chat hears of its room's changes and sends through them. */
  rooms: MatrixRooms;
  room: RoomData;
  /** The sync banner's text while the last sync failed, else null; read at every redraw. */
  syncProblem: () => string | null;
  /** Why the encrypted room takes no sends (the engine could not start, an unknown encryption). */
  encryptionProblem?: () => string | null;
}

declare module "../../ui/route" {
  interface RouteTable {
    "messaging.chat": { args: ChatDetailArgs; result: undefined };
    "messaging.newChat": { args: undefined; result: string };
    "messaging.verify": { args: SelfVerification; result: undefined };
    "messaging.recoveryKey": { args: undefined; result: string };
    "messaging.password": { args: undefined; result: string };
    "messaging.newRecoveryKey": { args: string; result: undefined };
    "messaging.menu": { args: undefined; result: MenuChoice };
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
  menu: "Mer",
  verify: "Verifiera den här enheten",
  useRecoveryKey: "Använd återställningsnyckel",
  alreadyVerified: "Enheten är redan verifierad.",
  verifyFailedPrefix: "Verifieringen kunde inte startas: ",
  recoveryKeyFailedPrefix: "Återställningsnyckeln: ",
  recoveryKeyDone: "Enheten är verifierad. Äldre meddelanden har hämtats från nyckelsäkerhetskopian.",
  setUpFailedPrefix: "Korssigneringen kunde inte ställas in: ",
  engineStarting: "Krypteringen startar fortfarande. Försök igen om en stund.",
} as const;

/** What a recovery key that does not open the account's secret storage is told. */
export const RECOVERY_KEY_PROBLEMS: Record<RecoveryKeyError["problem"], string> = {
  format: "Det där är ingen återställningsnyckel. Kontrollera att hela nyckeln kom med.",
  parity: "Nyckeln har ett skrivfel. Kontrollera tecknen.",
  wrongKey: "Nyckeln hör inte till det här kontot.",
  noSecretStorage: "Kontot har ingen återställningsnyckel.",
};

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
  /** The encryption engine, starting when the list opens; encrypted rooms read and send through it. */
  readonly crypto: RoomsCrypto;

  private orderMemo: { version: number; rooms: RoomData[] } | null = null;
  private loggingOut = false;

  constructor(
    readonly nav: Navigation,
    readonly session: MatrixSession,
    readonly onLogout: () => void | Promise<void>,
    openEngine?: EngineOpener,
  ) {
    super(nav);
    this.client = new MatrixClient(session.server, { accessToken: session.accessToken });
    this.crypto = new RoomsCrypto(this.client, session, openEngine);
    this.rooms = new MatrixRooms(
      this.client,
      session.userId,
      this.crypto,
      new MatrixRoomStore(session.server, session.userId),
    );
    this.crypto.attach(this.rooms);
  }

  override initState(): void {
    this.track(this.rooms.subscribe(() => this.setState()));
    this.track(this.crypto.subscribe(() => this.setState()));
    // A request from the user's other device is answered here, whatever screen is on top.
    this.track(
      this.crypto.subscribeVerificationRequests(
        (v) => void this.nav.push({ kind: "dialog", name: VERIFY_ROUTE, args: v }),
      ),
    );
    this.rooms.start();
  }

  override dispose(): void {
    this.rooms.stop();
    this.crypto.close();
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
        encryptionProblem: () => (room.encrypted ? this.crypto.sendProblem(room.roomId) : null),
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

  /** The menu: verifying this device, or the recovery key. */
  async openMenu(): Promise<void> {
    const choice = await this.nav.push({ kind: "sheet", name: MENU_ROUTE });
    if (choice === "verify") await this.verifyDevice();
    else if (choice === "recoveryKey") await this.useRecoveryKey();
  }

  /** The engine once it runs; else the snack bar says why not and the answer is null. */
  private readyEngine() {
    const engine = this.crypto.engine;
    if (!engine) {
      this.nav.showSnackBar(
        this.crypto.status === "loading"
          ? CHAT_LIST_TEXTS.engineStarting
          : (this.crypto.sendProblem("") ?? ""),
      );
    }
    return engine;
  }

  /**
   * "Verifiera den här enheten": an emoji verification with the user's other device. An account
   * without cross-signing gets it set up instead (the password asked for) and its new recovery key shown.
   */
  async verifyDevice(): Promise<void> {
    const engine = this.readyEngine();
    if (!engine) return;
    try {
      const trust = await engine.deviceTrust();
      if (trust === "verified") {
        this.nav.showSnackBar(CHAT_LIST_TEXTS.alreadyVerified);
        return;
      }
      if (trust === "noCrossSigning") {
        await this.setUpCrossSigning();
        return;
      }
      const verification = await engine.requestSelfVerification();
      await this.nav.push({ kind: "dialog", name: VERIFY_ROUTE, args: verification });
    } catch (e) {
      this.report(CHAT_LIST_TEXTS.verifyFailedPrefix, e);
    }
  }

  private async setUpCrossSigning(): Promise<void> {
    const engine = this.readyEngine();
    const password = await this.nav.push({ kind: "dialog", name: PASSWORD_ROUTE });
    if (!engine || !password) return;
    try {
      const recoveryKey = await engine.setUpCrossSigning(password);
      await this.nav.push({ kind: "dialog", name: NEW_RECOVERY_KEY_ROUTE, args: recoveryKey });
    } catch (e) {
      this.report(CHAT_LIST_TEXTS.setUpFailedPrefix, e);
    }
  }

  /** "Använd återställningsnyckel": the key typed or pasted opens secret storage and the backup. */
  async useRecoveryKey(): Promise<void> {
    const engine = this.readyEngine();
    if (!engine) return;
    const text = await this.nav.push({ kind: "dialog", name: RECOVERY_KEY_ROUTE });
    if (!text) return;
    try {
      await engine.useRecoveryKey(text);
      this.nav.showSnackBar(CHAT_LIST_TEXTS.recoveryKeyDone);
    } catch (e) {
      if (e instanceof RecoveryKeyError) this.nav.showSnackBar(RECOVERY_KEY_PROBLEMS[e.problem]);
      else this.report(CHAT_LIST_TEXTS.recoveryKeyFailedPrefix, e);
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
    // A logged-out account's pictures, messages and encryption keys do not stay on the phone.
    pictureCache.clear();
    await this.rooms.forget();
    try {
      await this.crypto.forget();
    } catch (e) {
      this.report("", e);
    }
    await this.onLogout();
  }
}
