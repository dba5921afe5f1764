// One room: its messages, oldest at the top, and the bar to write text and send pictures, photos
// and files. It never asks the server for messages: the account's rooms merge them into the same
// room object, and tell this screen, which then redraws.

import { type Draft, textDraft } from "../../platform/drafts";
import { noteFailure } from "../../platform/failure";
import { type PictureFacts, platform } from "../../platform/platform";
import { type EncryptedFile, uploadableMedia } from "../../services/crypto/attachments";
import {
  type MatrixClient,
  type MatrixSession,
  outgoing,
  type RoomMessage,
  type SentPictureFacts,
} from "../../services/matrix_client";
import type { HistoryState, MatrixRooms, RoomData, SyncStatus } from "../../services/matrix_rooms";
import type { Navigation } from "../../ui/route";
import { State, type TextCtrl } from "../../ui/state";
import type { ChatDetailArgs } from "./chat_list_screen_state";

export const CHAT_TEXTS = {
  attachImage: "Bifoga bild",
  attachFile: "Bifoga fil",
  camera: "Kamera",
  hint: "Meddelande",
  send: "Skicka",
  sendFailedPrefix: "Skicka-fel: ",
  uploadFailedPrefix: "Uppladdningsfel: ",
  cameraFailedPrefix: "Kamera-fel: ",
  tooLarge: "Filen är för stor (max 50 MB).",
  encrypted: "Rummet är krypterat. Krypterade meddelanden kan inte visas i den här appen.",
  historyStart: "Början av konversationen",
  historyFailed: "Kunde inte hämta äldre meddelanden – tryck för att försöka igen",
  loadingOlder: "Hämtar äldre meddelanden",
  replyToUnknown: "Svar på ett äldre meddelande",
} as const;

/** Older messages are asked for once the reader is this close to the top. */
export const NEAR_TOP = 600;

/** One row of the room's list: a message, or a gap the server left while it is filled. */
export type ChatRow = { kind: "gap"; state: HistoryState } | { kind: "message"; message: RoomMessage };

/**
 * What the strip above the first message shows: a spinner while older messages load, a row to tap
 * when they could not be fetched, the room's beginning, or nothing.
 */
export type TopState = "loading" | "failed" | "start" | null;

/** The quoted original above a reply: its sender's name and first line, or that it is not loaded. */
export interface ReplyQuote {
  sender: string | null;
  line: string;
}

/** A picked file is held in memory whole; larger ones are refused. */
export const MAX_UPLOAD_BYTES = 52_428_800;
/** The picker's image quality, of 100. */
export const IMAGE_QUALITY = 90;
/** The list follows new messages while the user is this close to its end. */
export const FOLLOW_DISTANCE = 100;
export const SCROLL_MS = 200;

/** The MIME type of a gallery picture or camera photo from its name; anything unknown is JPEG. */
export function mimeFromName(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith(".png")) return "image/png";
  if (n.endsWith(".gif")) return "image/gif";
  if (n.endsWith(".webp")) return "image/webp";
  if (n.endsWith(".bmp")) return "image/bmp";
  return "image/jpeg";
}

const MIME_BY_EXT: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  pdf: "application/pdf",
  txt: "text/plain",
  json: "application/json",
  zip: "application/zip",
  mp3: "audio/mpeg",
  mp4: "video/mp4",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
};

/** The MIME type of a picked file from its extension, matched exactly. */
export function mimeFromExt(extension: string): string {
  return Object.hasOwn(MIME_BY_EXT, extension) ? MIME_BY_EXT[extension]! : "application/octet-stream";
}

/** The part of a file name after its last ".", lower-cased; the whole name when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The ease-out curve of the follow scroll: a cubic Bézier (0, 0, 0.58, 1), at time 0..1. */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // x(s) = 3(1-s)s²·0.58 + s³ is increasing; find s for x = t by bisection, then y(s).
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const s = (lo + hi) / 2;
    const x = 3 * (1 - s) * s * s * 0.58 + s * s * s;
    if (x < t) lo = s;
    else hi = s;
  }
  const s = (lo + hi) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/** The message list's scroll position, as the view gives it to the state. */
