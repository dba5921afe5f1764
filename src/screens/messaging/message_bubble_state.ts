// One message in a room: who sent it, when, and its text, picture or file row.

import { clockText } from "../../models/swedish_dates";
import { noteFailure } from "../../platform/failure";
import { joinPath, platform } from "../../platform/platform";
import { encryptedFileBytes, messageMediaBytes } from "../../services/crypto/attachments";
import type { MatrixClient, RoomMessage } from "../../services/matrix_client";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { type CachedPicture, pictureCache } from "./picture_cache";

export const BUBBLE_TEXTS = {
  me: "Du",
  separator: "  ·  ",
  brokenPicture: "Bilden kunde inte visas",
  openPicture: "Visa bilden",
  openFailedPrefix: "Fel: ",
  removed: "Meddelandet har tagits bort",
  edited: "(redigerad)",
} as const;

/** The placeholder of a picture that is still loading, in CSS pixels, while its size is unknown. */
export const PICTURE_PLACEHOLDER = { width: 220, height: 160 } as const;
/** The most a picture takes in its bubble, in CSS pixels; a smaller one shows at its own size. */
export const PICTURE_BOX = { width: 240, height: 320 } as const;
/** Below this a picture's whole file is fetched: a thumbnail would save little. */
export const SMALL_PICTURE_BYTES = 200 * 1024;

/**
 * Where a picture is drawn in its bubble, in CSS pixels: its sender's size fitted into the box,
 * keeping its shape, so that the placeholder already takes the place the picture will; the
 * placeholder's own size when the sender gave none.
 */
