// A picture of the chat over the whole screen: its whole file, zoomed and moved by the fingers.

import { noteFailure } from "../../platform/failure";
import { messageMediaBytes } from "../../services/crypto/attachments";
import type { MatrixClient, RoomMessage } from "../../services/matrix_client";
import type { Navigation } from "../../ui/route";
import { State } from "../../ui/state";
import { BUBBLE_TEXTS, saveReceivedFile, shareReceived } from "./message_bubble_state";
import { type CachedPicture, pictureCache } from "./picture_cache";

export const PICTURE_VIEWER_ROUTE = "messaging.picture";

export interface PictureViewerArgs {
  message: RoomMessage;
  client: MatrixClient;
}

declare module "../../ui/route" {
  interface RouteTable {
    "messaging.picture": { args: PictureViewerArgs; result: undefined };
  }
}

export const VIEWER_TEXTS = {
  close: "Stäng",
  share: "Dela",
  save: "Spara",
  loading: "Laddar bild",
  loadingPercent: (percent: number) => `Laddar bild ${percent} %`,
  failed: "Bilden kunde inte laddas",
  retry: "Försök igen",
} as const;

/** How far the picture zooms in, as a multiple of its size fitted to the screen. */
export const MAX_ZOOM = 8;
/** The zoom a double tap goes to from the fitted picture. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps at most this far apart in time (ms) and place (CSS px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
const TAP_SLOP = 10;
/** A downward drag of the fitted picture at least this far (CSS px) closes the viewer. */
export const SWIPE_CLOSE = 120;

export interface Size {
  width: number;
  height: number;
}

/** The picture's zoom and its move from the screen's centre, in CSS pixels. */
export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export const FITTED: ViewTransform = { scale: 1, x: 0, y: 0 };

/** The picture's size fitted whole into the screen, never larger than its own pixels. */
export function fitInto(picture: Size, screen: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return screen;
  const s = Math.min(1, screen.width / picture.width, screen.height / picture.height);
  return { width: picture.width * s, height: picture.height * s };
}

/** Keeps the zoom within its bounds and the zoomed picture over the screen (no empty margin it could leave). */
export function clampView(v: ViewTransform, fitted: Size, screen: Size): ViewTransform {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale));
  const maxX = Math.max(0, (fitted.width * scale - screen.width) / 2);
  const maxY = Math.max(0, (fitted.height * scale - screen.height) / 2);
  // `+ 0` turns a -0 from the clamp into 0.
  return { scale, x: Math.min(maxX, Math.max(-maxX, v.x)) + 0, y: Math.min(maxY, Math.max(-maxY, v.y)) + 0 };
}

/**
 * The zoom multiplied by `factor` about `point` (from the screen's centre): the spot of the
 * picture under it stays under it.
 */
export function zoomAbout(v: ViewTransform, factor: number, point: { x: number; y: number }): ViewTransform {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale * factor));
  const k = scale / v.scale;
  return { scale, x: point.x - k * (point.x - v.x), y: point.y - k * (point.y - v.y) };
}

interface Touch {
  x: number;
  y: number;
  startX: number;
  startY: number;
}

export class PictureViewerState extends State {
  /** The whole picture, once here. */
  picture: CachedPicture | null = null;
  /** How much of the whole file has come, in percent; null while its size is not known. */
  percent: number | null = null;
  failed = false;
  /** A share or save is under way. */
  busy = false;
  view: ViewTransform = FITTED;
  /** How far the fitted picture is dragged down toward closing, in CSS pixels. */
  dragDown = 0;
  /** The picture's own size in pixels: the sender's, then what the browser decoded. */
  natural: Size;
  screen: Size = { width: 1, height: 1 };
  loading: Promise<void> = Promise.resolve();

  private readonly touches = new Map<number, Touch>();
  private lastTap: { at: number; x: number; y: number } | null = null;

  constructor(
    readonly nav: Navigation,
    readonly message: RoomMessage,
    readonly client: MatrixClient,
    /** Goes back: the navigator's back, so the route closes as the gesture closes it. */
    private readonly close: () => void,
    private readonly now: () => number = () => performance.now(),
    /** The bytes behind a cached picture's address (for the share sheet). */
    private readonly readPicture: (url: string) => Promise<Uint8Array> = async (url) =>
      new Uint8Array(await (await fetch(url)).arrayBuffer()),
  ) {
    super(nav);
    this.natural = { width: message.width, height: message.height };
    this.picture = pictureCache.get(message.url!) ?? null;
  }

  override initState(): void {
    if (this.picture === null) this.loading = this.load();
  }

  get fitted(): Size {
    return fitInto(this.natural, this.screen);
  }

  /** The whole file, into the shared cache (a bubble of the same picture finds it there too). */
  private async load(): Promise<void> {
    try {
      const download = (u: string) => this.client.downloadMedia(u, (got, total) => this.progress(got, total));
      const bytes = await messageMediaBytes(download, this.message);
      const picture = pictureCache.put(this.message.url!, bytes, this.message.mimetype);
      this.setState(() => {
        this.picture = picture;
      });
    } catch (e) {
      noteFailure("picture viewer download", e);
      this.setState(() => {
        this.failed = true;
      });
    }
  }