export interface ScrollPosition {
  readonly offset: number;
  readonly maxOffset: number;
  /** Moves to `offset` over `durationMs` with the ease-out curve; 0 jumps. */
  animateTo(offset: number, durationMs: number): void;
}

export class ChatDetailScreenState extends State {
  readonly client: MatrixClient;
  readonly session: MatrixSession;
  readonly rooms: MatrixRooms;
  /** Read live; only the merges of `rooms` change it. */
  readonly room: RoomData;
  readonly textCtrl: TextCtrl = { text: "" };
  /** Set by the view once the list is on screen. */
  scrollCtrl: ScrollPosition | null = null;
  /** Whether the user was within reach of the end before the latest change of content. */
  private nearEnd = true;
  private readonly readSyncProblem: () => string | null;
  private rowsMemo: { version: number; rows: ChatRow[] } | null = null;
  /** The page is shown (not in the background): only then does a new message count as read. */
  private visible = true;
  private readonly readEncryptionProblem: (() => string | null) | null;
  /** The input's text for a page that goes (a reload, a killed tab) before it is sent. */
  private readonly draft: Draft<string>;

  constructor(
    readonly nav: Navigation,
    args: ChatDetailArgs,
  ) {
    super(nav);
    this.client = args.client;
    this.session = args.session;
    this.rooms = args.rooms;
    this.room = args.room;
    this.readSyncProblem = args.syncProblem;
    this.readEncryptionProblem = args.encryptionProblem ?? null;
    this.draft = textDraft("messaging.chat", args.room.roomId);
    this.textCtrl.text = this.draft.read() ?? "";
  }

  override initState(): void {
    this.track(
      this.rooms.subscribeRoom(this.room.roomId, () => {
        this.setState();
        this.markRead();
      }),
    );
    this.markRead();
    // The banner follows the sync status; other rooms' news is not this screen's.
    let status: SyncStatus = this.rooms.status;
    this.track(
      this.rooms.subscribe(() => {
        if (this.rooms.status === status) return;
        status = this.rooms.status;
        this.setState();
      }),
    );
  }

  override dispose(): void {
    this.scrollCtrl = null;
    this.draft.drop();
  }

  // ----- what the view shows -----

  get title(): string {
    return this.room.name;
  }

  get syncProblem(): string | null {
    return this.readSyncProblem();
  }

  get encryptedLine(): string | null {
    if (!this.room.encrypted) return null;
    // With an engine: only why it cannot send here, if it cannot. Without one: nothing is readable.
    return this.readEncryptionProblem ? this.readEncryptionProblem() : CHAT_TEXTS.encrypted;
  }

  /**
   * Whether the bar may send into this room. Not into an encrypted one (unless an engine encrypts
   * for it): what it sends would go out in the clear into a room every other member believes is
   * private. Pictures and files go with the text or not at all.
   */
  get canSend(): boolean {
    return this.rooms.canSend(this.room.roomId) && this.rooms.canSendMedia(this.room.roomId);
  }

  /** The rows to draw, oldest first; the same array while the room has not changed. */
  get rows(): ChatRow[] {
    const room = this.room;
    if (this.rowsMemo?.version === room.version) return this.rowsMemo.rows;
    const rows: ChatRow[] = [];
    const gap = room.gap;
    for (const message of room.messages) {
      if (gap && gap.before === message.eventId) rows.push({ kind: "gap", state: gap.state });
      rows.push({ kind: "message", message });
    }
    if (gap && (gap.before === null || !room.messages.some((m) => m.eventId === gap.before))) {
      rows.push({ kind: "gap", state: gap.state });
    }
    this.rowsMemo = { version: room.version, rows };
    return rows;
  }

  get top(): TopState {
    const room = this.room;
    if (room.history === "loading" || room.history === "failed") return room.history;
    return room.historyComplete ? "start" : null;
  }

  /** What a reply quotes, from the room's messages; null for a message that answers none. */
  replyQuote(message: RoomMessage): ReplyQuote | null {
    if (message.replyTo === null) return null;
    const original = this.room.message(message.replyTo);
    if (!original) return { sender: null, line: CHAT_TEXTS.replyToUnknown };
    return {
      sender: this.isMine(original) ? null : this.senderName(original),
      line: original.body.split("\n", 1)[0]!,
    };
  }

