// The pictures of every chat, downloaded once and shared by all bubbles for the rest of the run.
// Bounded by their total size: a long chat full of photos must not run the phone out of memory.

export interface CachedPicture {
  /** A `blob:` address of the picture's bytes, valid while the picture is in the cache. */
  readonly url: string;
  /** Bytes. */
  readonly size: number;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

export const PICTURE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Media URI → picture, least recently used first. The bytes live only in the blob behind each
 * address (no second copy on the JavaScript heap); an address is revoked as its picture leaves.
 */
export class PictureCache {
  private readonly entries = new Map<string, CachedPicture>();
  private total = 0;

  constructor(
    readonly maxBytes: number = PICTURE_CACHE_BYTES,
    private readonly urls: ObjectUrls = browserUrls,
  ) {}

  /** The picture for `uri`, now the most recently used; undefined when it is not held. */
  get(uri: string): CachedPicture | undefined {
    const hit = this.entries.get(uri);
    if (hit) {
      this.entries.delete(uri);
      this.entries.set(uri, hit);
    }
    return hit;
  }

  /**
   * Keeps downloaded bytes under `uri` and gives their picture. When two bubbles fetched the same
   * picture at once, the first stays and the second's bytes are dropped, so an address a bubble
   * already shows is never revoked under it. A picture larger than the whole bound stays alone.
   */
  put(uri: string, bytes: Uint8Array, mimeType: string | null = null): CachedPicture {
    const held = this.get(uri);
    if (held) return held;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : undefined);
    const picture: CachedPicture = { url: this.urls.create(blob), size: bytes.byteLength };
    this.entries.set(uri, picture);
    this.total += picture.size;
    for (const [oldest, old] of this.entries) {
      if (this.total <= this.maxBytes || oldest === uri) break;
      this.remove(oldest, old);
    }
    return picture;
  }

  /** Lets every picture go (at logout: a logged-out account's pictures do not stay). */
  clear(): void {
    for (const [uri, picture] of [...this.entries]) this.remove(uri, picture);
  }

  get totalBytes(): number {
    return this.total;
  }

  get count(): number {
    return this.entries.size;
  }

  private remove(uri: string, picture: CachedPicture): void {
    this.entries.delete(uri);
    this.total -= picture.size;
    this.urls.revoke(picture.url);
  }
}

/** The one cache of the app's run. */
export const pictureCache = new PictureCache();