  /**
   * The download's progress, out of the server's size for it, else (for an encrypted file, whose
   * ciphertext is as long as the file) the sender's; redrawn only when the whole percent changes.
   */
  private progress(received: number, total: number | null): void {
    const m = this.message;
    const size = total ?? (m.encryptedFile !== null && m.size > 0 ? m.size : null);
    const percent =
      size === null ? null : size === 0 ? 100 : Math.min(100, Math.floor((received * 100) / size));
    if (percent === this.percent) return;
    this.setState(() => {
      this.percent = percent;
    });
  }

  retry(): void {
    if (!this.failed) return;
    this.setState(() => {
      this.failed = false;
      this.percent = null;
    });
    this.loading = this.load();
  }

  /** The browser decoded the picture: its own size, which the sender may not have given. */
  decoded(size: Size): void {
    if (size.width <= 0 || size.height <= 0) return;
    this.setState(() => {
      this.natural = size;
    });
  }

  /** The picture could not be decoded. */
  markBroken(): void {
    this.setState(() => {
      this.failed = true;
      this.picture = null;
    });
  }

  resize(screen: Size): void {
    this.setState(() => {
      this.screen = screen;
      this.view = clampView(this.view, this.fitted, screen);
    });
  }

  // Touch points and the mouse, from the screen's centre in CSS pixels.

  pointerDown(id: number, x: number, y: number): void {
    this.touches.set(id, { x, y, startX: x, startY: y });
  }

  pointerMove(id: number, x: number, y: number): void {
    const t = this.touches.get(id);
    if (!t) return;
    const others = [...this.touches.entries()].filter(([k]) => k !== id).map(([, o]) => o);
    if (others.length >= 1) {
      // Two fingers: the pinch's change of spread zooms about their middle, the middle's move pans.
      const o = others[0]!;
      const before = Math.hypot(t.x - o.x, t.y - o.y);
      const after = Math.hypot(x - o.x, y - o.y);
      const mid = { x: (x + o.x) / 2, y: (y + o.y) / 2 };
      const moved = { x: (x - t.x) / 2, y: (y - t.y) / 2 };
      const zoomed = before > 0 ? zoomAbout(this.view, after / before, mid) : this.view;
      this.setView({ ...zoomed, x: zoomed.x + moved.x, y: zoomed.y + moved.y });
      this.dragDown = 0;
    } else if (this.view.scale > 1) {
      this.setView({ ...this.view, x: this.view.x + x - t.x, y: this.view.y + y - t.y });
    } else {
      this.setState(() => {
        this.dragDown = Math.max(0, y - t.startY);
      });
    }
    t.x = x;
    t.y = y;
  }

  pointerUp(id: number): void {
    const t = this.touches.get(id);
    if (!t) return;
    this.touches.delete(id);
    if (this.touches.size > 0) return;
    if (this.dragDown >= SWIPE_CLOSE) {
      this.dragDown = 0;
      this.close();
      return;
    }
    if (this.dragDown > 0) {
      this.setState(() => {
        this.dragDown = 0;
      });
    }
    if (Math.hypot(t.x - t.startX, t.y - t.startY) > TAP_SLOP) {
      this.lastTap = null;
      return;
    }
    const at = this.now();
    const last = this.lastTap;
    if (last && at - last.at <= DOUBLE_TAP_MS && Math.hypot(t.x - last.x, t.y - last.y) <= TAP_SLOP * 3) {
      this.lastTap = null;
      this.doubleTap(t.x, t.y);
    } else {
      this.lastTap = { at, x: t.x, y: t.y };
    }
  }

  pointerCancel(id: number): void {
    this.touches.delete(id);
    if (this.touches.size === 0 && this.dragDown > 0) {
      this.setState(() => {
        this.dragDown = 0;
      });
    }
  }

  /** Zoomed in: back to the fitted picture; fitted: zoomed in about the tapped spot. */
  doubleTap(x: number, y: number): void {
    this.setView(this.view.scale > 1 ? FITTED : zoomAbout(this.view, DOUBLE_TAP_ZOOM, { x, y }));
  }

  /** The wheel or a keyboard's plus and minus: zooms about `point` by `factor`. */
  zoomBy(factor: number, x = 0, y = 0): void {
    this.setView(zoomAbout(this.view, factor, { x, y }));
  }

  private setView(v: ViewTransform): void {
    this.setState(() => {
      this.view = clampView(v, this.fitted, this.screen);
    });
  }

  /** "Dela": the picture to the share sheet. */
  share(): Promise<void> {
    return this.withBytes((bytes) => shareReceived(this.message, bytes));
  }

  /** "Spara": kept as a received file is (as a tap on a file row keeps it). */
  save(): Promise<void> {
    return this.withBytes((bytes) => saveReceivedFile(this.message, bytes));
  }

  private async withBytes(run: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const picture = this.picture;
    if (this.busy || picture === null) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await run(await this.readPicture(picture.url));
    } catch (e) {
      this.report(BUBBLE_TEXTS.openFailedPrefix, e);
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}