export function pictureFrame(message: RoomMessage): { width: number; height: number } {
  const { width, height } = message;
  if (width <= 0 || height <= 0) return PICTURE_PLACEHOLDER;
  const scale = Math.min(1, PICTURE_BOX.width / width, PICTURE_BOX.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The bubble's first line: "Du" or the sender, then the local time as hours and minutes. */
export function bubbleHeader(message: RoomMessage, isMine: boolean, senderName: string): string {
  const t = message.time;
  return `${isMine ? BUBBLE_TEXTS.me : senderName}${BUBBLE_TEXTS.separator}${clockText(t.getHours(), t.getMinutes())}`;
}

/** What a bubble shows under its first line. */
export function contentKind(message: RoomMessage): "picture" | "file" | "text" {
  return message.isImage ? "picture" : message.isFile ? "file" : "text";
}

export class MessageBubbleState extends State {
  /** The downloaded picture; null while it loads (or when its download failed). */
  imageBytes: CachedPicture | null = null;
  /** The bytes arrived but are not a picture the browser can decode. */
  broken = false;
  /** Settles when the picture started at first showing has loaded or failed. */
  loading: Promise<void> = Promise.resolve();

  /**
   * The cache's key for the thumbnail: the sender's encrypted one under its own URI, else the
   * server's at this bubble's size in device pixels.
   */
  private readonly thumbnailKey: string;
  /** Where the sender's encrypted thumbnail of an encrypted picture is, if it says. */
  private readonly encryptedThumbnailUri: string | null;

  constructor(
    readonly message: RoomMessage,
    readonly client: MatrixClient,
    /** Device pixels per CSS pixel: the thumbnail asked for is as sharp as the screen. */
    private readonly pixelRatio = 1,
  ) {
    super();
    const thumbUri = message.thumbnailFile?.url;
    this.encryptedThumbnailUri =
      message.encryptedFile !== null && typeof thumbUri === "string" ? thumbUri : null;
    const { width, height } = this.thumbnailSize;
    this.thumbnailKey = this.encryptedThumbnailUri ?? `${message.url}#${width}x${height}`;
    // A picture already downloaded shows in the bubble's first drawing.
    if (message.isImage) this.imageBytes = this.cached() ?? null;
  }

  private get thumbnailSize(): { width: number; height: number } {
    const frame = pictureFrame(this.message);
    return {
      width: Math.ceil(frame.width * this.pixelRatio),
      height: Math.ceil(frame.height * this.pixelRatio),
    };
  }

  private cached(): CachedPicture | undefined {
    return pictureCache.get(this.thumbnailKey) ?? pictureCache.get(this.message.url!);
  }

  override initState(): void {
    if (this.message.isImage && this.imageBytes === null) this.loading = this.loadImage();
  }

  /** From the shared cache, else downloaded into it. A failed download keeps the placeholder. */
  private async loadImage(): Promise<void> {
    const cached = this.cached();
    if (cached) {
      this.setState(() => {
        this.imageBytes = cached;
      });
      return;
    }
    try {
      const { key, bytes } = await this.fetchPicture();
      const picture = pictureCache.put(key, bytes, this.message.mimetype);
      if (this.mounted) {
        this.setState(() => {
          this.imageBytes = picture;
        });
      }
    } catch (e) {
      // The placeholder stays; the next bubble for this picture tries again.
      noteFailure("picture download", e);
    }
  }

  /**
   * A thumbnail, or the whole file: for a small picture, and when there is none. An encrypted
   * picture's thumbnail is the sender's (the server cannot scale what it cannot read); one that
   * does not download, decrypt or match its hash leaves the whole file to show.
   */
  private async fetchPicture(): Promise<{ key: string; bytes: Uint8Array }> {
    const m = this.message;
    const download = (u: string) => this.client.downloadMedia(u);
    const whole = async () => ({ key: m.url!, bytes: await messageMediaBytes(download, m) });
    if (m.encryptedFile !== null) {
      if (this.encryptedThumbnailUri === null) return whole();
      try {
        return { key: this.thumbnailKey, bytes: await encryptedFileBytes(download, m.thumbnailFile) };
      } catch (e) {
        noteFailure("encrypted thumbnail", e);
        return whole();
      }
    }
    if (m.size > 0 && m.size < SMALL_PICTURE_BYTES) return whole();
    const { width, height } = this.thumbnailSize;
    try {
      const bytes = await this.client.thumbnailMedia(m.url!, width, height, m.mimetype === "image/gif");
      return { key: this.thumbnailKey, bytes };
    } catch {
      return whole();
    }
  }

  /** The browser could not decode the bytes. */
  markBroken(): void {
    this.setState(() => {
      this.broken = true;
    });
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it replaces
const UNSAFE_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * A file name safe to write: path separators, the characters file systems refuse and control
 * characters become "_"; a name of only dots (or none) would name a folder, so it does too.
 */
export function cleanFileName(name: string): string {
  const clean = name.replace(UNSAFE_NAME_CHARS, "_");
  return /^\.*$/.test(clean) ? "_".repeat(Math.max(1, clean.length)) : clean;
}

/** A size in bytes as the file row's second line; "" for 0 or less (no line is shown). */
export function formatSize(bytes: number): string {
  if (bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${roundHalfUp(bytes / 1024, 1)} KB`;
  if (bytes < 1_073_741_824) return `${roundHalfUp(bytes / 1_048_576, 1)} MB`;
  return `${roundHalfUp(bytes / 1_073_741_824, 2)} GB`;
}

/**
 * Fixed decimals, an exact half rounded up. A size over a power of two is exact in binary, and so is
 * its product with 10 or 100, so an exact half stays one for `Math.round`.
 */
function roundHalfUp(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(value * f) / f).toFixed(decimals);
}

/**
 * Keeps a received file's bytes in the temporary folder under its cleaned name and hands it to the
 * share sheet, where the user chooses where it goes.
 */
export async function saveReceivedFile(message: RoomMessage, bytes: Uint8Array): Promise<void> {
  const files = platform().files;
  await files.writeBytes(joinPath(await files.tempDir(), cleanFileName(message.body)), bytes);
  await shareReceived(message, bytes);
}

/** Hands a received file's bytes to the share sheet, under its cleaned name. */
export async function shareReceived(message: RoomMessage, bytes: Uint8Array): Promise<void> {
  const name = cleanFileName(message.body);
  try {
    await platform().share([{ name, bytes, mimeType: message.mimetype ?? "" }], message.body);
  } catch (e) {
    // Closing the share sheet without choosing is the user's answer, not a failure.
    if (!(e instanceof Error && e.name === "AbortError")) throw e;
  }
}

export class FileTileState extends State {
  /** A download for sharing is under way. */
  busy = false;

  constructor(
    readonly nav: Navigation,
    readonly message: RoomMessage,
    readonly client: MatrixClient,
  ) {
    super(nav);
  }

  get sizeText(): string {
    return formatSize(this.message.size);
  }

  /** Downloads the file, keeps it in the temporary folder and hands it to the share sheet. */
  async open(): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      const bytes = await messageMediaBytes((u) => this.client.downloadMedia(u), this.message);
      await saveReceivedFile(this.message, bytes);
    } catch (e) {
      this.report(BUBBLE_TEXTS.openFailedPrefix, e);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.busy = false;
        });
      }
    }
  }
}