  /** The page went to the background or came back; coming back counts what is shown as read. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    this.markRead();
  }

  private markRead(): void {
    if (this.mounted && this.visible) void this.rooms.markRead(this.room.roomId);
  }

  /** Tries again to fetch the older messages. */
  retryOlder(): void {
    void this.rooms.loadOlder(this.room.roomId);
  }

  /** Tries again to fill the gap. */
  retryGap(): void {
    void this.rooms.fillGap(this.room);
  }

  isMine(message: RoomMessage): boolean {
    return message.sender === this.session.userId;
  }

  /** The sender's display name in this room, else the user ID. */
  senderName(message: RoomMessage): string {
    return this.room.members.get(message.sender) ?? message.sender;
  }

  // ----- scrolling -----

  /** The list is on screen for the first time: start at its end. */
  onFirstFrame(): void {
    // A jump, not the animation: a flight through thousands of rows would draw, and start
    // downloading the pictures of, every row on the way.
    const s = this.scrollCtrl;
    if (s) s.animateTo(s.maxOffset, 0);
    this.nearEnd = true;
  }

  /** The user (or an animation) moved the list; close to the top, older messages are fetched. */
  onScroll(): void {
    const s = this.scrollCtrl;
    if (!s) return;
    this.nearEnd = s.offset >= s.maxOffset - FOLLOW_DISTANCE;
    this.loadOlderNearTop();
  }

  /** The user turned the wheel (or the like) toward older messages: the list stops following the end. */
  onScrollBack(): void {
    this.nearEnd = false;
  }

  private loadOlderNearTop(): void {
    const s = this.scrollCtrl;
    const room = this.room;
    // A failed page waits for a tap: asking again on every scroll would hammer a server that is down.
    if (!s || s.offset > NEAR_TOP || room.historyComplete || room.history !== "idle") return;
    void this.rooms.loadOlder(room.roomId);
  }

  /**
   * After every drawing: follow the end while the user is within 100 px of it. Measured also
   * against the end as it was before the drawing, so a new message taller than 100 px is followed
   * too instead of leaving the list behind.
   */
  afterDraw(): void {
    const s = this.scrollCtrl;
    if (!s) return;
    if (this.nearEnd || s.offset >= s.maxOffset - FOLLOW_DISTANCE) this.scrollToBottom();
    // Also without a scroll: a room whose messages do not fill the screen has its top in view.
    this.loadOlderNearTop();
  }

  scrollToBottom(): void {
    const s = this.scrollCtrl;
    if (!s) return;
    this.nearEnd = true;
    if (s.offset < s.maxOffset) s.animateTo(s.maxOffset, SCROLL_MS);
  }

  // ----- sending -----

  setText(text: string): void {
    this.setState(() => {
      this.textCtrl.text = text;
    });
    this.keepDraft();
  }

  private keepDraft(): void {
    if (this.textCtrl.text === "") this.draft.drop();
    else this.draft.write(this.textCtrl.text);
  }

  /**
   * Sends the typed text; a failed send puts it back when the input is still empty. The draft keeps
   * the text until the server has it, so a page that goes mid-send brings it back.
   */
  async sendText(): Promise<void> {
    const text = this.textCtrl.text.trim();
    if (text === "" || !this.canSend) return;
    this.setState(() => {
      this.textCtrl.text = "";
    });
    try {
      await this.rooms.send(this.room.roomId, outgoing.text(text));
      if (this.textCtrl.text === "") this.draft.drop();
    } catch (e) {
      this.report(CHAT_TEXTS.sendFailedPrefix, e);
      if (!this.mounted) return;
      if (this.textCtrl.text === "") {
        this.setState(() => {
          this.textCtrl.text = text;
        });
        this.keepDraft();
      }
    }
  }

