// What the phone gives the app. Services and models reach the device only through `platform`,
// so the same logic runs in the browser and, with the Node implementation, in tests and benches.

export interface DirEntry {
  name: string;
  isFile: boolean;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/**
 * File access under the app's documents and temporary directories. Paths are absolute texts
 * joined with "/" (the directory's path, "/", then the name).
 *
 * Two promises hold for every implementation: a write replaces the file in one step (a reader
 * sees the old content or the new, never half of it), and writes to one path are carried out
 * one after another in the order they were started.
 */
export interface FileSystem {
  /** The app's documents directory; it exists once this resolves. */
  documentsDir(): Promise<string>;
  /** The app's temporary directory; it exists once this resolves. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Entries of a folder; fails when the folder does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  /**
   * The entries' names and kinds only: in the browser each file's time costs a round trip of its
   * own, which a walk that only wants the names (a backup, a restore) need not pay.
   */
  listNames(dir: string): Promise<Omit<DirEntry, "modified">[]>;
  mkdirs(dir: string): Promise<void>;
  /** Whole file as UTF-8; a malformed byte sequence fails the read. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Several whole files, in the order given, where the file system reads them together for less
   * than one by one (the browser's: one read for all instead of one each). Fails like `readBytes`
   * on the first file that cannot be read.
   */
  readManyBytes?(paths: readonly string[]): Promise<Uint8Array[]>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file, replacing whatever is at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  modified(path: string): Promise<number>;
  /**
   * Removes what writes cut short in an earlier run left behind (their swap or temporary files),
   * once per run: every call answers the same sweep. Only files older than this run go, so the
   * writes of this run are never touched.
   */
  sweepLeftovers(): Promise<void>;
}

/** Encrypted string-to-string store. A missing key reads as null. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Small texts kept for this tab only, written and read at once (no waiting): what the user has
 * typed but not yet saved, so that it outlives a reload or a killed page. The Web Storage shape.
 */
export interface DraftStorage {
  getItem(key: string): string | null;
  /** May throw when the storage is full. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
  mimeType?: string;
}

export interface ShareFile {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
}

/** A picture's size in pixels, and a smaller copy of it for others to show at once. */
export interface PictureFacts {
  width: number;
  height: number;
  /** Its longer side about 800 pixels, as JPEG; null when the picture is no larger than that. */
  thumbnail: { bytes: Uint8Array; mimeType: string; width: number; height: number } | null;
}

/** Files to pack into one zip, by their names in it, compressed at `level` (0–9), dated `mtime`. */
export interface ZipRequest {
  entries: Record<string, Uint8Array>;
  level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
  mtime: Date;
}

/** The longer side of a thumbnail made on the phone, in pixels. */
export const THUMBNAIL_SIDE = 800;

export interface Platform {
  files: FileSystem;
  secureStorage: SecureStorage;
  /** Unsaved input of this tab; see `Draft`. */
  drafts: DraftStorage;
  /** HTTP with streamed, abandonable bodies. */
  fetch: typeof fetch;
  /** One file of any type, or null when the user cancels. */
  pickFile(): Promise<PickedFile | null>;
  /** One picture from the gallery or a new camera photo; null when cancelled. */
  pickImage(source: "gallery" | "camera", quality: number): Promise<PickedFile | null>;
  share(files: ShareFile[], subject: string): Promise<void>;
  /** Decodes a picture for its size and thumbnail; null when it cannot be decoded here. */
  describePicture(bytes: Uint8Array, mimeType: string): Promise<PictureFacts | null>;
  /**
   * The request's files as one zip, packed away from the page's thread where the platform can (the
   * browser's: in a worker); without it, the caller packs them itself. Fails like the packing.
   */
  zip?(request: ZipRequest): Promise<Uint8Array>;
  /** Opens an address in the browser. */
  openUrl(url: string): Promise<void>;
  /** Asks once that the user's data be kept when the device runs short of space. */
  requestPersistence(): Promise<void>;
  /**
   * Settles once this window owns the data (see window_owner.ts), or fails with the text saying
   * that another window has it: for stores outside the file system, such as the encryption keys.
   */
  ownData(): Promise<void>;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform set at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error("platform not set");
  return current;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/**
 * Over plain http on any address but localhost the browser gives the page no private file system
 * and no key store; what a storage call then fails with, and what the app says at the top.
 */
export const INSECURE_CONTEXT_TEXT =
  "Sidan är inte säker (http). Öppna den via https eller localhost – annars kan inget sparas.";