  /**
   * Uploads the bytes and sends the message that names them. Into an encrypted room the bytes go up
   * encrypted, and the message carries the `file` object with their key in place of a plain `url`.
   */
  private async sendMedia(
    kind: "picture" | "file",
    bytes: Uint8Array,
    name: string,
    mimeType: string,
  ): Promise<void> {
    // Read once: the picture and its thumbnail go up alike, also should the room turn encrypted meanwhile.
    const encrypted = this.room.encrypted;
    // A picture carries its real size, and a thumbnail uploaded before it (encrypted with a key of
    // its own in an encrypted room), so other clients keep its place and show it at once.
    const facts = kind === "picture" ? await this.pictureFacts(bytes, mimeType, encrypted) : null;
    const { uri, file } = await this.upload(bytes, name, mimeType, encrypted);
    const message =
      kind === "picture"
        ? outgoing.image(uri, name, mimeType, bytes.byteLength, facts)
        : outgoing.file(uri, name, mimeType, bytes.byteLength);
    if (!file) return this.rooms.send(this.room.roomId, message);
    const { url: _plain, ...content } = message.content;
    await this.rooms.send(this.room.roomId, {
      operation: message.operation,
      content: { ...content, file: { ...file, url: uri, mimetype: mimeType } },
    });
  }

  /** Puts the bytes on the server, encrypted or not; their URI and the `file` object that opens them. */
  private async upload(
    bytes: Uint8Array,
    name: string,
    mimeType: string,
    encrypted: boolean,
  ): Promise<{ uri: string; file: EncryptedFile | null }> {
    const upload = await uploadableMedia(bytes, encrypted);
    const type = upload.file ? "application/octet-stream" : mimeType;
    return { uri: await this.client.uploadMedia(upload.bytes, name, type), file: upload.file };
  }

  /** The picture's size and its uploaded thumbnail; null when it cannot be decoded. */
  private async pictureFacts(
    bytes: Uint8Array,
    mimeType: string,
    encrypted: boolean,
  ): Promise<SentPictureFacts | null> {
    let facts: PictureFacts | null;
    try {
      facts = await platform().describePicture(bytes, mimeType);
    } catch (e) {
      noteFailure("reading a picture's size", e);
      return null;
    }
    if (!facts) return null;
    const thumb = facts.thumbnail;
    if (!thumb) return { width: facts.width, height: facts.height, thumbnail: null };
    const { uri, file } = await this.upload(thumb.bytes, "thumbnail.jpg", thumb.mimeType, encrypted);
    return {
      width: facts.width,
      height: facts.height,
      thumbnail: {
        uri,
        file,
        mimeType: thumb.mimeType,
        size: thumb.bytes.byteLength,
        width: thumb.width,
        height: thumb.height,
      },
    };
  }

  async pickAndSendImage(): Promise<void> {
    await this.sendPicture("gallery", CHAT_TEXTS.uploadFailedPrefix);
  }

  async pickAndSendCamera(): Promise<void> {
    await this.sendPicture("camera", CHAT_TEXTS.cameraFailedPrefix);
  }

  private async sendPicture(source: "gallery" | "camera", failurePrefix: string): Promise<void> {
    if (!this.canSend) return;
    let picked: Awaited<ReturnType<ReturnType<typeof platform>["pickImage"]>>;
    try {
      picked = await platform().pickImage(source, IMAGE_QUALITY);
    } catch {
      return;
    }
    if (!picked) return;
    try {
      const bytes = picked.bytes;
      const mimeType = mimeFromName(picked.name);
      // A camera photo is named after the last segment of its file's path.
      const name = source === "camera" ? picked.name.slice(picked.name.lastIndexOf("/") + 1) : picked.name;
      await this.sendMedia("picture", bytes, name, mimeType);
    } catch (e) {
      this.report(failurePrefix, e);
    }
  }

  async pickAndSendFile(): Promise<void> {
    if (!this.canSend) return;
    let picked: Awaited<ReturnType<ReturnType<typeof platform>["pickFile"]>>;
    try {
      picked = await platform().pickFile();
    } catch {
      return;
    }
    if (!picked?.bytes) return;
    const bytes = picked.bytes;
    if (bytes.byteLength > MAX_UPLOAD_BYTES) {
      this.nav.showSnackBar(CHAT_TEXTS.tooLarge);
      return;
    }
    const name = picked.name;
    const mimeType = mimeFromExt(extensionOf(name));
    try {
      await this.sendMedia(mimeType.startsWith("image/") ? "picture" : "file", bytes, name, mimeType);
    } catch (e) {
      this.report(CHAT_TEXTS.uploadFailedPrefix, e);
    }
  }
}
